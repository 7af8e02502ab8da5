/*
 * Tests the player screen with expo-video's own JavaScript running over fake native parts. The
 * fake player adds itself to mockPlayers and counts calls, while player and view both write their
 * release to mockLog, so tests can check settings, errors and order. openPlayer empties both
 * arrays and opens the screen over a home route.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import type { RootStackParamList } from '../../navigation';
import { VideoPlayerApp } from './video_player';

// The platform's player, as the native module would make it: records what
// the screen asks of it.
const mockPlayers: {
  /**
   * The fields the tests read back from a fake player; emit comes from the EventEmitter it
   * extends.
   */
  source: unknown;
  loop: boolean;
  keepScreenOnWhilePlaying: boolean;
  played: number;
  released: number;
  emit(event: string, payload: unknown): void;
}[] = [];
/**
 * Jest moves the jest.mock calls above the imports and lets their factories use outer variables
 * only if the name starts with "mock". Both arrays are touched only when a player is built or
 * something is released, after they have been created.
 */
const mockLog: string[] = [];

jest.mock('expo-video/build/ExpoVideo', () => {
  const { EventEmitter } = jest.requireActual('expo-modules-core');
  class VideoPlayer extends EventEmitter {
    source: unknown;
    /**
     * Starts at true so that finding false later proves the screen switched it off.
     */
    loop = true;
    // The native player's default: on while playing.
    keepScreenOnWhilePlaying = true;
    played = 0;
    released = 0;
    status = 'loading';
    constructor(source: unknown) {
      super();
      this.source = source;
      mockPlayers.push(this as never);
    }
    play() {
      this.played += 1;
    }
    release() {
      this.released += 1;
      mockLog.push('player released');
    }
  }
  return {
    __esModule: true,
    default: { VideoPlayer, isPictureInPictureSupported: () => false },
  };
});

// The native view: keeps the options it was given.
jest.mock('expo-video/build/NativeVideoView', () => {
  const { forwardRef, useEffect } = jest.requireActual('react');
  const { View: HostView } = jest.requireActual('react-native');
  const NativeVideoView = forwardRef((props: Record<string, unknown>, _ref: unknown) => {
    // Logs only on unmount, from the effect's cleanup. void drops the number push returns.
    useEffect(() => () => void mockLog.push('view released'), []);
    return <HostView testID="native-video-view" {...props} />;
  });
  return { __esModule: true, default: NativeVideoView, NativeTextureVideoView: null };
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();
const URL = 'http://127.0.0.1:8000/media/demo-clip.mp4?expires=1&signature=ab';

async function openPlayer() {
  // Emptied in place, because the fakes keep writing to these same arrays.
  mockPlayers.length = 0;
  mockLog.length = 0;
  await render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/home" component={View} />
        <Stack.Screen name="VideoPlayer" component={VideoPlayerApp} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(() => navigation.navigate('VideoPlayer', { url: URL }));
}

test('opens the address with no header, looping off, the screen left to sleep, and waits for play in a 16:9 frame at full width', async () => {
  await openPlayer();

  expect(mockPlayers).toHaveLength(1);
  const [player] = mockPlayers;
  // The address must reach the player whole, with its query.
  expect(player.source).toEqual({ uri: URL });
  expect(player.loop).toBe(false);
  expect(player.keepScreenOnWhilePlaying).toBe(false);
  // The screen must not start playback by itself.
  expect(player.played).toBe(0);

  const view = screen.getByTestId('native-video-view');
  expect(view.props.nativeControls).toBe(true);
  expect(view.props.fullscreenOptions).toEqual({ enable: true });
  const frame = StyleSheet.flatten(screen.getByTestId('video-frame').props.style);
  // 750 is the window width in React Native's Jest setup, so a 16:9 frame is 421.875 high.
  expect(frame.width).toBe(750);
  expect(frame.height).toBeCloseTo((750 * 9) / 16);
});

test("a playback error shows the player's message in white in the frame, without the controls", async () => {
  await openPlayer();
  expect(screen.queryByTestId('video-error')).toBeNull();

  // Wrapped in act because the event makes the screen render again with the message.
  await act(() =>
    mockPlayers[0].emit('statusChange', {
      status: 'error',
      oldStatus: 'loading',
      error: { message: 'Source error: 403' },
    }),
  );

  const message = screen.getByText('Source error: 403');
  expect(StyleSheet.flatten(message.props.style)).toMatchObject({ color: '#FFFFFF', textAlign: 'center' });
  expect(screen.getByTestId('video-error')).toContainElement(message);
  expect(screen.getByTestId('native-video-view').props.nativeControls).toBe(false);
});

test('leaving the screen releases the player, then the view', async () => {
  await openPlayer();
  // Empty before leaving, so both entries below come from closing the screen.
  expect(mockLog).toEqual([]);

  await act(() => navigation.goBack());

  // Exactly one release: none would leak the player, and a second would act on one already gone.
  expect(mockPlayers[0].released).toBe(1);
  expect(mockLog).toEqual(['player released', 'view released']);
});
