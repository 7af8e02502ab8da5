import { registerRootComponent } from './register_root';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Init, initialRoute } from './init';
import { TITLE, type NamedRoute, type StackNavigation } from './navigation';
import { Login, Main, MessageBar, preloadScreens } from './screen/screens';
import { errorText } from './utils/text_form';
import { StartFailure } from './screen/start_failure';
import { RootArea } from './screen/root_area';
import { guardDroppedEntries, showAddress } from './navigation/web_history';

/**
 * The screens once start-up is done. A user who is not signed in meets the
 * login on its own, ahead of `Main` and its route table (on the web those
 * come in a second bundle, loaded while the login is on screen); signing in
 * replaces it with `Main` on the screen the account leads to. Every other
 * start opens `Main` at once.
 */
function Started() {
  // The screen `Main` opens on: null while the first login is on screen; the
  // one the login asks for once signed in (a sign-up asks for the home tab
  // whatever the account says of a first access).
  const [main, setMain] = useState<NamedRoute | null>(() => {
    const first = initialRoute();
    return first === '/login' ? null : first;
  });
  const [navigation] = useState<StackNavigation>(() => ({
    reset: (state) => setMain(state.routes[0].name as NamedRoute),
  }));
  useEffect(() => {
    // The browser's address names the login while it is on screen, as it would inside the stack.
    if (Platform.OS === 'web' && main === null) showAddress('/login');
  }, [main]);
  return (
    <RootArea>
      <View style={styles.fill}>
        {main !== null ? <Main first={main} /> : <Login navigation={navigation} />}
        <MessageBar />
      </View>
    </RootArea>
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
  const started = useRef<Init | null>(null);

  useEffect(() => {
    let live = true;
    const init = new Init();
    init.init(initialRoute).then(
      () => {
        if (!live) return;
        started.current = init;
        setState({ phase: 'ready' });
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

  useEffect(() => {
    const init = started.current;
    if (state.phase !== 'ready' || init === null) return;
    started.current = null;
    // Once the first screen is drawn: the rest of the fonts, the code of the
    // other screens. (Not sooner: on a slow network they would share it with
    // the first screen's own files.)
    afterNextFrame(() => {
      init.afterFirstScreen();
      preloadScreens();
    });
  }, [state.phase]);

  if (state.phase === 'ready') return <Started />;
  if (state.phase === 'starting') return <View style={styles.fill} />;
  return (
    <StartFailure
      reason={state.reason}
      onRetry={() => {
        setState({ phase: 'starting' });
        setAttempt((n) => n + 1);
      }}
    />
  );
}

/**
 * Runs `task` once the next frame has been drawn, when the app is next idle.
 * A frame's callbacks run before it is drawn, a task they queue after it.
 */
function afterNextFrame(task: () => void): void {
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
    else task();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(whenIdle, 0));
  else setTimeout(whenIdle, 0);
}

/** The entry point. */
export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.title = TITLE;
    // From the first screen on, the first login's included, the browser's
    // history is kept off the entries of dropped stacks.
    guardDroppedEntries();
  }
  registerRootComponent(StartUp);
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
});
