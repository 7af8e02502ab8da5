import { View } from 'react-native';
import { tabPage } from '../tab_page';

/** Placeholder until this page is built. */
export const EditorTeamPage = tabPage(function EditorTeamPage() {
  return <View />;
}, 'My Team');
