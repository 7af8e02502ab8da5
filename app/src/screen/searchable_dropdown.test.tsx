/*
 * Checks the dropdown through what a user or a screen reader can reach: the field, the search box,
 * the rows and the messages in the menu. Most tests hand it a scripted `load`, whose promises they
 * settle by hand, and move a fake clock past the typing pause, so the order of requests and
 * answers is fully controlled. The menu's position is tested by holding back the field's
 * measurement. The last group swaps the scripted load for `PlayerManager` talking to a scripted
 * service and counts the requests that arrive.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Player, PlayerManager } from '../models/player';
import { openSession } from '../testing/app_harness';
import { playerJson } from '../testing/fixtures';
import { deferred, ScriptedService } from '../testing/scripted_service';
import { SearchableDropdown } from './searchable_dropdown';

/**
 * `luca` and `luca2` share first and last name and differ only in id and user name, so a row that
 * showed or compared names alone would mix them up.
 */
const luca = new Player(21, 'luca', 'Luca', 'Bianchi');
const anna = new Player(22, 'anna', 'Anna', 'Verdi');
const luca2 = new Player(23, 'luca.b', 'Luca', 'Bianchi');

/** A load whose answers the test gives, one per call, in call order. */
function scriptedLoad() {
  // Index 0 is the search made by the first opening; later searches follow. Each entry has its own
  // promise, so a test can answer them out of order.
  const calls: { text: string; answer: ReturnType<typeof deferred<Player[]>> }[] = [];
  const load = jest.fn((text: string) => {
    const answer = deferred<Player[]>();
    calls.push({ text, answer });
    return answer.promise;
  });
  // `texts` is a function because the calls grow during the test; it reads them at the moment of
  // the assertion.
  return { load, calls, texts: () => calls.map((call) => call.text) };
}

/**
 * Without `accept` the dropdown gets undefined, which lets every choice through, while `onChanged`
 * falls back to a function that does nothing.
 */
function renderDropdown(
  load: (text: string) => Promise<Player[]>,
  props: { accept?: (player: Player) => boolean; onChanged?: (player: Player) => void } = {},
) {
  return render(
    <PaperProvider>
      <SearchableDropdown
        label="Cerca un giocatore"
        hint="Inserisci il nome di un giocatore"
        load={load}
        itemText={(player) => player.displayText}
        itemKey={(player) => String(player.id)}
        accept={props.accept}
        onChanged={props.onChanged ?? (() => {})}
      />
    </PaperProvider>,
  );
}

/**
 * These helpers are functions so that each use queries the tree as it is then; an element kept
 * from before a press could be stale.
 */
const field = () => screen.getByRole('button', { name: 'Cerca un giocatore' });
const searchBox = () => screen.getByLabelText('Cerca');
/**
 * Uses `queryAll`, which gives an empty list when there are no rows, where `getAll` would throw.
 */
const rows = () => screen.queryAllByRole('menuitem').map((row) => row.props.accessibilityLabel);
/**
 * Hidden elements must be included because the field's drawing is hidden from readers. The pattern
 * matches an empty value too. Use it with the menu closed: the search box also has a value, and
 * `getBy` throws on a second match.
 */
const fieldText = () => screen.getByDisplayValue(/.*/, { includeHiddenElements: true }).props.value;

/**
 * The async `act` lets the promise's callbacks and the state updates they cause finish before the
 * test goes on.
 */
async function answer(call: { answer: { resolve(value: Player[]): void } }, players: Player[]) {
  await act(async () => call.answer.resolve(players));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  test('opening asks with an empty search and shows a spinner, then the rows in the order received', async () => {
    const { load, calls } = scriptedLoad();
    await renderDropdown(load);
    expect(screen.queryByLabelText('Cerca')).toBeNull();

    await fireEvent.press(field());
    // Exactly one call, with exactly one argument: an extra call or a second argument would fail
    // here.
    expect(load.mock.calls).toEqual([['']]);
    expect(screen.getByLabelText('Caricamento')).toBeOnTheScreen();

    await answer(calls[0], [luca2, anna, luca]);
    expect(screen.queryByLabelText('Caricamento')).toBeNull();
    // two players of the same name are told apart by their user names
    expect(rows()).toEqual(['Luca Bianchi @luca.b', 'Anna Verdi @anna', 'Luca Bianchi @luca']);
  });

  test('one request per pause: typing on restarts the wait, and only the text at the pause is asked', async () => {
    const { load, calls, texts } = scriptedLoad();
    await renderDropdown(load);
    await fireEvent.press(field());
    await answer(calls[0], []);

    // The clock stops at 900 ms, short of the 1000 ms pause, and the new text starts the wait
    // again. Had the first timer kept running, it would have fired 100 ms into the next step, so
    // the 999 ms that follow prove the restart; the single millisecond after them completes the
    // pause.
    await fireEvent.changeText(searchBox(), 'lu');
    await act(() => jest.advanceTimersByTime(900));
    await fireEvent.changeText(searchBox(), 'luc');
    await act(() => jest.advanceTimersByTime(999));
    expect(texts()).toEqual(['']);

    await act(() => jest.advanceTimersByTime(1));
    expect(texts()).toEqual(['', 'luc']);
    // Idle time after a search must not repeat it.
    await act(() => jest.advanceTimersByTime(5000));
    expect(texts()).toEqual(['', 'luc']);
  });

  test('an answer overtaken by a later search is not shown', async () => {
    const { load, calls } = scriptedLoad();
    await renderDropdown(load);
    await fireEvent.press(field());
    await fireEvent.changeText(searchBox(), 'an');
    await act(() => jest.advanceTimersByTime(1000));

    // `calls[1]` is the search for 'an' and is answered first. The answer to the opening search
    // arrives last and must not replace the newer rows.
    await answer(calls[1], [anna]);
    await answer(calls[0], [luca, luca2]);
    expect(rows()).toEqual(['Anna Verdi @anna']);
  });

  // The outcomes are functions so that a rejected promise is created only when the dropdown asks
  // for it and can handle it, not while the table is being built.
  test.each([
    ['an empty answer', () => Promise.resolve([]), 'No data found'],
    ['a failure', () => Promise.reject(new Error('the service is away')), 'the service is away'],
    ['a failure without a text', () => Promise.reject(new Error('')), 'Unknown Error'],
  ])('%s shows its text in the menu', async (_case, outcome, text) => {
    await renderDropdown(outcome);
    await fireEvent.press(field());
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(rows()).toEqual([]);
  });
});

describe('choosing', () => {
  async function openWith(load: ReturnType<typeof scriptedLoad>, players: Player[]) {
    // Takes the newest call because every opening searches again: on a second opening the promise
    // to settle is `calls[1]`, not `calls[0]`.
    await fireEvent.press(field());
    await answer(load.calls[load.calls.length - 1], players);
  }

  test('a row closes the menu, shows the player in the field and reports the choice', async () => {
    const load = scriptedLoad();
    const onChanged = jest.fn();
    await renderDropdown(load.load, { onChanged });

    await openWith(load, [luca, anna]);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Anna Verdi @anna' }));

    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
    expect(fieldText()).toBe('Anna Verdi @anna');
    expect(onChanged.mock.calls).toEqual([[anna]]);
  });

  test('a vetoed choice closes the menu and keeps the field as it was', async () => {
    const load = scriptedLoad();
    const onChanged = jest.fn();
    // Only the player with id 21 is refused. Anna is chosen first, so the field has a value that
    // the refused choice could wrongly overwrite or clear.
    await renderDropdown(load.load, { onChanged, accept: (player) => player.id !== luca.id });

    await openWith(load, [luca, anna]);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Anna Verdi @anna' }));
    await openWith(load, [luca, anna]);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Luca Bianchi @luca' }));

    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
    expect(fieldText()).toBe('Anna Verdi @anna');
    // Still only Anna's call: a refused choice is not reported.
    expect(onChanged.mock.calls).toEqual([[anna]]);
  });

  test('reopening starts from an empty search box and asks again; a tap outside closes without a choice', async () => {
    const load = scriptedLoad();
    const onChanged = jest.fn();
    await renderDropdown(load.load, { onChanged });
    await openWith(load, [luca]);
    await fireEvent.changeText(searchBox(), 'an');
    await fireEvent.press(screen.getByLabelText('Chiudi il menu'));
    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
    // the pause that was running when the menu closed asks nothing
    await act(() => jest.advanceTimersByTime(2000));
    // Only the opening search was made; the typed 'an' was dropped along with the menu.
    expect(load.texts()).toEqual(['']);

    await fireEvent.press(field());
    expect(searchBox().props.value).toBe('');
    expect(load.texts()).toEqual(['', '']);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('the field', () => {
  const hint = 'Inserisci il nome di un giocatore';

  test('draws the hint next to its label while nothing is chosen; a choice takes its place', async () => {
    const load = scriptedLoad();
    await renderDropdown(load.load);
    // Queries skip hidden elements by default, and the field's drawing is hidden from readers, so
    // the hint is found only with this option.
    const drawn = { includeHiddenElements: true };
    expect(screen.getByText(hint, drawn)).toBeOnTheScreen();
    expect(screen.getAllByText('Cerca un giocatore', drawn).length).toBeGreaterThan(0);
    expect(fieldText()).toBe('');

    await fireEvent.press(field());
    await answer(load.calls[0], [anna]);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Anna Verdi @anna' }));
    expect(screen.queryByText(hint, drawn)).toBeNull();
    expect(fieldText()).toBe('Anna Verdi @anna');
  });

  test('readers get one button named by the label, with the choice as its value and nothing inside it', async () => {
    const load = scriptedLoad();
    await renderDropdown(load.load);
    expect(field()).not.toBeExpanded();
    // What the field draws is hidden from readers: the button is the one control.
    expect(screen.queryByText(hint)).toBeNull();
    // Comparing the whole list shows that there is no second button inside or beside the field.
    expect(screen.getAllByRole('button')).toEqual([field()]);

    await fireEvent.press(field());
    expect(field()).toBeExpanded();
    await answer(load.calls[0], [anna]);
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Anna Verdi @anna' }));
    expect(field()).toHaveAccessibilityValue({ text: 'Anna Verdi @anna' });
    expect(field()).not.toBeExpanded();
  });
});

describe('the menu', () => {
  type Measured = (x: number, y: number, width: number, height: number) => void;
  // The menu's surface spreads its style over an outer and an inner layer.
  const menuFrame = () => ({
    ...StyleSheet.flatten(screen.getByTestId('dropdown-menu-outer-layer').props.style),
    ...StyleSheet.flatten(screen.getByTestId('dropdown-menu').props.style),
  });
  const windowHeight = Dimensions.get('window').height;

  /** The field's next answer to measureInWindow, held until the test gives it. */
  function holdMeasure() {
    const pending: Measured[] = [];
    // Replaces the next measurement only; later ones use the usual mock again. `void` drops the
    // number that `push` returns, as the callback's type promises no result.
    (View.prototype as unknown as { measureInWindow: jest.Mock }).measureInWindow.mockImplementationOnce(
      (callback: Measured) => void pending.push(callback),
    );
    return pending;
  }

  // The field is 56 points high and 8 are kept free below the menu. At 300 points from the
  // window's bottom the room is 300 - 56 - 8 = 236, and at 100 points it is 36; with more room
  // than needed the height stops at 350.
  test.each([
    ['with room to spare below', 100, 350],
    ['near the bottom of the window', windowHeight - 300, 300 - 56 - 8],
    ['with little room left below', windowHeight - 100, 100 - 56 - 8],
  ])('opens under the field %s, no higher than the room below', async (_case, y, maxHeight) => {
    const pending = holdMeasure();
    await renderDropdown(scriptedLoad().load);
    await fireEvent.press(field());
    await act(async () => pending[0](12, y, 300, 56));
    const frame = menuFrame();
    expect(frame).toMatchObject({ left: 12, width: 300, top: y + 56, maxHeight });
    // The menu hangs from its top edge even when room is short: it shrinks and does not flip above
    // the field.
    expect(frame.bottom).toBeUndefined();
  });

  test('draws nothing until the position of the field is known', async () => {
    const pending = holdMeasure();
    const { load } = scriptedLoad();
    await renderDropdown(load);
    await fireEvent.press(field());
    // The search goes out on opening, without waiting for the measurement; only the drawing waits.
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
    expect(screen.queryByLabelText('Cerca')).toBeNull();

    await act(async () => pending[0](0, 200, 390, 56));
    // The field's top at 200 plus its height of 56 puts the menu at 256.
    expect(menuFrame()).toMatchObject({ top: 256 });
    expect(searchBox()).toBeOnTheScreen();
  });
});

describe('against the player search of the service', () => {
  const service = new ScriptedService();
  // This runs before the file's `beforeEach`, so the service starts and the session opens on real
  // timers.
  beforeAll(async () => {
    await service.start();
    await openSession();
  });
  afterAll(() => service.stop());
  beforeEach(() => {
    service.reset();
    service.on('GET', '/api/players/', { status: 200, body: [playerJson()] });
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  test('the menu opens empty, a pause asks once, and a cleared box sends nothing', async () => {
    await renderDropdown((text) => new PlayerManager().getPlayers(text));
    await fireEvent.press(field());
    expect(await screen.findByText('No data found')).toBeOnTheScreen();

    await fireEvent.changeText(searchBox(), 'l');
    await fireEvent.changeText(searchBox(), 'luca b');
    await act(() => jest.advanceTimersByTime(1000));
    // The pause was passed on the fake clock; real timers then let `findByRole` wait in real time
    // for the service's answer. The fake clock must be back before the box is cleared, since the
    // next pause is advanced by hand.
    jest.useRealTimers();
    expect(await screen.findByRole('menuitem', { name: 'Luca Bianchi @luca' })).toBeOnTheScreen();
    jest.useFakeTimers();

    await fireEvent.changeText(searchBox(), '');
    await act(() => jest.advanceTimersByTime(1000));
    expect(await screen.findByText('No data found')).toBeOnTheScreen();
    // Of four texts only 'luca b' reaches the service: the opening and the cleared box send
    // nothing, and 'l' was replaced before its pause ended. The space is encoded as %20.
    expect(service.requests.map((request) => request.url)).toEqual(['/api/players/?q=luca%20b&facility=']);
  });
});
