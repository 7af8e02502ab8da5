/*
 * Drives the signed-in screen through the whole app, rendered at '/home', while a scripted HTTP
 * service answers its requests. Before each test the session is cleared, the service is reset, and
 * the account and an empty match list are then set as the default answers. The tests press the
 * bottom tabs and read the outcome from the title, the buttons' state and colours, and the
 * requests the service has recorded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { accountAnswer } from '../testing/fixtures';
import { openSession, renderApp } from '../testing/app_harness';
import { ScriptedService } from '../testing/scripted_service';
import { dismissMessage } from '../utils/message_bar';

const service = new ScriptedService();

beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(async () => {
  (await openSession()).clear();
  service.reset();
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer() });
  service.on('GET', '/api/matches/', { status: 200, body: [] });
  // The tabs' debug lines (a failed list, a missing facility id) stay out of the test output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Runs inside act so that the state changes it causes are applied before the next test renders.
  await act(() => dismissMessage());
  jest.restoreAllMocks();
});

/** Waits for the profile tab to have both its answers. */
async function profileLoaded() {
  await screen.findByText('Mario Rossi');
  // The name alone is not enough: a spinner still on screen means an answer is outstanding, which
  // could change the page during later checks.
  await waitFor(() => expect(screen.queryByLabelText('Caricamento')).toBeNull());
}

function tab(label: string) {
  return screen.getByRole('button', { name: label });
}

function title() {
  return screen.getByRole('header');
}

test('opens on "Home", with every tab and its label shown', async () => {
  await renderApp('/home');
  expect(title()).toHaveTextContent('Home');
  for (const label of ['Home', 'Prenota', 'Amici', 'My Team', 'Profilo']) {
    // The button holds an icon beside the label, so the label has to match just a part of its
    // text.
    expect(tab(label)).toHaveTextContent(label, { exact: false });
  }
  expect(tab('Home')).toBeSelected();
  expect(tab('Profilo')).not.toBeSelected();
});

test('the title bar is green with a light title; the tabs not selected are grey, icon and label', async () => {
  await renderApp('/home');
  await fireEvent.press(tab('Amici'));

  const style = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as never) ?? {};
  expect(style(title()).color).toBe('#F8F9FB');
  // The bar is the nearest view behind the title that paints a background.
  let bar = title().parent;
  // Without any painted view the walk ends at null, and the next check fails on it.
  while (bar !== null && style(bar).backgroundColor === undefined) bar = bar.parent;
  expect(bar && style(bar).backgroundColor).toBe('#388E3C');

  for (const label of ['Home', 'Prenota', 'Amici', 'My Team', 'Profilo']) {
    // One colour for each child of the button, icon first and label second; a bare string has no
    // style and gives null, which fails the comparison.
    const drawn = tab(label).children.map((part) => (typeof part === 'string' ? null : style(part).color));
    const colour = label === 'Amici' ? '#388E3C' : '#777777';
    // The label is compared too, so that a failure names the tab.
    expect([label, drawn]).toEqual([label, [colour, colour]]);
  }
});

test.each(['Prenota', 'Amici', 'My Team', 'Profilo', 'Home'])(
  'the title bar names the selected tab "%s"',
  async (label) => {
    await renderApp('/home');
    // Home is selected from the start, so its case leaves for "Amici" first; otherwise pressing it
    // would change nothing.
    await fireEvent.press(tab(label === 'Home' ? 'Amici' : label));
    await fireEvent.press(tab(label));
    expect(title()).toHaveTextContent(label);
    expect(tab(label)).toBeSelected();
    if (label === 'Profilo') await profileLoaded();
  },
);

test('choosing a tab starts its page afresh, a tap on the selected tab changes nothing', async () => {
  // The profile's own load: its matches, asked for by player (the home tab
  // reloads the account too, and asks for the facility's matches).
  const loads = () =>
    service.made('GET', '/api/matches/').filter((request) => !request.url.includes('&player=&')).length;
  await renderApp('/home');

  await fireEvent.press(tab('Profilo'));
  await profileLoaded();
  expect(loads()).toBe(1);

  await fireEvent.press(tab('Profilo'));
  // A second load that must not happen cannot be waited for, so the test gives it 50 ms to show
  // up.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(loads()).toBe(1);

  await fireEvent.press(tab('Home'));
  expect(screen.queryByText('Partite')).toBeNull();
  await fireEvent.press(tab('Profilo'));
  await profileLoaded();
  expect(loads()).toBe(2);
});
