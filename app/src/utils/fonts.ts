import { Arimo_400Regular } from '@expo-google-fonts/arimo/400Regular';
import { Arimo_500Medium } from '@expo-google-fonts/arimo/500Medium';
import { Arimo_600SemiBold } from '@expo-google-fonts/arimo/600SemiBold';
import { Arimo_700Bold } from '@expo-google-fonts/arimo/700Bold';
import { Cardo_700Bold } from '@expo-google-fonts/cardo/700Bold';
import { NunitoSans_400Regular } from '@expo-google-fonts/nunito-sans/400Regular';
import { NunitoSans_700Bold } from '@expo-google-fonts/nunito-sans/700Bold';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { loadAsync } from 'expo-font';
import { Platform, type TextStyle } from 'react-native';
import type { NamedRoute } from '../navigation';

/**
 * The weights shipped for each family the screens name. A custom font on
 * Android has one face per family name, so every weight is registered under
 * its own name ("Nunito Sans" for the regular face, "Nunito Sans-700" for the
 * bold one) and `fontOf` picks the face for a family and a weight.
 *
 * "Product Sans" / "ProductSans" are drawn with Poppins and "HelveticaNeue"
 * with Arimo: freely licensed look-alikes of faces we cannot ship.
 */
const FACES = {
  Cardo: { 700: Cardo_700Bold },
  'Nunito Sans': { 400: NunitoSans_400Regular, 700: NunitoSans_700Bold },
  'Product Sans': { 400: Poppins_400Regular, 700: Poppins_700Bold },
  ProductSans: { 400: Poppins_400Regular, 700: Poppins_700Bold },
  HelveticaNeue: {
    400: Arimo_400Regular,
    500: Arimo_500Medium,
    600: Arimo_600SemiBold,
    700: Arimo_700Bold,
  },
} satisfies Record<string, Record<number, number>>;

export type FontFamily = keyof typeof FACES;

function faceName(family: string, weight: number): string {
  return weight === 400 ? family : `${family}-${weight}`;
}

// Font families the screens name, mapped to the files that ship with the app.
export const APP_FONTS: Record<string, number> = Object.fromEntries(
  Object.entries<Record<number, number>>(FACES).flatMap(([family, weights]) =>
    Object.entries(weights).map(([weight, file]) => [faceName(family, Number(weight)), file]),
  ),
);

/**
 * The text style that draws `family` at `weight` (100..900) with the nearest
 * shipped face, preferring the heavier one on a tie (Cardo has no 900, so a
 * 900 title gets Cardo bold). The weight is carried by the face itself, so no
 * `fontWeight` is set: that would make the platform fake a bolder face.
 */
export function fontOf(family: FontFamily, weight = 400): Pick<TextStyle, 'fontFamily'> {
  const shipped = Object.keys(FACES[family]).map(Number);
  let best = shipped[0];
  for (const candidate of shipped) {
    const gap = Math.abs(candidate - weight);
    const bestGap = Math.abs(best - weight);
    if (gap < bestGap || (gap === bestGap && candidate > best)) best = candidate;
  }
  return { fontFamily: faceName(family, best) };
}

/** The faces the login screens draw with (title, subtitle, boxes, button, link). */
const LOGIN_FACES = [
  fontOf('Cardo', 900),
  fontOf('Nunito Sans', 700),
  fontOf('Product Sans'),
  fontOf('Product Sans', 700),
  fontOf('ProductSans', 700),
  fontOf('HelveticaNeue', 600),
  fontOf('HelveticaNeue', 700),
].map((style) => style.fontFamily as string);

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
    const load = loadAsync(startUpFonts(Platform.OS).first);
    firstFaces = load;
    load.catch(() => {
      if (firstFaces === load) firstFaces = null;
    });
  }
  return firstFaces;
}
