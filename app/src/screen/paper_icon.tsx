import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { HIDDEN_FROM_READERS } from './hidden';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The icons of the toolkit's controls (back arrow, drop-down arrows, menu
 * items): each control carries its own name, so its icon is hidden from
 * readers on every platform. The toolkit's own icon gives the web an image
 * role with no name instead.
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...HIDDEN_FROM_READERS}
    />
  );
}

const styles = StyleSheet.create({
  icon: {
    backgroundColor: 'transparent',
  },
});
