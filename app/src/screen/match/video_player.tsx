import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEvent } from 'expo';
import { createVideoPlayer, VideoView } from 'expo-video';
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { RootStackParamList } from '../../navigation';

/** The frame's width divided by its height. */
const RATIO = 16 / 9;

type Props = NativeStackScreenProps<RootStackParamList, 'VideoPlayer'>;

/**
 * Plays one match video with the player's own controls, in a 16:9 frame at
 * the full width of the screen. The video is opened and prepared at once but
 * plays only when the user presses play. The address goes out as it is, with
 * no header: the service hands out links that work without the session.
 * Leaving the screen releases the player, then the view that drew it.
 */
export function VideoPlayerApp({ route }: Props) {
  const { url } = route.params;
  const [player] = useState(() => {
    const created = createVideoPlayer({ uri: url });
    created.loop = false;
    // The player would keep the screen on while it plays; this screen leaves
    // the screen's sleep to the system.
    created.keepScreenOnWhilePlaying = false;
    return created;
  });
  // A layout effect's clean-up runs before the view beneath is taken down:
  // the player goes first, then the view that drew it.
  useLayoutEffect(() => () => player.release(), [player]);
  const { status, error } = useEvent(player, 'statusChange', { status: player.status, error: undefined });
  const { width, height } = useWindowDimensions();
  const frameWidth = Math.min(width, height * RATIO);

  return (
    <View style={styles.page}>
      <View style={[styles.frame, { width: frameWidth, height: frameWidth / RATIO }]} testID="video-frame">
        <VideoView
          player={player}
          style={styles.video}
          nativeControls={status !== 'error'}
          contentFit="contain"
          fullscreenOptions={{ enable: true }}
          allowsPictureInPicture={false}
        />
        {status === 'error' ? (
          <View style={styles.errorView} pointerEvents="none" testID="video-error">
            <Text style={styles.errorText}>{error?.message ?? ''}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FAFAFA',
  },
  frame: {
    backgroundColor: '#000000',
  },
  video: {
    width: '100%',
    height: '100%',
  },
  errorView: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  errorText: {
    color: '#FFFFFF',
    textAlign: 'center',
  },
});
