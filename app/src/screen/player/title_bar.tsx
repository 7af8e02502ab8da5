import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { fontOf } from '../../fonts';

/** The green title bar of a screen opened from the friends tab, with its back control. */
export function TitleBar({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.BackAction color="#F8F9FB" onPress={() => navigation.goBack()} accessibilityLabel="Indietro" />
      <Appbar.Content title={title} titleStyle={styles.title} color="#F8F9FB" />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: '#388E3C',
  },
  title: {
    ...fontOf('HelveticaNeue', 500),
    fontSize: 20,
    color: '#F8F9FB',
  },
});
