import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';
import { GREEN } from '../utils/colors';

/** The circular spinner a screen shows in place of its content (or its button) while it loads. */
export function Spinner({
  style,
  size = 'large',
}: {
  style?: StyleProp<ViewStyle>;
  size?: 'small' | 'large';
}) {
  return <ActivityIndicator size={size} color={GREEN} style={style} accessibilityLabel="Caricamento" />;
}
