import { Platform, type TextStyle } from 'react-native';
import { FACE_FILE_OF, fontOf as faceOf, LOGIN_FACES, type FontFamily } from './font_faces';
import { CUT_FILES, FONT_FILES } from './font_files';
import { completeFaces, loadFaces } from './font_loader';
import type { NamedRoute } from '../navigation';

export type { FontFamily };

// Font families the screens name, mapped to the files that ship with the app
// (subsets of the font packages' faces, made by `npm run fonts`: WOFF2 on the
// web, TrueType on Android).
export const APP_FONTS: Record<string, number> = Object.fromEntries(
  Object.entries(FACE_FILE_OF).map(([name, file]) => [name, FONT_FILES[file]]),
);

/**
 * The Basic Latin cut of each login face that has one (the web only), by the
 * face's name: a login first screen waits for these in place of the whole
 * faces, which `completeFaces` puts in once it is shown.
 */
export const FIRST_CUTS: Record<string, number> = Object.fromEntries(
  Object.entries(FACE_FILE_OF)
    .filter(([name, file]) => LOGIN_FACES.includes(name) && file in CUT_FILES)
    .map(([name, file]) => [name, CUT_FILES[file]]),
);

/** The text style that draws `family` at `weight` with the nearest shipped face (see font_faces.ts). */
export function fontOf(family: FontFamily, weight = 400): Pick<TextStyle, 'fontFamily'> {
  return faceOf(family, weight);
}

/** The routes drawn with the login faces alone. */
const LOGIN_ROUTES: ReadonlySet<NamedRoute> = new Set(['/login', '/change_password']);

export interface StartUpFonts {
  /** Loaded from the start, alongside the session's store; a login first screen waits for these only. */
  first: Record<string, number>;
  /** Loaded once the first screen is known: before it, unless it is a login screen. */
  later: Record<string, number>;
}

/**
 * How start-up loads the faces. On the web every face is a download, so a
 * login first screen waits only for the faces it draws with and the others
 * follow it; on Android the files come with the app and all of them are
 * loaded before the first screen.
 */
export function startUpFonts(platform: string): StartUpFonts {
  if (platform !== 'web') return { first: APP_FONTS, later: {} };
  const first: Record<string, number> = {};
  const later: Record<string, number> = {};
  for (const [name, file] of Object.entries(APP_FONTS)) {
    (LOGIN_FACES.includes(name) ? first : later)[name] = file;
  }
  return { first, later };
}

/** True when `route`, the first screen, may be shown before the `later` faces have loaded. */
export function drawnWithFirstFaces(route: NamedRoute): boolean {
  return LOGIN_ROUTES.has(route);
}

let firstFaces: Promise<void> | null = null;

/**
 * Loads the `first` faces of start-up, once (see `startEarly`): later calls
 * share the load under way. A failed load is forgotten, so that the next call
 * tries again; its failure reaches whoever awaits it, and is never left
 * unhandled when nobody does.
 */
export function loadFirstFaces(): Promise<void> {
  if (firstFaces === null) {
    // "block" on the web: none of the login's texts is ever drawn in another
    // font while its face is on the way (start-up waits for these faces
    // anyway, and the page preloads their files).
    const load = loadFaces(startUpFonts(Platform.OS).first, 'block', FIRST_CUTS);
    firstFaces = load;
    load.catch(() => {
      if (firstFaces === load) firstFaces = null;
    });
  }
  return firstFaces;
}

/** Loads faces that no first screen waits for. */
export function loadLaterFaces(faces: Record<string, number>): Promise<void> {
  return loadFaces(faces);
}

/** Puts each whole face in place of the Basic Latin cut start-up drew with; completes once all are in. */
export function loadWholeFaces(): Promise<void> {
  return completeFaces();
}
