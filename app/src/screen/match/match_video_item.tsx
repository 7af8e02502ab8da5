import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet } from 'react-native';
import type { AppNavigation } from '../../navigation';
import SIDE_A_PICTURE from '../../../assets/images/screen_a.jpg';
import SIDE_B_PICTURE from '../../../assets/images/screen_b.jpg';

/** The side a tile belongs to: "a" for camera side A, anything else for side B. */
export type VideoSide = string;

/**
 * One video of a match: the picture of its camera side, no text. A tap opens
 * the player on the video's address.
 */
export function VideoItems({ url, side, index }: { url: string; side: VideoSide; index: number }) {
  const navigation = useNavigation<AppNavigation>();
  const sideA = side === 'a';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Video lato ${sideA ? 'A' : 'B'} ${index + 1}`}
      onPress={() => navigation.navigate('VideoPlayer', { url })}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <Image
        source={sideA ? SIDE_A_PICTURE : SIDE_B_PICTURE}
        style={styles.picture}
        resizeMode="contain"
        testID={sideA ? 'picture-side-a' : 'picture-side-b'}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flex: 1,
    aspectRatio: 4 / 3,
  },
  pressed: {
    opacity: 0.7,
  },
  picture: {
    width: '100%',
    height: '100%',
  },
});
