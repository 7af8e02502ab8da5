import { View } from 'react-native';
import { tabPage } from '../tab_page';

/** Placeholder until this page is built. */
export const FriendsPage = tabPage(function FriendsPage() {
  return <View />;
}, 'Amici');
