import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Main() {
  return <Text>Zelto+</Text>;
}

export function main(): void {
  registerRootComponent(Main);
}
