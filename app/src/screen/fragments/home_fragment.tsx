import { View } from 'react-native';
import { tabPage } from '../tab_page';

/** Placeholder until this page is built. */
export const HomeFragment = tabPage(function HomeFragment() {
  return <View />;
}, 'Home');
