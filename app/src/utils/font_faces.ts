// Which face files draw the font families the screens name. The table is
// font_faces.json, which the build's scripts read too (the web page preloads
// the login's faces); fonts.ts joins it to the files themselves.
import table from './font_faces.json';

/**
 * The weights shipped for each family the screens name, as the names of the
 * face files in assets/fonts/ (made by `npm run fonts`). A custom font on
 * Android has one face per family name, so every weight is registered under
 * its own name ("Nunito Sans" for the regular face, "Nunito Sans-700" for the
 * bold one) and `fontOf` picks the face for a family and a weight.
 *
 * "Product Sans" / "ProductSans" are drawn with Poppins and "HelveticaNeue"
 * with Arimo: freely licensed look-alikes of faces we cannot ship.
 */
export const FACE_FILES: Record<FontFamily, Record<string, string>> = table.families;

export type FontFamily = keyof typeof table.families;

export function faceName(family: string, weight: number): string {
  return weight === 400 ? family : `${family}-${weight}`;
}

/** Every registered face name with the name of its file. */
export const FACE_FILE_OF: Record<string, string> = Object.fromEntries(
  Object.entries(FACE_FILES).flatMap(([family, weights]) =>
    Object.entries(weights).map(([weight, file]) => [faceName(family, Number(weight)), file]),
  ),
);

/**
 * The text style that draws `family` at `weight` (100..900) with the nearest
 * shipped face, preferring the heavier one on a tie (Cardo has no 900, so a
 * 900 title gets Cardo bold). The weight is carried by the face itself, so no
 * `fontWeight` is set: that would make the platform fake a bolder face.
 */
export function fontOf(family: FontFamily, weight = 400): { fontFamily: string } {
  const shipped = Object.keys(FACE_FILES[family]).map(Number);
  let best = shipped[0];
  for (const candidate of shipped) {
    const gap = Math.abs(candidate - weight);
    const bestGap = Math.abs(best - weight);
    if (gap < bestGap || (gap === bestGap && candidate > best)) best = candidate;
  }
  return { fontFamily: faceName(family, best) };
}

/**
 * The faces the login screens draw with before anything is typed (title,
 * subtitle, labels, the boxes' hints, button, link): what a login first
 * screen waits for, and what the web page preloads.
 */
export const LOGIN_FACES: readonly string[] = table.login;

/**
 * The faces the login screens draw only what is typed into their boxes
 * with: loaded right after the first screen is shown.
 */
export const TYPED_FACES: readonly string[] = table.typed;

/**
 * How the web draws a text whose face is still on the way: "block" keeps it
 * invisible for a while (a few seconds) rather than drawing it in another
 * font; "auto" is the browser's choice.
 */
export type FaceDisplay = 'auto' | 'block';
