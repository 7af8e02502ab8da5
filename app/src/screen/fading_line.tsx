import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';

/** How much of the end of a too-long line fades out. */
const FADE_WIDTH = 24;

interface FadingLineProps {
  text: string;
  style: StyleProp<TextStyle>;
  /** The colour behind the line, which its end fades into. */
  background: string;
  testID?: string;
}

/**
 * One line of text that, when it is longer than its box, fades out at its
 * end instead of being cut or ending with an ellipsis, alike on Android and
 * the web. The text is laid out at its own width on a wide row that the box
 * clips, so the same text element tells both widths.
 */
export function FadingLine({ text, style, background, testID }: FadingLineProps) {
  const [boxWidth, setBoxWidth] = useState(0);
  const [textWidth, setTextWidth] = useState(0);
  const width = (set: (n: number) => void) => (event: LayoutChangeEvent) =>
    set(event.nativeEvent.layout.width);
  const tooLong = boxWidth > 0 && textWidth > boxWidth;
  return (
    <View style={styles.box} onLayout={width(setBoxWidth)} testID={testID}>
      <View style={styles.row}>
        <Text style={[style, styles.text]} onLayout={width(setTextWidth)}>
          {text}
        </Text>
      </View>
      {tooLong && (
        <LinearGradient
          colors={[transparent(background), background]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={styles.fade}
          pointerEvents="none"
          testID={testID && `${testID}-fade`}
        />
      )}
    </View>
  );
}

/** `colour` ("#RRGGBB") with no opacity: a fade into it keeps its hue all along. */
function transparent(colour: string): string {
  const n = parseInt(colour.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 0)`;
}

const styles = StyleSheet.create({
  box: {
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    // Wide enough for any line a tile holds: the text keeps its own width.
    width: 10000,
  },
  text: {
    flexShrink: 0,
  },
  fade: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    width: FADE_WIDTH,
  },
});
