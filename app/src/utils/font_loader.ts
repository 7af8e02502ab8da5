import { loadAsync } from 'expo-font';

/**
 * How the web draws a text whose face is still on the way: "block" keeps it
 * invisible for a while (a few seconds) rather than drawing it in another
 * font; "auto" is the browser's choice.
 */
export type FaceDisplay = 'auto' | 'block';

/**
 * Registers each face under its name and completes once all of them can be
 * drawn with. On Android the files come with the app: `_display` is the
 * web's (font_loader.web.ts).
 */
export function loadFaces(faces: Record<string, number>, _display: FaceDisplay = 'auto'): Promise<void> {
  return loadAsync(faces);
}
