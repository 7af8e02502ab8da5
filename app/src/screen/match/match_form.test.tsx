/*
 * Drives the booking form through the rendered app against a scripted service: the press on
 * "Prenota ora", the POST it sends, the message shown and the calendar left behind. Hooks log in
 * and fill the shared `MatchForm`; a test then reaches the form by tapping through the calendar or
 * with `openForm`, and checks the screen, the stack and the recorded requests. Tests that must act
 * while a booking is pending hold its answer back with `deferred`. The booked hours are also
 * checked under three time zones, set on the environment of the real process.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { runInThisContext } from 'node:vm';
import { SoccerField } from '../../models/facility';
import { MatchForm } from '../../models/match';
import { accountAnswer, facilityJson, matchJson, tokenAnswer } from '../../testing/fixtures';
import { navigation, openSession, renderApp, stackRoutes } from '../../testing/app_harness';
import { fixToday } from '../../testing/clock';
import { deferred, ScriptedService, type Answer } from '../../testing/scripted_service';
import { utcDay } from '../../utils/date_time';
import { dismissMessage, rootScreen } from '../../utils/message_bar';
import { EXACT } from '../../testing/exact_text';

/**
 * Jest gives test code its own copy of `process`, and a `TZ` set on that copy would not move the
 * local time of `Date`. Evaluating the name in the main context yields the real object.
 */
const realEnv = (runInThisContext('process') as NodeJS.Process).env;
const previousZone = realEnv.TZ;
const service = new ScriptedService();

beforeAll(() => service.start());
afterAll(async () => {
  await service.stop();
  // Environment values are strings: assigning undefined would store the text "undefined", so a
  // variable that was unset before is deleted instead.
  if (previousZone === undefined) delete realEnv.TZ;
  else realEnv.TZ = previousZone;
});
// Order matters: the token and account answers must be in place before `login`, and the booking's
// answers are scripted after the last `reset`. The field and the facility id go into the shared
// form because `_book` returns without sending anything when either is null.
beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const account = await openSession();
  account.clear();
  service.reset();
  service.on('POST', '/api/token/', { status: 200, body: tokenAnswer() });
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer({ facility_id: '3' }) });
  await account.login('mario.rossi@example.com', 'segreta', rootScreen);
  service.reset();
  service.on('GET', '/api/facilities/3', { status: 200, body: facilityJson() });
  service.on('GET', '/api/matches/', { status: 200, body: [] });
  service.on('POST', '/api/matches/', { status: 201, body: matchJson() });
  const form = MatchForm.instance();
  form.soccerField = new SoccerField(7, 'Campo Nord', 10);
  form.facilityId = 3;
});
afterEach(async () => {
  await act(() => dismissMessage());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Opens the form for `day` (a UTC midnight) and `hour`, as a tap on a free hour leaves them. */
async function openForm(day: Date, hour: string) {
  // The page reads the form while it renders and does not watch it for changes, so the day and
  // hour must be set before `renderApp`.
  const form = MatchForm.instance();
  form.day = day;
  form.hour = hour;
  await renderApp('/match_form');
}

/** Waits for the fresh calendar to have loaded its facility and month. */
const calendarLoaded = () => screen.findByRole('button', { name: 'Clicca per prenotare alle 08:00' });

/**
 * A function rather than a value, so that `waitFor` sees the requests made so far at each try.
 */
const bookings = () => service.made('POST', '/api/matches/');
const prenota = () => screen.getByRole('button', { name: 'Prenota ora' });

test('from a free hour of the calendar to a fresh calendar alone on the stack', async () => {
  // Months count from 0, so this is 18 May 2024 at 10:00 local time.
  fixToday(new Date(2024, 4, 18, 10));
  await renderApp('/calendar');
  await screen.findByRole('button', { name: 'Clicca per prenotare alle 08:00' });
  await fireEvent.press(screen.getByTestId('day-2024-05-20'));
  await fireEvent.press(screen.getByRole('button', { name: 'Clicca per prenotare alle 18:00' }));

  expect(screen.getByText('Completa la prenotazione')).toBeOnTheScreen();
  expect(screen.getByText('Centro Sportivo Zelto')).toBeOnTheScreen();
  expect(screen.getByText('Campo Nord')).toBeOnTheScreen();
  // The page writes two spaces before "alle"; the default text matching would collapse them into
  // one and miss this string.
  expect(screen.getByText('2024-05-20  alle 18:00', EXACT)).toBeOnTheScreen();
  // Empties the record in place, so the counts below cover the booking and the new calendar but
  // not the first calendar's loading.
  service.requests.length = 0;

  await fireEvent.press(prenota());
  expect(await screen.findByText('Prenotazione avvenuta con successo')).toBeOnTheScreen();
  await waitFor(() => expect(stackRoutes()).toEqual(['/calendar']));
  await calendarLoaded();
  expect(bookings().map((request) => request.body)).toEqual([
    {
      home_team: -1,
      away_team: -1,
      home_goal: 0,
      away_goal: 0,
      soccer_field: 7,
      facility: 3,
      start: '2024-05-20T18:00:00',
      end: '2024-05-20T19:00:00',
      status: 0,
    },
  ]);
  expect(screen.getByText('Calendario Campo Nord')).toBeOnTheScreen();
  // The new calendar loads the facility and the current month again.
  await waitFor(() => expect(service.made('GET', '/api/matches/')).toHaveLength(1));
  expect(service.made('GET', '/api/facilities/3')).toHaveLength(1);
  // The "&" on both sides ties the match to the whole month parameter.
  expect(service.made('GET', '/api/matches/')[0].url).toContain('&month=2024-05&');
});

test('going back from the form shows the calendar as it was, with no new request', async () => {
  fixToday(new Date(2024, 4, 18, 10));
  await renderApp('/calendar');
  await screen.findByRole('button', { name: 'Clicca per prenotare alle 08:00' });
  await fireEvent.press(screen.getByTestId('day-2024-05-22'));
  await fireEvent.press(screen.getByRole('button', { name: 'Clicca per prenotare alle 09:00' }));
  // Counted with the form already open, so any request caused by going back would make the lengths
  // differ.
  const seen = service.requests.length;

  await act(() => navigation.goBack());
  expect(stackRoutes()).toEqual(['/calendar']);
  expect(screen.getByTestId('day-2024-05-22')).toBeSelected();
  expect(service.requests).toHaveLength(seen);
  expect(bookings()).toEqual([]);
});

test('going back while the booking is under way still ends on a fresh calendar alone on the stack', async () => {
  fixToday(new Date(2024, 4, 18, 10));
  const held = deferred<Answer>();
  service.on('POST', '/api/matches/', () => held.promise);
  // Spied without a replacement, so errors are still printed while the last line can assert that
  // there were none.
  const errors = jest.spyOn(console, 'error');
  await renderApp('/calendar');
  await screen.findByRole('button', { name: 'Clicca per prenotare alle 08:00' });
  await fireEvent.press(screen.getByTestId('day-2024-05-22'));
  await fireEvent.press(screen.getByRole('button', { name: 'Clicca per prenotare alle 09:00' }));
  await fireEvent.press(prenota());
  // The POST must have gone out before going back, or the test would not cover a booking under
  // way.
  await waitFor(() => expect(bookings()).toHaveLength(1));

  await act(() => navigation.goBack());
  expect(screen.getByTestId('day-2024-05-22')).toBeSelected();
  held.resolve({ status: 409, body: { detail: 'Booked.' } });

  expect(await screen.findByText('Errore durante la richiesta')).toBeOnTheScreen();
  // the calendar the user went back to is replaced by a new one, loaded afresh
  await waitFor(() => expect(service.made('GET', '/api/facilities/3')).toHaveLength(2));
  await calendarLoaded();
  expect(stackRoutes()).toEqual(['/calendar']);
  // A new calendar starts on today, the 18th; the old one would still have the 22nd selected.
  expect(screen.getByTestId('day-2024-05-18')).toBeSelected();
  expect(screen.getByTestId('day-2024-05-22')).not.toBeSelected();
  expect(errors).not.toHaveBeenCalled();
});

describe.each(['Europe/Rome', 'America/New_York', 'Asia/Tokyo'])('in %s', (zone) => {
  beforeAll(() => {
    // The zone stays set until another group or the file's `afterAll` changes it.
    realEnv.TZ = zone;
  });

  // Days are UTC midnights: 20 May 00:00 UTC is still 19 May 20:00 in New York, so reading local
  // parts would show and book the day before. In the 23:00 rows the start hour is 23 and the end,
  // one hour later, rolls over to 21 May, or from 31 May to 1 June.
  test.each([
    [utcDay(2024, 4, 20), '08:00', '2024-05-20', '2024-05-20T08:00:00', '2024-05-20T09:00:00'],
    [utcDay(2024, 4, 20), '23:00', '2024-05-20', '2024-05-20T23:00:00', '2024-05-21T00:00:00'],
    [utcDay(2024, 4, 31), '23:00', '2024-05-31', '2024-05-31T23:00:00', '2024-06-01T00:00:00'],
  ])('%s at %s shows %s and sends %s to %s', async (day, hour, shown, start, end) => {
    await openForm(day, hour);
    expect(screen.getByText(`${shown}  alle ${hour}`, EXACT)).toBeOnTheScreen();
    await fireEvent.press(prenota());
    await waitFor(() => expect(stackRoutes()).toEqual(['/calendar']));
    await calendarLoaded();
    await calendarLoaded();
    // Comparing the whole list also proves that a single booking was sent.
    expect(
      bookings().map((request) => [
        (request.body as Record<string, unknown>).start,
        (request.body as Record<string, unknown>).end,
      ]),
    ).toEqual([[start, end]]);
  });
});

test('while a booking is under way the button is a spinner and further presses send nothing', async () => {
  const held = deferred<Answer>();
  service.on('POST', '/api/matches/', () => held.promise);
  await openForm(utcDay(2024, 4, 20), '18:00');

  // A double tap: the second press lands before the screen has redrawn.
  // (the click handler of the button, twice within one update)
  const button = prenota();
  const press = () => button.props.onClick();
  // Both presses share one `act`, so no redraw falls between them and `loading` is still false for
  // the second. Only the `booking` ref, set at once by the first press, can stop it.
  await act(() => {
    press();
    press();
  });
  expect(screen.getByLabelText('Caricamento')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Prenota ora' })).toBeNull();
  await waitFor(() => expect(bookings()).toHaveLength(1));

  held.resolve({ status: 201, body: matchJson() });
  expect(await screen.findByText('Prenotazione avvenuta con successo')).toBeOnTheScreen();
  await waitFor(() => expect(stackRoutes()).toEqual(['/calendar']));
  await calendarLoaded();
  // Counted again at the end, to catch a second POST sent after the first was answered.
  expect(bookings()).toHaveLength(1);
});

// Success takes a 201: even a 200 carrying a valid match counts as a failure, with a message of
// its own. In all three cases the form still gives way to a fresh calendar.
test.each([
  ['refused as taken', { status: 409, body: { detail: 'Booked.' } }, 'Errore durante la richiesta'],
  ['refused as past', { status: 400, body: { start: ['In the past.'] } }, 'Errore durante la richiesta'],
  ['answered with 200', { status: 200, body: matchJson() }, 'Errore durante il caricamento'],
])('a booking %s says so and still leaves a fresh calendar', async (_case, answer, message) => {
  service.on('POST', '/api/matches/', answer);
  await openForm(utcDay(2024, 4, 20), '18:00');
  await fireEvent.press(prenota());

  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(screen.queryByText('Prenotazione avvenuta con successo')).toBeNull();
  await waitFor(() => expect(stackRoutes()).toEqual(['/calendar']));
  await calendarLoaded();
  expect(await screen.findByText('Calendario Campo Nord')).toBeOnTheScreen();
});
