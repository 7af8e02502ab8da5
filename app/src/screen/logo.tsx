import { Image, StyleSheet, View } from 'react-native';
import LOGO from '../../assets/images/logo.jpeg';
import { HIDDEN_FROM_READERS } from './hidden';

/** The app's logo at the foot of a tab: 240 points square, at the bottom of a box 250 high; hidden from readers. */
export function Logo() {
  return (
    <View style={styles.box}>
      <Image
        source={LOGO}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        testID="logo"
        {...HIDDEN_FROM_READERS}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    height: 250,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  logo: {
    width: 240,
    height: 240,
  },
});
