import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Path, Svg } from './header_svg';
import { GREEN } from '../../utils/colors';
import { HIDDEN_FROM_READERS } from '../hidden';

/** A closed outline computed from the size of the area it clips. */
export interface ClipShape {
  getClip(width: number, height: number): string;
}

/** The wide green wave in the top-right corner of the login screens. */
export const OuterClippedPart: ClipShape = {
  getClip(w, h) {
    return [
      `M ${0.5 * w} 0`,
      `L ${w} 0`,
      `L ${w} ${0.25 * h}`,
      `C ${0.55 * w} ${0.16 * h} ${0.85 * w} ${0.05 * h} ${0.5 * w} 0`,
      'Z',
    ].join(' ');
  },
};

/** The darker, flatter wave laid over the outer one. */
export const InnerClippedPart: ClipShape = {
  getClip(w, h) {
    return [
      `M ${0.2 * w} 0`,
      `L ${w} 0`,
      `L ${w} ${0.1 * h}`,
      `Q ${0.8 * w} ${0.11 * h} ${0.7 * w} 0`,
      'Z',
    ].join(' ');
  },
};

/**
 * The two header shapes, each a screen-sized rectangle of its colour clipped
 * by its outline, drawn over the screen's content. They take no touches, so
 * whatever lies beneath stays reachable.
 */
export function ClippedHeader() {
  const { width, height } = useWindowDimensions();
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" {...HIDDEN_FROM_READERS}>
      <Svg width={width} height={height}>
        <Path d={OuterClippedPart.getClip(width, height)} fill={GREEN} />
        <Path d={InnerClippedPart.getClip(width, height)} fill="#042A07" fillOpacity={0.6} />
      </Svg>
    </View>
  );
}
