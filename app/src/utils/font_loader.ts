import { loadAsync } from 'expo-font';
import type { FaceDisplay } from './font_faces';

/**
 * Registers each face under its name and completes once all of them can be
 * drawn with. On Android the files come with the app: `_display` and `_cuts`
 * are the web's (font_loader.web.ts).
 */
export function loadFaces(
  faces: Record<string, number>,
  _display: FaceDisplay = 'auto',
  _cuts: Record<string, number> = {},
): Promise<void> {
  return loadAsync(faces);
}

/** The web's (font_loader.web.ts): Android loads whole faces from the start. */
export function completeFaces(): Promise<void> {
  return Promise.resolve();
}
