import { registerRootComponent } from './register_root';
import { useEffect, useState } from 'react';
import { Dimensions, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { Init, initialRoute } from './init';
import { TITLE, type StackNavigation } from './navigation';
import { Login, Main, MessageBar, preloadScreens } from './screen/screens';
import { errorText } from './utils/text_form';
import { showAddress } from './navigation/web_history';
import { GREEN } from './utils/colors';

/**
 * The safe area of the first pass: the phone's, known at start on Android;
 * on the web the window with no insets, measured once it is drawn. (Without
 * it the provider draws nothing until its measure has come back, one more
 * pass ahead of the first screen.)
 */
function firstMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/**
 * The screens once start-up is done. A user who is not signed in meets the
 * login on its own, ahead of `Main` and its route table (on the web those
 * come in a second bundle, loaded while the login is on screen); signing in
 * replaces it with `Main` on the screen the account leads to. Every other
 * start opens `Main` at once.
 */
function Started() {
  const [main, setMain] = useState(() => initialRoute() !== '/login');
  const [metrics] = useState(firstMetrics);
  const [navigation] = useState<StackNavigation>(() => ({
    // `Main` opens on the screen the signed-in account leads to.
    reset: () => setMain(true),
  }));
  useEffect(() => {
    // The browser's address names the login while it is on screen, as it would inside the stack.
    if (Platform.OS === 'web' && !main) showAddress('/login');
  }, [main]);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={styles.fill}>
        {main ? <Main /> : <Login navigation={navigation} />}
        <MessageBar />
      </View>
    </SafeAreaProvider>
  );
}

type StartState = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; reason: string };

/**
 * Runs start-up and then shows the first screen. Nothing of the app is shown
 * before start-up has completed; when it fails, its reason and "Riprova".
 */
export function StartUp() {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<StartState>({ phase: 'starting' });

  useEffect(() => {
    let live = true;
    const init = new Init();
    init.init(initialRoute).then(
      () => {
        if (!live) return;
        setState({ phase: 'ready' });
        // Once the first screen is drawn: the rest of the fonts, the code of the other screens.
        whenIdle(() => {
          init.afterFirstScreen();
          preloadScreens();
        });
      },
      (error: unknown) => {
        console.log(`start-up: ${errorText(error)}`);
        if (live) setState({ phase: 'failed', reason: errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  if (state.phase === 'ready') return <Started />;
  if (state.phase === 'starting') return <View style={styles.fill} />;
  return (
    <View style={[styles.fill, styles.failure]}>
      <Text style={styles.reason}>{state.reason}</Text>
      <Pressable
        accessibilityRole="button"
        style={styles.retry}
        onPress={() => {
          setState({ phase: 'starting' });
          setAttempt((n) => n + 1);
        }}
      >
        <Text style={styles.retryLabel}>Riprova</Text>
      </Pressable>
    </View>
  );
}

/** Runs `task` when the app is next idle (on the web: after the pending frames are drawn). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
}

/** The entry point. */
export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = TITLE;
  registerRootComponent(StartUp);
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  failure: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  reason: { fontSize: 16, textAlign: 'center', color: '#000000' },
  retry: { backgroundColor: GREEN, borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
  retryLabel: { fontSize: 16, fontWeight: '500', color: '#FFFFFF' },
});
