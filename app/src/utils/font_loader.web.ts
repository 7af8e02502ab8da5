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

function loadOne(name: string, file: unknown, display: FaceDisplay): Promise<void> {
  if (!registered.has(name)) {
    const rule = [`font-family:${JSON.stringify(name)}`, `src:url(${JSON.stringify(addressOf(file))})`];
    if (display !== 'auto') rule.push(`font-display:${display}`);
    const target = fontSheet();
    target.insertRule(`@font-face{${rule.join(';')}}`, target.cssRules.length);
    registered.add(name);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the face "${name}" did not arrive in ${LOAD_TIMEOUT_MS / 1000} s`)),
      LOAD_TIMEOUT_MS,
    );
  });
  return Promise.race([document.fonts.load(`1em ${JSON.stringify(name)}`), late])
    .then((faces) => {
      if (faces.length === 0) throw new Error(`the face "${name}" could not be loaded`);
    })
    .finally(() => clearTimeout(timer));
}

/** Registers each face under its name and completes once all of them can be drawn with. */
export function loadFaces(faces: Record<string, number>, display: FaceDisplay = 'auto'): Promise<void> {
  return Promise.all(Object.entries(faces).map(([name, file]) => loadOne(name, file, display))).then(
    () => undefined,
  );
}
