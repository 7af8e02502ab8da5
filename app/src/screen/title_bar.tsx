import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { fontOf } from '../utils/fonts';
import { GREEN } from '../utils/colors';
import { PaperIcon } from './paper_icon';

const ON_GREEN = '#F8F9FB';

/**
 * The green title bar of a screen. A screen opened over another gets the
 * back control; one alone on the stack (or `back` false) has none.
 */
export function TitleBar({ title, back = true }: { title: string; back?: boolean }) {
  const navigation = useNavigation();
  const showBack = back && navigation.canGoBack();
  return (
    <Appbar.Header style={styles.bar}>
      {showBack && (
        // The toolkit's back action, with its arrow hidden from readers (its
        // own arrow is an unnamed picture on the web): the button is named.
        <Appbar.Action
          icon={BackArrow}
          isLeading
          color={ON_GREEN}
          onPress={() => navigation.goBack()}
          accessibilityLabel="Indietro"
        />
      )}
      {/* The toolkit puts this space after its own back action only. */}
      <Appbar.Content
        title={title}
        titleStyle={styles.title}
        color={ON_GREEN}
        style={showBack ? styles.afterBack : undefined}
      />
    </Appbar.Header>
  );
}

function BackArrow({ size, color }: { size: number; color?: string }) {
  return <PaperIcon name="arrow-left" size={size} color={color} direction="ltr" />;
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: GREEN,
  },
  afterBack: {
    marginLeft: 12,
  },
  title: {
    ...fontOf('HelveticaNeue', 500),
    fontSize: 20,
    color: ON_GREEN,
  },
});
