import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

/** The circular spinner a screen shows in place of its content (or its button) while it loads. */
export function Spinner({ style }: { style?: StyleProp<ViewStyle> }) {
  return <ActivityIndicator size="large" color="#388E3C" style={style} accessibilityLabel="Caricamento" />;
}
