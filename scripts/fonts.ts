// `npm run fonts`: makes the app's face files from the font packages' own
// TrueType files, subset to the characters the app can show (Basic Latin,
// Latin-1 Supplement and Latin Extended-A: Italian, and the names of
// European players; fewer for a face that draws only fixed texts). Writes
// into app/assets/fonts/ a WOFF2 file of each face for the web and a TrueType
// one for Android, a Basic Latin cut of each login face for the web's first
// screen, the fonts' licences, and the
// two modules that import them (app/src/utils/font_files.ts, font_files.web.ts).
// After an update of a font package, run it and commit what it changed.
//
//   node scripts/fonts.ts [OUT_DIR]   (OUT_DIR: where to write instead of app/, for a check)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import { appDir, loginFaceFiles } from './common.ts';

const require = createRequire(join(appDir, 'package.json'));

/** Each face file of the app and the package file it is made from. */
export const FACE_SOURCES: Record<string, string> = {
  'Arimo-400': '@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf',
  'Arimo-500': '@expo-google-fonts/arimo/500Medium/Arimo_500Medium.ttf',
  'Arimo-600': '@expo-google-fonts/arimo/600SemiBold/Arimo_600SemiBold.ttf',
  'Arimo-700': '@expo-google-fonts/arimo/700Bold/Arimo_700Bold.ttf',
  'Cardo-700': '@expo-google-fonts/cardo/700Bold/Cardo_700Bold.ttf',
  'NunitoSans-400': '@expo-google-fonts/nunito-sans/400Regular/NunitoSans_400Regular.ttf',
  'NunitoSans-700': '@expo-google-fonts/nunito-sans/700Bold/NunitoSans_700Bold.ttf',
  'Poppins-400': '@expo-google-fonts/poppins/400Regular/Poppins_400Regular.ttf',
  'Poppins-700': '@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf',
};

/** The code points kept: Basic Latin, Latin-1 Supplement, Latin Extended-A (no control characters). */
export const SUBSET_RANGES: [first: number, last: number][] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x100, 0x17f],
];

/**
 * Faces that draw only a few fixed texts keep just the characters those
 * need, so that the first screen downloads less. Cardo draws the titles of
 * the login screens alone ("ACCEDI", "REGISTRATI", "Cambia password"): it
 * keeps the space, the capitals and the small letters of those titles
 * (scripts/fonts.test.ts checks every text drawn in it).
 */
export const FACE_CHARACTERS: Record<string, string> = {
  'Cardo-700': ' ABCDEFGHIJKLMNOPQRSTUVWXYZ' + 'Cambia password',
};

/** The characters kept in the face file `name`, each once. */
export function subsetText(name: string): string {
  if (name in FACE_CHARACTERS) return [...new Set(FACE_CHARACTERS[name])].sort().join('');
  let text = '';
  for (const [first, last] of SUBSET_RANGES) {
    for (let code = first; code <= last; code++) text += String.fromCodePoint(code);
  }
  return text;
}

/**
 * The cut of a face a login first screen waits for in place of the whole
 * face on the web: Basic Latin, every character its texts are written with
 * (the whole face follows once it is shown).
 */
export const CUT_RANGE: [first: number, last: number] = [0x20, 0x7e];
export const CUT_SUFFIX = '-basic';

/** The faces files that get a Basic Latin cut: the login's, but those already kept to a few characters. */
export function cutFaces(): string[] {
  return loginFaceFiles().filter((name) => !(name in FACE_CHARACTERS));
}

function cutText(): string {
  let text = '';
  for (let code = CUT_RANGE[0]; code <= CUT_RANGE[1]; code++) text += String.fromCodePoint(code);
  return text;
}

/** The package folder of a source file ("@expo-google-fonts/arimo"). */
function packageOf(source: string): string {
  return source.split('/').slice(0, 2).join('/');
}

const HEADER = '// Made by scripts/fonts.ts (npm run fonts) from the font packages: do not edit.\n';

function filesModule(extension: 'ttf' | 'woff2'): string {
  const names = Object.keys(FACE_SOURCES);
  // The cuts are for the web alone: Android's files come with the app.
  const cuts = extension === 'woff2' ? cutFaces() : [];
  const id = (name: string) => name.replace(/-/g, '_');
  const imports = [...names, ...cuts.map((name) => name + CUT_SUFFIX)];
  return (
    HEADER +
    imports.map((name) => `import ${id(name)} from '../../assets/fonts/${name}.${extension}';\n`).join('') +
    '\n/** The asset of each face file, by its name. */\n' +
    'export const FONT_FILES: Record<string, number> = {\n' +
    names.map((name) => `  '${name}': ${id(name)},\n`).join('') +
    '};\n' +
    '\n/** The asset of the Basic Latin cut of a face file, by the name of the face file. */\n' +
    (cuts.length === 0
      ? 'export const CUT_FILES: Record<string, number> = {};\n'
      : 'export const CUT_FILES: Record<string, number> = {\n' +
        cuts.map((name) => `  '${name}': ${id(name + CUT_SUFFIX)},\n`).join('') +
        '};\n')
  );
}

/** Writes every face, the licences and the two modules under `outApp` (the app's folder). */
export async function makeFonts(outApp = appDir): Promise<string[]> {
  const fontsDir = join(outApp, 'assets', 'fonts');
  const srcDir = join(outApp, 'src', 'utils');
  mkdirSync(fontsDir, { recursive: true });
  mkdirSync(srcDir, { recursive: true });
  const written: string[] = [];
  const write = (file: string, bytes: string | Uint8Array) => {
    writeFileSync(file, bytes);
    written.push(file);
  };
  for (const [name, source] of Object.entries(FACE_SOURCES)) {
    const original = readFileSync(require.resolve(source));
    const text = subsetText(name);
    const [ttf, woff2] = await Promise.all([
      subsetFont(original, text, { targetFormat: 'sfnt' }),
      subsetFont(original, text, { targetFormat: 'woff2' }),
    ]);
    write(join(fontsDir, `${name}.ttf`), ttf);
    write(join(fontsDir, `${name}.woff2`), woff2);
  }
  for (const name of cutFaces()) {
    const original = readFileSync(require.resolve(FACE_SOURCES[name]));
    write(
      join(fontsDir, `${name}${CUT_SUFFIX}.woff2`),
      await subsetFont(original, cutText(), { targetFormat: 'woff2' }),
    );
  }
  for (const pkg of new Set(Object.values(FACE_SOURCES).map(packageOf))) {
    const licence = readFileSync(join(dirname(require.resolve(`${pkg}/package.json`)), 'LICENSE_FONT'));
    write(join(fontsDir, `${pkg.split('/')[1]}-OFL.txt`), licence);
  }
  write(join(srcDir, 'font_files.ts'), filesModule('ttf'));
  write(join(srcDir, 'font_files.web.ts'), filesModule('woff2'));
  return written;
}

if (import.meta.main) {
  const out = process.argv[2];
  const written = await makeFonts(out);
  console.log(`Fonts: wrote ${written.length} files under ${out ?? appDir}.`);
}
