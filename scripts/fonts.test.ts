/*
 * Holds the face files in the app's assets against three things: a fresh run of makeFonts, the
 * character maps of the package fonts, and the texts found by parsing the app's sources. Text
 * helpers walk the TypeScript syntax trees, drawnCharacters turns what they find into code points,
 * and codePoints reads which of those a face file covers. The last suite runs finishPage on a
 * small made-up build and reads back the page. Both suites write only to temporary folders, which
 * they remove at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { it as italian } from 'date-fns/locale/it';
import { convert } from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import ts from 'typescript';
import { appDir, finishPage, loginFaceFiles, PAGE_DESCRIPTION } from './common.ts';
import {
  CUT_RANGE,
  CUT_SUFFIX,
  cutFaces,
  FACE_CHARACTERS,
  FACE_SOURCES,
  makeFonts,
  subsetText,
} from './fonts.ts';

const fontsDir = join(appDir, 'assets', 'fonts');

/** The code points a face file maps to glyphs (its cmap). */
async function codePoints(file: string): Promise<Set<number>> {
  const bytes = readFileSync(file);
  // HarfBuzz reads plain sfnt data and not the compressed WOFF2 wrapping, so a WOFF2 file is
  // unpacked first; a TrueType file is sfnt already.
  const sfnt = file.endsWith('.woff2') ? await convert(bytes, 'sfnt') : bytes;
  return new Set(new Face(new Blob(new Uint8Array(sfnt))).collectUnicodes());
}

/**
 * Folders of app/src whose texts no face of the app draws: the tests' helpers,
 * and the session store, whose errors reach the screen only as the reason of
 * a failed start-up, drawn in the platform's own font.
 */
const NOT_DRAWN = ['testing', 'storage'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !NOT_DRAWN.some((folder) => relative(dir, file).startsWith(folder + '/')));
}

/**
 * Every text written in the app's own code, by the file that writes it: its
 * string literals, the fixed parts of its template literals and its JSX texts
 * (some of them are keys or addresses, never drawn: they are in the subset
 * all the same).
 */
function appTexts(): Map<string, string[]> {
  const texts = new Map<string, string[]>();
  for (const file of sourceFiles(join(appDir, 'src'))) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const found: string[] = [];
    const visit = (node: ts.Node) => {
      // A template such as `a${x}b${y}c` gives its head "a", middle "b" and tail "c"; what x and y
      // hold is not seen here, only literals written inside them, which the walk reaches as child
      // nodes.
      if (
        ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        ts.isTemplateHead(node) ||
        ts.isTemplateMiddle(node) ||
        ts.isTemplateTail(node) ||
        ts.isJsxText(node)
      ) {
        // For a string literal, text is the value with its escapes resolved, so an accented letter
        // written as an escape counts as the letter itself.
        found.push(node.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    texts.set(relative(appDir, file), found);
  }
  return texts;
}

/** The Italian names of months and days, in every width and context date-fns writes them. */
function dateNames(): string[] {
  const names: string[] = [];
  const { localize } = italian;
  // Both contexts are asked for because a locale may write a name differently inside a date and on
  // its own. Months and days are counted from 0, and day 0 is Sunday.
  for (const context of ['formatting', 'standalone'] as const) {
    for (const width of ['narrow', 'abbreviated', 'wide'] as const) {
      for (let month = 0; month < 12; month++) names.push(localize.month(month as never, { width, context }));
    }
    // Days have one width more than months, "short".
    for (const width of ['narrow', 'short', 'abbreviated', 'wide'] as const) {
      for (let day = 0; day < 7; day++) names.push(localize.day(day as never, { width, context }));
    }
  }
  return names;
}

/** The characters of `texts` that a face must draw: all but the control characters. */
function drawnCharacters(texts: string[]): Set<number> {
  const codes = new Set<number>();
  for (const text of texts) {
    // Iterating a string goes by code point, not by UTF-16 unit, so a character outside the Basic
    // Multilingual Plane is looked up once, as itself, and not as two surrogates.
    for (const char of text) {
      const code = char.codePointAt(0)!;
      // JSX texts carry the line breaks and indentation of the source; without this test each
      // newline would be reported as a character the faces lack. The space, 0x20, does count.
      if (code >= 0x20 && code !== 0x7f) codes.add(code);
    }
  }
  return codes;
}

/**
 * The texts an attribute's value can be when all of them are written out (a
 * text, or a choice between texts); null when one of them is computed.
 */
function writtenTexts(node: ts.Node | undefined): string[] | null {
  // Reached for an attribute without a value and for empty braces: neither has a text to check, so
  // both count as computed.
  if (node === undefined) return null;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isJsxExpression(node) || ts.isParenthesizedExpression(node)) return writtenTexts(node.expression);
  if (ts.isConditionalExpression(node)) {
    const [yes, no] = [writtenTexts(node.whenTrue), writtenTexts(node.whenFalse)];
    // One computed branch makes the whole choice unknown. A nested choice is flattened: a ? 'X' :
    // b ? 'Y' : 'Z' gives X, Y and Z, while a ? 'X' : f() gives null.
    return yes && no ? [...yes, ...no] : null;
  }
  return null;
}

/** The values of the `prop` of every `component` element in the app, as "file: text" ("file: <computed>" where one is not written out). */
function propTexts(component: string, prop: string): { file: string; texts: string[] | null }[] {
  const found: { file: string; texts: string[] | null }[] = [];
  for (const file of sourceFiles(join(appDir, 'src'))) {
    // The last argument sets the parent links, through which getText() below finds its source
    // text.
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node) => {
      if (
        (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) &&
        node.tagName.getText() === component
      ) {
        for (const attribute of node.attributes.properties) {
          if (ts.isJsxAttribute(attribute) && attribute.name.getText() === prop) {
            // Null texts are recorded rather than skipped, so that the caller can name the file
            // with the computed value. An element without the attribute adds no entry.
            found.push({ file: relative(appDir, file), texts: writtenTexts(attribute.initializer) });
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/**
 * Names a code point in failure messages: 0xe8 becomes U+00E8 "è", padded to four digits.
 */
const hex = (code: number) =>
  `U+${code.toString(16).toUpperCase().padStart(4, '0')} "${String.fromCodePoint(code)}"`;

describe('the app’s face files', () => {
  let fresh: string;
  // Subsetting every face is slow work, so it is done once for the suite; the tests only read the
  // result.
  before(async () => {
    fresh = mkdtempSync(join(tmpdir(), 'zelto-fonts-'));
    await makeFonts(fresh);
  });
  after(() => rmSync(fresh, { recursive: true, force: true }));

  it('are what `npm run fonts` makes from the installed font packages', () => {
    const made = readdirSync(join(fresh, 'assets', 'fonts')).sort();
    // Comparing the whole listings catches a leftover file of a removed face as well as a missing
    // one.
    assert.deepEqual(readdirSync(fontsDir).sort(), made);
    for (const name of made) {
      // The comparison is byte for byte, so it relies on the subsetting giving the same output for
      // the same input. A plain ok keeps the binary contents out of the failure message.
      assert.ok(
        readFileSync(join(fontsDir, name)).equals(readFileSync(join(fresh, 'assets', 'fonts', name))),
        `app/assets/fonts/${name} differs from what npm run fonts makes: run it and commit the result`,
      );
    }
    for (const module of ['font_files.ts', 'font_files.web.ts']) {
      assert.equal(
        readFileSync(join(appDir, 'src', 'utils', module), 'utf8'),
        readFileSync(join(fresh, 'src', 'utils', module), 'utf8'),
        `app/src/utils/${module} differs from what npm run fonts makes`,
      );
    }
  });

  it('hold one face for every face the screens name, and nothing else', () => {
    const { families } = JSON.parse(
      readFileSync(join(appDir, 'src', 'utils', 'font_faces.json'), 'utf8'),
    ) as {
      families: Record<string, Record<string, string>>;
    };
    // A set, because several weights or families may share one face file.
    const named = new Set(Object.values(families).flatMap((weights) => Object.values(weights)));
    assert.deepEqual([...named].sort(), Object.keys(FACE_SOURCES).sort());
  });

  it('keep the whole subset of every face, and only it, in both formats', async () => {
    for (const name of Object.keys(FACE_SOURCES)) {
      const kept = new Set([...subsetText(name)].map((char) => char.codePointAt(0)!));
      const original = await codePoints(join(appDir, '..', 'node_modules', FACE_SOURCES[name]));
      // A subset cannot hold a character its source font lacks, so the expectation is the kept
      // characters that the original maps too. The sort is numeric because the default one
      // compares as strings and would put 100 before 99.
      const expected = [...kept].filter((code) => original.has(code)).sort((a, b) => a - b);
      for (const extension of ['ttf', 'woff2']) {
        const subset = await codePoints(join(fontsDir, `${name}.${extension}`));
        assert.deepEqual(
          [...subset].sort((a, b) => a - b),
          expected,
          `${name}.${extension}`,
        );
      }
    }
  });

  it('cut Basic Latin out of each login face that keeps more, for the web', async () => {
    const cuts = cutFaces();
    // One example of each case: a login face that is cut, a login face already kept to a few
    // characters, and a face the login does not use.
    assert.ok(cuts.includes('NunitoSans-700') && !cuts.includes('Cardo-700') && !cuts.includes('Arimo-400'));
    for (const name of cuts) {
      const original = await codePoints(join(appDir, '..', 'node_modules', FACE_SOURCES[name]));
      const expected: number[] = [];
      for (let code = CUT_RANGE[0]; code <= CUT_RANGE[1]; code++) if (original.has(code)) expected.push(code);
      const cut = await codePoints(join(fontsDir, `${name}${CUT_SUFFIX}.woff2`));
      assert.deepEqual(
        [...cut].sort((a, b) => a - b),
        expected,
        name,
      );
    }
  });

  it('draw every character of every text the app writes, and of the month and day names', async () => {
    const texts = appTexts();
    // Guards the test against passing for nothing: if the scan found no sources or no texts, no
    // character could be missing.
    assert.ok(texts.size > 20, 'the app’s sources were found');
    assert.ok(
      [...texts.values()].flat().includes('Inserisci le tue credenziali'),
      'the texts of the login were found',
    );
    // Characters stay grouped by the file that writes them, so that a failure tells where the
    // character comes from.
    const sources: [string, Set<number>][] = [
      ...[...texts].map(([file, found]): [string, Set<number>] => [file, drawnCharacters(found)]),
      ['date-fns (it)', drawnCharacters(dateNames())],
    ];
    const missing: string[] = [];
    // Faces listed in FACE_CHARACTERS would fail here by design, since they keep only their own
    // few letters; the title test below covers Cardo.
    for (const name of Object.keys(FACE_SOURCES).filter((face) => !(face in FACE_CHARACTERS))) {
      for (const extension of ['ttf', 'woff2']) {
        const face = await codePoints(join(fontsDir, `${name}.${extension}`));
        for (const [source, codes] of sources) {
          for (const code of codes)
            if (!face.has(code)) missing.push(`${name}.${extension}: ${hex(code)} of ${source}`);
        }
      }
    }
    assert.deepEqual(missing, []);
  });

  it('draw every title in Cardo, the one family that keeps only the characters of its texts', async () => {
    // Cardo is named by the style of the login screens' title alone...
    const naming = [...appTexts()].filter(([, found]) => found.includes('Cardo')).map(([file]) => file);
    // If a second file named the family, its texts would escape the search of LoginFrame titles
    // below, so the list must hold this one file exactly.
    assert.deepEqual(naming, ['src/screen/login/login_frame.tsx']);
    // ...and every title given to that frame is written out, so that its characters are known.
    const titles = propTexts('LoginFrame', 'title');
    assert.deepEqual(
      titles.filter((found) => found.texts === null).map((found) => found.file),
      [],
      'a computed title: its characters cannot be checked against the Cardo subset',
    );
    // The assertion above has already failed if any texts were null.
    const texts = titles.flatMap((found) => found.texts!);
    const missing: string[] = [];
    for (const extension of ['ttf', 'woff2']) {
      const face = await codePoints(join(fontsDir, `Cardo-700.${extension}`));
      for (const code of drawnCharacters(texts))
        if (!face.has(code)) missing.push(`Cardo-700.${extension}: ${hex(code)}`);
    }
    assert.deepEqual(
      missing,
      [],
      'add the characters to FACE_CHARACTERS in scripts/fonts.ts and run npm run fonts',
    );
    // Known titles must be among those found: were the component or its prop renamed, the search
    // would return nothing and the checks above would pass on an empty list.
    assert.ok(
      ['ACCEDI', 'REGISTRATI', 'Cambia password'].every((title) => texts.includes(title)),
      texts.join(),
    );
  });
});

describe('the web page of a build', () => {
  // 32 hexadecimal digits, the form of hash finishPage looks for between a face's name and its
  // extension.
  const hash = 'ab'.repeat(16);
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelto-page-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Starts from an emptied folder, so no test sees another's files. The faces can be empty files
  // because finishPage goes by their names, but the page needs its html tag and closing head tag
  // or finishPage throws. The cuts are written whatever faces are passed.
  const build = (faces: string[]) => {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(join(dir, 'assets', 'assets', 'fonts'), { recursive: true });
    for (const face of [...faces, ...cutFaces().map((face) => face + CUT_SUFFIX)])
      writeFileSync(join(dir, 'assets', 'assets', 'fonts', `${face}.${hash}.woff2`), '');
    writeFileSync(join(dir, 'index.html'), '<html><head><title>Zelto+</title></head><body></body></html>');
  };

  it('gets its description and a preload of each login face (its Basic Latin cut where it has one), and no other face', () => {
    const login = loginFaceFiles();
    build(Object.keys(FACE_SOURCES));
    finishPage(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    assert.ok(head.includes(`<meta name="description" content="${PAGE_DESCRIPTION}">`));
    const preloaded = [
      ...head.matchAll(
        /<link rel="preload" href="\/assets\/assets\/fonts\/([^.]+)\.[0-9a-f]{32}\.woff2" as="font" type="font\/woff2" crossorigin>/g,
      ),
    ].map((match) => match[1]);
    const cuts = cutFaces();
    // Lists and not sets are compared, so a face preloaded twice fails as well. For NunitoSans-700
    // the expected name is NunitoSans-700-basic, for Cardo-700 the name itself.
    assert.deepEqual(
      preloaded.sort(),
      login.map((face) => (cuts.includes(face) ? face + CUT_SUFFIX : face)).sort(),
    );
    assert.ok(login.includes('Cardo-700') && !login.includes('Arimo-400'), login.join());
  });

  it('fails on a build without one of the login faces', () => {
    // Cardo-700 is left out because it has no cut: without NunitoSans-700, finishPage would still
    // find its cut and not fail.
    build(Object.keys(FACE_SOURCES).filter((face) => face !== 'Cardo-700'));
    assert.throws(() => finishPage(dir), /Cardo-700\.woff2/);
  });
});
