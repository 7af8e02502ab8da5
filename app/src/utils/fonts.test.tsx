/*
 * Checks which font faces the login and password-change routes draw with, and how start-up divides
 * the faces between its first and later loads. The route cases render the app, walk the tree for
 * font families and texts, then run a step that types into a field and walk the tree again. The
 * families found are compared with the split from `startUpFonts('web')`, whatever platform the
 * tests run on. The remaining tests check that split and the font table directly, without
 * rendering.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { LOGIN_FACES, TYPED_FACES } from './font_faces';
import { APP_FONTS, drawnWithFirstFaces, startUpFonts } from './fonts';
import type { NamedRoute } from '../navigation';
import { openSession, renderApp } from '../testing/app_harness';

type Rendered = Awaited<ReturnType<typeof renderApp>>;

/** Every font family the rendered tree draws with. */
function facesIn(rendered: Rendered): Set<string> {
  const faces = new Set<string>();
  for (const node of rendered.container.queryAll(() => true)) {
    // Flattening merges nested style arrays, so the family read is the one that wins; a node
    // without a style gives undefined and is passed over.
    const family = StyleSheet.flatten(node.props.style)?.fontFamily;
    if (typeof family === 'string') faces.add(family);
  }
  return faces;
}

/** The texts the rendered tree draws with each face: its texts and its boxes' hints. */
function textsIn(rendered: Rendered): Map<string, string[]> {
  const texts = new Map<string, string[]>();
  for (const node of rendered.container.queryAll(() => true)) {
    const family = StyleSheet.flatten(node.props.style)?.fontFamily;
    if (typeof family !== 'string') continue;
    // Only direct string children count here: a nested element is visited by the same loop and
    // listed under its own family.
    const own = node.children.filter((child): child is string => typeof child === 'string');
    // A hint is a prop and not a child, so it has to be added by hand.
    if (typeof node.props.placeholder === 'string') own.push(node.props.placeholder);
    texts.set(family, [...(texts.get(family) ?? []), ...own]);
  }
  return texts;
}

beforeEach(async () => {
  // The session store is emptied so that nothing kept by one case decides what the next one
  // renders.
  (await openSession()).clear();
});

describe('start-up fonts', () => {
  test.each<[string, NamedRoute, (rendered: Rendered) => Promise<void>]>([
    [
      'the sign-in, empty and typed',
      '/login',
      async () => {
        await fireEvent.changeText(screen.getByLabelText('Email'), 'mario@example.com');
      },
    ],
    [
      'the sign-up',
      '/login',
      async () => {
        await fireEvent.press(screen.getByRole('button', { name: 'Registrati' }));
        await screen.findByText('REGISTRATI');
        await fireEvent.changeText(screen.getByLabelText('Nome'), 'Mario');
      },
    ],
    [
      'the change of password',
      '/change_password',
      async () => {
        await fireEvent.changeText(screen.getByLabelText('Inserici password'), 'segreta');
      },
    ],
  ])(
    '%s draws only with the faces a login first screen waits for (Basic Latin at first), what is typed with the typed faces',
    async (_name, route, act) => {
      expect(drawnWithFirstFaces(route)).toBe(true);
      const rendered = await renderApp(route);
      const before = facesIn(rendered);
      const first = Object.keys(startUpFonts('web').first);
      // Without this, a render that drew no text would pass the next check with an empty set.
      expect(before.size).toBeGreaterThan(0);
      expect([...before].filter((face) => !first.includes(face))).toEqual([]);
      // On the web the first screen is drawn from the Basic Latin cuts of its faces; the
      // whole faces follow at once (for the sign-up's "già", for what is typed).
      const drawn = [...textsIn(rendered)].filter(([face]) => first.includes(face));
      expect(drawn.length).toBeGreaterThan(0);
      const beyond = drawn.flatMap(([face, found]) =>
        found.filter((text) => /[^\x20-\x7e]/.test(text)).map((text) => `${face}: ${text}`),
      );
      // A text such as "già" would be listed here with its face, since "à" is U+00E0, beyond 0x7E.
      expect(beyond).toEqual([]);
      await act(rendered);
      const typed = [...facesIn(rendered)].filter((face) => !first.includes(face));
      // Array equality also checks order: the new faces must first appear in the tree in the order
      // of `TYPED_FACES`.
      expect(typed).toEqual([...TYPED_FACES]);
    },
  );

  test('on the web the faces are split in two, the login ones first; on Android all come first', () => {
    const web = startUpFonts('web');
    const firstNames = Object.keys(web.first);
    const laterNames = Object.keys(web.later);
    expect(firstNames.length).toBeGreaterThan(0);
    expect(laterNames.length).toBeGreaterThan(0);
    // Comparing sorted lists also rules out overlap: a name in both halves would appear twice on
    // the left and once on the right.
    expect([...firstNames, ...laterNames].sort()).toEqual(Object.keys(APP_FONTS).sort());
    for (const name of firstNames) expect(web.first[name]).toBe(APP_FONTS[name]);
    for (const name of laterNames) expect(web.later[name]).toBe(APP_FONTS[name]);
    // The home tab draws with the regular HelveticaNeue, which a login does not use.
    expect(laterNames).toContain('HelveticaNeue');

    expect(startUpFonts('android')).toEqual({ first: APP_FONTS, later: {} });
  });

  test('every face named in the table has a file, and the login faces are among them', () => {
    // A face whose file is missing from the table has the type "undefined"; pairing it with the
    // name makes the failure say which face it is.
    for (const [name, file] of Object.entries(APP_FONTS))
      expect([name, typeof file]).toEqual([name, 'number']);
    expect(LOGIN_FACES.filter((name) => !(name in APP_FONTS))).toEqual([]);
    expect(Object.keys(startUpFonts('web').first).sort()).toEqual([...LOGIN_FACES].sort());
    // The route cases leave out the first faces before comparing with `TYPED_FACES`, so a typed
    // face has to be among the later ones.
    expect(TYPED_FACES.filter((name) => !(name in startUpFonts('web').later))).toEqual([]);
  });
});
