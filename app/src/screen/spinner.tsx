import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

/** The circular spinner a screen shows in place of its content (or its button) while it loads. */
export function Spinner({
  style,
  size = 'large',
}: {
  style?: StyleProp<ViewStyle>;
  size?: 'small' | 'large';
}) {
  return <ActivityIndicator size={size} color="#388E3C" style={style} accessibilityLabel="Caricamento" />;
}
