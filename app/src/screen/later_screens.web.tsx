// Everything of the app behind the first login: the web build's second bundle (see screens.web.ts).
// The first login draws without the provider of the safe area (root_area.web.tsx): `Main` comes in
// one of its own, and the message bar, drawn beside `Main` and the login, with the insets a page
// always has (the page does not ask to be drawn under a phone's notch: viewport-fit is not cover).
import { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';
import { Main as AppMain, MessageBar as AppMessageBar } from '../navigation/app_stack';
import { firstMetrics } from './first_metrics';

const PAGE_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

export function Main(props: Parameters<typeof AppMain>[0]) {
  return (
    <SafeAreaProvider initialMetrics={firstMetrics()}>
      <AppMain {...props} />
    </SafeAreaProvider>
  );
}

export function MessageBar() {
  return (
    <SafeAreaInsetsContext.Provider value={PAGE_INSETS}>
      <AppMessageBar />
    </SafeAreaInsetsContext.Provider>
  );
}
