import type { FaceDisplay } from './font_faces';

// The web's own font loading, in place of expo-font's, which would add its
// module system (and expo-asset) to the first bundle for what a style rule
// and `document.fonts.load` do: each face is an @font-face rule of one style
// element, and a load completes once the browser holds the face's file.

/** A face that has not arrived in this long fails its load, which start-up reports and retries. */
const LOAD_TIMEOUT_MS = 12_000;

const registered = new Set<string>();
let sheet: CSSStyleSheet | null = null;

function fontSheet(): CSSStyleSheet {
  if (sheet === null) {
    const element = document.createElement('style');
    element.id = 'app-fonts';
    document.head.appendChild(element);
    sheet = element.sheet!;
  }
  return sheet;
}

/** The address of a face file: the bundler gives the web its file's path. */
function addressOf(file: unknown): string {
  if (typeof file === 'string') return file;
  if (typeof file === 'object' && file !== null && typeof (file as { uri?: unknown }).uri === 'string') {
    return (file as { uri: string }).uri;
  }
  throw new Error(`fonts: no address for the face file ${String(file)}`);
}

/** The characters of a Basic Latin cut (scripts/fonts.ts). */
const CUT_RANGE = 'U+20-7E';

/** The faces drawn from their Basic Latin cut, with the rule of the cut and what the whole face needs. */
const cutRules = new Map<string, { rule: CSSRule; file: unknown; display: FaceDisplay }>();

function faceRule(name: string, file: unknown, display: FaceDisplay, range?: string): string {
  const rule = [`font-family:${JSON.stringify(name)}`, `src:url(${JSON.stringify(addressOf(file))})`];
  if (display !== 'auto') rule.push(`font-display:${display}`);
  if (range !== undefined) rule.push(`unicode-range:${range}`);
  return `@font-face{${rule.join(';')}}`;
}

function loadOne(name: string, file: unknown, display: FaceDisplay, cut?: unknown): Promise<void> {
  if (!registered.has(name)) {
    const target = fontSheet();
    const index = target.cssRules.length;
    if (cut === undefined) {
      target.insertRule(faceRule(name, file, display), index);
    } else {
      target.insertRule(faceRule(name, cut, display, CUT_RANGE), index);
      cutRules.set(name, { rule: target.cssRules[index], file, display });
    }
    registered.add(name);
  }
  return loaded(name);
}

/** Completes once the face `name` has arrived. */
function loaded(name: string): Promise<void> {
  return withTimeout(name, document.fonts.load(`1em ${JSON.stringify(name)}`)).then((faces) => {
    if (faces.length === 0) throw new Error(`the face "${name}" could not be loaded`);
  });
}

/** `load`, failed when the face `name` has not arrived in `LOAD_TIMEOUT_MS`. */
function withTimeout<T>(name: string, load: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the face "${name}" did not arrive in ${LOAD_TIMEOUT_MS / 1000} s`)),
      LOAD_TIMEOUT_MS,
    );
  });
  return Promise.race([load, late]).finally(() => clearTimeout(timer));
}

/**
 * Registers each face under its name and completes once all of them can be
 * drawn with. A face with a file in `cuts` is drawn from that Basic Latin cut
 * until `completeFaces`: other characters, until then, in another font.
 */
export function loadFaces(
  faces: Record<string, number>,
  display: FaceDisplay = 'auto',
  cuts: Record<string, number> = {},
): Promise<void> {
  return Promise.all(
    Object.entries(faces).map(([name, file]) => loadOne(name, file, display, cuts[name])),
  ).then(() => undefined);
}

/**
 * Puts the whole face in place of each Basic Latin cut `loadFaces` drew
 * with. The whole face is loaded on its own, out of the page's faces (a face
 * of the family on the way would keep its texts from being drawn at all);
 * once it is in, it joins them and the cut's rule is dropped: the texts are
 * then drawn from it, glyph for glyph the same. A face that fails to arrive
 * keeps its cut, and is tried again at the next call.
 */
export function completeFaces(): Promise<void> {
  const pending = [...cutRules];
  cutRules.clear();
  return Promise.all(
    pending.map(async ([name, cut]) => {
      const face = new FontFace(name, `url(${JSON.stringify(addressOf(cut.file))})`, {
        display: cut.display,
      });
      try {
        await withTimeout(name, face.load());
      } catch (error) {
        cutRules.set(name, cut);
        throw error;
      }
      // (The DOM types of this TypeScript leave out the set's own methods.)
      (document.fonts as unknown as Set<FontFace>).add(face);
      const target = fontSheet();
      target.deleteRule(Array.prototype.indexOf.call(target.cssRules, cut.rule));
    }),
  ).then(() => undefined);
}
