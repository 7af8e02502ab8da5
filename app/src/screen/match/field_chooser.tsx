import { View } from 'react-native';
import { tabPage } from '../tab_page';

/** Placeholder until this page is built. */
export const FieldChooserPage = tabPage(function FieldChooserPage() {
  return <View />;
}, 'Prenota');
