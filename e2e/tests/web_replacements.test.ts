// The web build's replacements of library modules (app/metro.config.js) against the modules they
// stand in for: the colours react-native-web reads, in Chromium, and the style prefixes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ts from 'typescript';
import { expect, test } from '@playwright/test';

const require = createRequire(import.meta.url);
const appFile = (name: string) => new URL(`../../app/src/utils/${name}`, import.meta.url);

/** A CommonJS module's source as an expression that evaluates to its default export. */
function asExpression(source: string): string {
  // The function scope gives each module its own module and exports, so two can be evaluated in
  // one page without clashing. No require is supplied, so the source must not load other modules
  // at run time.
  return `(() => { const module = { exports: {} }; const exports = module.exports;
    ${source}
    return module.exports.default ?? module.exports; })()`;
}

function ours(name: string): string {
  const source = readFileSync(appFile(name), 'utf8');
  // This strips the types without checking them. CommonJS output is needed because asExpression
  // collects the result from exports.
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

const COLOURS = [
  '#fff',
  '#FFFFFF',
  '#388E3C',
  '#042a07',
  '#0008',
  '#11223344',
  'transparent',
  'white',
  'black',
  'rebeccapurple',
  'DarkSlateGray',
  'rgb(56, 142, 60)',
  'rgba(0,0,0,0.5)',
  'rgba(255, 255, 255, 0.87)',
  'rgb(0 0 0 / 25%)',
  'hsl(120, 100%, 25%)',
  'hsla(0, 0%, 0%, 0.54)',
  'not-a-colour',
  '#12345',
  '',
  0x388e3cff,
  -1,
  1.5,
  null,
];

test('colours read as the library reads them', async ({ page }) => {
  const original = readFileSync(require.resolve('@react-native/normalize-colors'), 'utf8');
  // Functions cannot be passed into the page, so both modules travel as source text and are
  // evaluated there.
  const read = await page.evaluate(
    ([a, b, colours]) => {
      const theirs = (0, eval)(a) as (c: unknown) => number | null;
      const mine = (0, eval)(b) as (c: unknown) => number | null;
      // The second call to ours must give the same answer as the first, which would expose a
      // result that changes once a colour has been read before.
      return colours.map((c) => ({ colour: c, theirs: theirs(c), ours: mine(c), again: mine(c) }));
    },
    [asExpression(original), asExpression(ours('web_normalize_color.ts')), COLOURS] as const,
  );
  // Two nulls are equal, so a colour that both reject counts as agreement.
  const differ = read.filter((r) => r.ours !== r.theirs || r.again !== r.theirs);
  expect(differ).toStrictEqual([]);
  // Not a table of its own that agrees with itself: the browser's reading is used.
  expect(read.find((r) => r.colour === 'rebeccapurple')?.ours).toBe(0x663399ff);
});

test('styles get the -webkit- forms the library gives them, and keep everything else', async () => {
  const prefixer = (0, eval)(asExpression(ours('web_prefix_styles.ts'))) as (s: object) => object;
  const styles = [
    { userSelect: 'none', color: 'red' },
    { backdropFilter: 'blur(4px)', WebkitBackdropFilter: 'blur(2px)' },
    { textDecorationLine: 'underline', textDecorationColor: 'red', fontSize: 12 },
    { nested: { appearance: 'none', hyphens: 'auto' }, margin: 0 },
    { transform: [{ scale: 2 }], flex: 1 },
  ];
  // Each entry answers the style at the same index. The second must keep its own 2px prefixed
  // value rather than take the 4px one, and the fourth shows that nested objects get prefixes too.
  const expected = [
    { userSelect: 'none', color: 'red', WebkitUserSelect: 'none' },
    { backdropFilter: 'blur(4px)', WebkitBackdropFilter: 'blur(2px)' },
    {
      textDecorationLine: 'underline',
      textDecorationColor: 'red',
      fontSize: 12,
      WebkitTextDecorationLine: 'underline',
      WebkitTextDecorationColor: 'red',
    },
    {
      nested: { appearance: 'none', hyphens: 'auto', WebkitAppearance: 'none', WebkitHyphens: 'auto' },
      margin: 0,
    },
    { transform: [{ scale: 2 }], flex: 1 },
  ];
  styles.forEach((style, i) => {
    // The clone keeps the input list intact should the prefixer write into its argument. The
    // strict comparison ignores key order but rejects any extra key, even one set to undefined.
    expect(prefixer(structuredClone(style))).toStrictEqual(expected[i]);
  });
});
