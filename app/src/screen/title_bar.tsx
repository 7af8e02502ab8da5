import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { fontOf } from '../utils/fonts';
import { GREEN } from '../utils/colors';

const ON_GREEN = '#F8F9FB';

/**
 * The green title bar of a screen. A screen opened over another gets the
 * back control; one alone on the stack (or `back` false) has none.
 */
export function TitleBar({ title, back = true }: { title: string; back?: boolean }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={styles.bar}>
      {back && navigation.canGoBack() && (
        <Appbar.BackAction
          color={ON_GREEN}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Indietro"
        />
      )}
      <Appbar.Content title={title} titleStyle={styles.title} color={ON_GREEN} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: GREEN,
  },
  title: {
    ...fontOf('HelveticaNeue', 500),
    fontSize: 20,
    color: ON_GREEN,
  },
});
