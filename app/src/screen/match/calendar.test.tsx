/*
 * Drives the `/calendar` route of the running app against a scripted service and checks hours,
 * markers, paging, formats, bookings and time zones. The tests share one service, one console spy,
 * the `MatchForm` instance and the process's time zone, and the hooks set these up and put them
 * back. Before each test a user with facility id 3 signs in, the date is fixed and a field is
 * chosen. A test then scripts its answers, opens the screen, and reads the result from labels,
 * test ids and the list of requests made. Answers must be scripted before the screen opens, since
 * it asks for the facility straight away.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { runInThisContext } from 'node:vm';
import { StyleSheet } from 'react-native';
import { SoccerField } from '../../models/facility';
import { MatchForm } from '../../models/match';
import { accountAnswer, facilityJson, matchJson, tokenAnswer } from '../../testing/fixtures';
import { navigation, openSession, renderApp, stackRoutes } from '../../testing/app_harness';
import { fixToday } from '../../testing/clock';
import { deferred, ScriptedService, type Answer, type Handler } from '../../testing/scripted_service';
import { dismissMessage, rootScreen } from '../../utils/message_bar';

// The test runner hands tests a copy of the environment; the time zone is
// read from the process's own.
const realEnv = (runInThisContext('process') as NodeJS.Process).env;
/**
 * Read while the module loads, before the time zone blocks at the end overwrite it.
 */
const previousZone = realEnv.TZ;
const service = new ScriptedService();
let log: jest.SpyInstance;

beforeAll(() => service.start());
afterAll(async () => {
  await service.stop();
  // Deleted rather than assigned, because Node turns a value assigned to the environment into text
  // and `undefined` would become the zone name "undefined".
  if (previousZone === undefined) delete realEnv.TZ;
  else realEnv.TZ = previousZone;
});
beforeEach(async () => {
  // Keeps the console quiet and records its lines, which two of the tests compare.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Runs before the date is fixed, so the sign-in sees the real clock. The id is the string '3',
  // which gives the path `/api/facilities/3` used throughout.
  await signIn('3');
  // Today is Saturday 18 May 2024, 10:00 on the device's clock; only the date is fake.
  fixToday(new Date(2024, 4, 18, 10));
  // The form is one shared instance, so the field is set anew for each test. Its id 7 ends up in
  // the month request and its name in the screen's title.
  MatchForm.instance().soccerField = new SoccerField(7, 'Campo Nord', 10);
});
afterEach(async () => {
  // Done inside `act` because it may redraw the app, and before the real timers return.
  await act(() => dismissMessage());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Signs in with `facilityId` as the stored facility id, then forgets those requests. */
async function signIn(facilityId: unknown) {
  // Starts from an account with nothing stored and a service with no earlier requests, so the
  // login below is what decides the facility id. The parameter is `unknown` because some tests
  // store a number or null.
  const account = await openSession();
  account.clear();
  service.reset();
  service.on('POST', '/api/token/', { status: 200, body: tokenAnswer() });
  service.on('GET', '/api/account/', { status: 200, body: accountAnswer({ facility_id: facilityId }) });
  await account.login('mario.rossi@example.com', 'segreta', rootScreen);
  service.reset();
}

/**
 * Scripts the two paths the calendar reads. An array of matches is short for a 200 answer with
 * that body; a full answer or a handler is passed on as it is, for tests that delay or vary the
 * month.
 */
function answer(openingTime: number, matches: object[] | Answer | Handler) {
  service.on('GET', '/api/facilities/3', { status: 200, body: facilityJson({ opening_time: openingTime }) });
  service.on('GET', '/api/matches/', Array.isArray(matches) ? { status: 200, body: matches } : matches);
}

/** Opens the calendar and waits for today's hours, listed once the facility and the month have arrived. */
async function openCalendar() {
  // Needs at least one hour to appear, or the wait runs out. Tests that expect an empty list call
  // `renderApp` themselves.
  await renderApp('/calendar');
  await waitFor(() => expect(entries()).not.toEqual([]));
}

/** The labels of the hour list, top first. */
function entries(): string[] {
  // Uses the query that returns an empty array when nothing matches, since several tests expect no
  // entries at all.
  return screen.queryAllByTestId(/^hour-/).map((entry) => entry.props.accessibilityLabel as string);
}

/**
 * The full label of a free hour. A booked one starts with its time, so tests tell the two apart by
 * the prefix 'Clicca'.
 */
const free = (hour: string) => 'Clicca per prenotare alle ' + hour;
/**
 * A match in May 2024 with no zone in its start, so its hour is the same in whatever zone the
 * tests run: `at('18', '18:00')` starts at `2024-05-18T18:00:00`.
 */
const at = (day: string, time: string, home = 'Lupi', away = 'Falchi') =>
  matchJson({ start: `2024-05-${day}T${time}:00`, home_team_name: home, away_team_name: away });
/**
 * One entry for each month request, in the order made and with repeats kept, so a test can see
 * both a month asked for again and one not asked for.
 */
const monthsAsked = () =>
  service
    .made('GET', '/api/matches/')
    .map((request) => new URLSearchParams(request.url.split('?')[1]).get('month'));

/**
 * Drags one finger across the calendar by (dx, dy) points and lifts it, as
 * the touch system reports it to the calendar's own handlers: the calendar
 * may claim the touch after its first move (up to 25 points along each
 * axis), and reads the drag from there on.
 */
async function swipe(dx: number, dy: number) {
  const calendar = screen.getByTestId('month-calendar');
  // Builds an event with the touch history that React Native's `PanResponder` reads. The times
  // must rise from step to step, because a move with the time of the last one counted is ignored.
  // The single entry in `touches` is what starts a new gesture.
  const at = (x: number, y: number, time: number, from: [number, number]) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 200,
          startPageY: 300,
          startTimeStamp: 1,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: time,
          previousPageX: from[0],
          previousPageY: from[1],
          previousTimeStamp: time - 1,
        },
      ],
    },
    nativeEvent: { touches: [{}], changedTouches: [{}] },
  });
  // Cuts a distance to 25 points and keeps its sign: -120 gives -25, 10 stays 10 and 0 stays 0.
  const step = (d: number) => Math.sign(d) * Math.min(25, Math.abs(d));
  const down = at(200, 300, 1, [200, 300]);
  const first = at(200 + step(dx), 300 + step(dy), 2, [200, 300]);
  // The previous position is where the first move ended, and the drag is counted from there. A
  // swipe of -120 is therefore read as -95, one of -60 as -35, and one of -15 as 0.
  const last = at(200 + dx, 300 + dy, 3, [200 + step(dx), 300 + step(dy)]);
  await act(() => {
    // The capture handlers come first because they set up and update the gesture that the next
    // question is answered from.
    const handlers = calendar.props;
    handlers.onStartShouldSetResponderCapture(down);
    handlers.onMoveShouldSetResponderCapture(first);
    // When the calendar does not claim the touch, it gets no grant, move or release, just as on a
    // device.
    if (!handlers.onMoveShouldSetResponder(first)) return;
    handlers.onResponderGrant(first);
    handlers.onResponderMove(last);
    handlers.onResponderRelease(last);
  });
}

/** The red, green, blue and alpha (0..255) of a colour written as rgba(). */
function channels(colour: unknown): number[] {
  // Text in another form gives an empty array, which fails the comparison with four channels
  // instead of throwing. Alpha is scaled from 0..1, so 0.64 becomes 163.
  const parts = /^rgba\((\d+), *(\d+), *(\d+), *([\d.]+)\)$/.exec(String(colour));
  if (!parts) return [];
  return [Number(parts[1]), Number(parts[2]), Number(parts[3]), Math.round(Number(parts[4]) * 255)];
}

describe('hours of the selected day', () => {
  // The day ends with the hour 23:00, so the count is 24 less the opening hour: 8 gives 16. The
  // other two rows are the ends of the range, a full day and a single hour.
  test.each([
    [8, 16, '08:00'],
    [0, 24, '00:00'],
    [23, 1, '23:00'],
  ])(
    "a facility opening at %i lists %i hours from %s to 23:00, today's included",
    async (opening, count, first) => {
      answer(opening, []);
      await openCalendar();

      expect(screen.getByText('Calendario Campo Nord')).toBeOnTheScreen();
      const listed = entries();
      expect(listed).toHaveLength(count);
      expect(listed[0]).toBe(free(first));
      expect(listed[count - 1]).toBe(free('23:00'));
      // Compares the whole list of requests, so a second month request or a changed order fails
      // too. Filters that are not set are still sent, with empty values.
      expect(service.requests.map((request) => request.url)).toEqual([
        '/api/facilities/3',
        '/api/matches/?id=&player=&facility=3&soccer_field=7&day=&month=2024-05&status=',
      ]);
    },
  );

  test('an hour is booked by the first match that starts on it; one at 18:30 books nothing', async () => {
    // The 18:30 match is put first on purpose: if minutes were ignored, it would take the 18:00
    // row from Lupi.
    answer(17, [at('18', '18:30', 'Orsi', 'Volpi'), at('18', '18:00'), at('18', '18:00', 'Tigri', 'Aquile')]);
    await openCalendar();

    expect(entries().slice(0, 3)).toEqual([free('17:00'), '18:00 Lupi vs Falchi', free('19:00')]);
    // Looks at the whole list, so neither the 18:30 match nor the second one at 18:00 may turn up
    // on another row.
    expect(entries().filter((label) => !label.startsWith('Clicca'))).toEqual(['18:00 Lupi vs Falchi']);
  });

  test('a placeholder facility lists no hours, and the month still loads', async () => {
    service.on('GET', '/api/facilities/3', { status: 404, body: { detail: 'Not found.' } });
    service.on('GET', '/api/matches/', { status: 200, body: [at('20', '18:00')] });
    await renderApp('/calendar');
    // Waits for the month request, because with no hours in the list there is no entry to wait
    // for.
    await waitFor(() => expect(monthsAsked()).toEqual(['2024-05']));

    expect(entries()).toEqual([]);
    // Guards against an hour worked out from a negative opening time.
    expect(screen.queryByText(/-1:00/)).toBeNull();
    expect(monthsAsked()).toEqual(['2024-05']);
    expect(await screen.findByTestId('marker-2024-05-20')).toBeOnTheScreen();
  });

  // The number 3 is turned down as well as the words and the fraction: the id has to be stored as
  // text, as the '3' of the other tests is.
  test.each([3, 'tre', '3.5', null])(
    'a stored facility id %j asks for nothing and lists no hours, with one line on the console',
    async (stored) => {
      // The setup has already fixed the date, so the real clock is put back before signing in a
      // second time.
      jest.useRealTimers();
      await signIn(stored);
      // Scripted although no request is expected: if one were made, it would be answered and the
      // hours would show up in the list.
      answer(8, []);
      await renderApp('/calendar');
      // The test expects nothing to happen, so there is no change to wait for; a short pause gives
      // a wrong request time to show itself.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

      expect(screen.getByText('Calendario Campo Nord')).toBeOnTheScreen();
      expect(screen.queryByLabelText('Caricamento')).toBeNull();
      expect(entries()).toEqual([]);
      expect(service.requests).toEqual([]);
      expect(log.mock.calls.filter(([line]) => String(line).includes('facility id'))).toHaveLength(1);
    },
  );

  test('the list is empty, with no spinner, until the facility and the month have arrived', async () => {
    // Holding both answers lets the test look at the screen between the two arrivals.
    const facility = deferred<Answer>();
    const month = deferred<Answer>();
    service.on('GET', '/api/facilities/3', () => facility.promise);
    service.on('GET', '/api/matches/', () => month.promise);
    await renderApp('/calendar');

    expect(entries()).toEqual([]);
    expect(screen.queryByLabelText('Caricamento')).toBeNull();
    facility.resolve({ status: 200, body: facilityJson({ opening_time: 20 }) });
    // The month is asked for once the facility is in, and the list must stay empty while that
    // second answer is held.
    await waitFor(() => expect(monthsAsked()).toEqual(['2024-05']));
    expect(entries()).toEqual([]);
    expect(screen.queryByLabelText('Caricamento')).toBeNull();

    month.resolve({ status: 200, body: [at('18', '21:00')] });
    await waitFor(() =>
      expect(entries()).toEqual([free('20:00'), '21:00 Lupi vs Falchi', free('22:00'), free('23:00')]),
    );
  });

  test('a screen closed before the facility arrives asks for no month', async () => {
    const facility = deferred<Answer>();
    service.on('GET', '/api/facilities/3', () => facility.promise);
    await renderApp('/calendar');
    // Takes the calendar off the stack while its facility request is still open.
    await act(() => navigation.reset({ index: 0, routes: [{ name: '/login' }] }));

    facility.resolve({ status: 200, body: facilityJson() });
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Shows that the facility had been asked for, so the missing month request comes from closing
    // the screen and not from a screen that never started.
    expect(service.made('GET', '/api/facilities/3')).toHaveLength(1);
    expect(service.made('GET', '/api/matches/')).toEqual([]);
  });
});

describe('day markers', () => {
  // The counts sit on both sides of each change of colour: 3 and 4 for green to orange, 7 and 8
  // for orange to red.
  const counts: [string, number, string][] = [
    ['20', 1, '#4CAF50'],
    ['21', 3, '#4CAF50'],
    ['22', 4, '#FF9800'],
    ['23', 7, '#FF9800'],
    ['24', 8, '#F44336'],
    ['25', 12, '#F44336'],
  ];
  // One match an hour from 08:00, so the busiest day, with 12, runs to 19:00 and no start leaves
  // its day. Every case gets all six days in a single answer.
  const busy = counts.flatMap(([day, count]) =>
    Array.from({ length: count }, (_, i) => at(day, `${String(8 + i).padStart(2, '0')}:00`)),
  );

  test.each(counts)('on the %s the marker reads %i on %s', async (day, count, colour) => {
    answer(8, busy);
    await openCalendar();

    const marker = screen.getByTestId(`marker-2024-05-${day}`);
    expect(within(marker).getByText(String(count))).toBeOnTheScreen();
    expect(marker).toHaveStyle({ backgroundColor: colour });
  });

  test('days before today and after the same day three months on are disabled and unmarked', async () => {
    // The 17th has a match of its own, so its missing marker is due to the day being past and not
    // to an empty day.
    answer(8, [at('17', '18:00'), at('18', '18:00')]);
    await openCalendar();

    expect(screen.getByTestId('day-2024-05-17')).toBeDisabled();
    expect(screen.queryByTestId('marker-2024-05-17')).toBeNull();
    expect(screen.getByTestId('marker-2024-05-18')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Precedente' })).toBeDisabled();
    // A press on a disabled day must leave the selection where it was, on today.
    await fireEvent.press(screen.getByTestId('day-2024-05-17'));
    expect(screen.getByTestId('day-2024-05-18')).toBeSelected();

    // Three pages on from May is August, the last month that can be reached. The limit falls
    // inside it: the 18th can still be chosen, the 19th cannot.
    for (let i = 0; i < 3; i++) await fireEvent.press(screen.getByRole('button', { name: 'Successivo' }));
    expect(screen.getByText('agosto 2024')).toBeOnTheScreen();
    expect(screen.getByTestId('day-2024-08-18')).toBeEnabled();
    expect(screen.getByTestId('day-2024-08-19')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Successivo' })).toBeDisabled();
  });

  test('paging asks for the new month and drops the markers held', async () => {
    const june = deferred<Answer>();
    const may = deferred<Answer>();
    let asked = 0;
    // Answers by order of request, not by month: May at once, then June and the second May, both
    // held until the test lets them go.
    answer(
      8,
      () => [Promise.resolve({ status: 200, body: [at('31', '18:00')] }), june.promise, may.promise][asked++],
    );
    await openCalendar();
    expect(screen.getByTestId('marker-2024-05-31')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Successivo' }));
    expect(screen.getByText('giugno 2024')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Precedente' }));
    await waitFor(() => expect(monthsAsked()).toEqual(['2024-05', '2024-06', '2024-05']));
    // Checked while June and the second May are still held, so a marker seen here could only be
    // left over from the first answer.
    expect(screen.queryByTestId('marker-2024-05-31')).toBeNull();

    june.resolve({ status: 200, body: [] });
    may.resolve({ status: 200, body: [at('31', '18:00')] });
    expect(await screen.findByTestId('marker-2024-05-31')).toBeOnTheScreen();
  });

  test('an answer asked for before the markers were last dropped is dropped: every match counts once', async () => {
    // 2 matches on the 20th (green), 4 on the 22nd (orange: counted twice they would read 8, red).
    const may = [
      at('20', '18:00'),
      at('20', '19:00'),
      ...['08', '09', '10', '11'].map((h) => at('22', `${h}:00`)),
    ];
    const first = deferred<Answer>();
    let asked = 0;
    // The first request gets the held answer. Later ones are told apart by the last month
    // recorded, which is that of the request being answered.
    answer(8, () =>
      asked++ === 0 ? first.promise : { status: 200, body: monthsAsked().at(-1) === '2024-05' ? may : [] },
    );
    await renderApp('/calendar');
    await waitFor(() => expect(monthsAsked()).toEqual(['2024-05']));

    // Paged on and back while the first answer is held: the second May answer is in.
    await fireEvent.press(screen.getByRole('button', { name: 'Successivo' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Precedente' }));
    await waitFor(() => expect(monthsAsked()).toEqual(['2024-05', '2024-06', '2024-05']));
    expect(await screen.findByTestId('marker-2024-05-22')).toBeOnTheScreen();

    // Now the first one arrives, late.
    first.resolve({ status: 200, body: may });
    // The late answer should change nothing, so the test pauses and then checks that the counts
    // are the same.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(within(screen.getByTestId('marker-2024-05-20')).getByText('2')).toBeOnTheScreen();
    expect(within(screen.getByTestId('marker-2024-05-22')).getByText('4')).toBeOnTheScreen();
    expect(screen.getByTestId('marker-2024-05-22')).toHaveStyle({ backgroundColor: '#FF9800' });
    // The dropped answer selects nothing either; a tap lists the day from the markers held.
    await fireEvent.press(screen.getByTestId('day-2024-05-20'));
    expect(entries().filter((label) => !label.startsWith('Clicca'))).toEqual([
      '18:00 Lupi vs Falchi',
      '19:00 Lupi vs Falchi',
    ]);
  });

  test('a day of the new month lists its booked hours only once it is chosen after they arrived', async () => {
    const june = deferred<Answer>();
    let asked = 0;
    // May is answered at once so the calendar can open; June stays held while a day in it is
    // chosen.
    answer(8, () => (asked++ === 0 ? Promise.resolve({ status: 200, body: [] }) : june.promise));
    await openCalendar();

    await fireEvent.press(screen.getByRole('button', { name: 'Successivo' }));
    await fireEvent.press(screen.getByTestId('day-2024-06-05'));
    // The day is listed as wholly free, 08:00 to 23:00, because nothing is known of June yet.
    expect(entries()).toHaveLength(16);
    expect(entries().every((label) => label.startsWith('Clicca'))).toBe(true);

    june.resolve({ status: 200, body: [matchJson({ start: '2024-06-05T18:00:00' })] });
    await screen.findByTestId('marker-2024-06-05');
    // The marker is drawn, yet the list is still the one made at the tap. Index 10 is 18:00, as
    // the list starts at 08:00.
    expect(entries()[10]).toBe(free('18:00'));
    await fireEvent.press(screen.getByTestId('day-2024-06-05'));
    expect(entries()[10]).toBe('18:00 Lupi vs Falchi');
  });
});

describe('format', () => {
  test('the button goes month, two weeks, week and back, showing the next one', async () => {
    answer(8, []);
    await openCalendar();

    // May 2024 starts on a Wednesday: Monday 29 and Tuesday 30 April are blank.
    expect(screen.queryByTestId('day-2024-04-29')).toBeNull();
    expect(screen.queryByTestId('day-2024-04-30')).toBeNull();
    expect(screen.getByTestId('day-2024-05-01')).toBeOnTheScreen();
    expect(screen.getByTestId('day-2024-05-31')).toBeOnTheScreen();
    expect(screen.getByText('sab')).toHaveStyle({ color: '#F44336' });
    expect(screen.getByText('dom')).toHaveStyle({ color: '#F44336' });
    expect(screen.getByText('ven')).not.toHaveStyle({ color: '#F44336' });

    // The button is named after the format it leads to, so in the month format it reads '2 weeks'.
    await fireEvent.press(screen.getByRole('button', { name: '2 weeks' }));
    // The dates drawn, in order, with the prefix 'day-' cut off their test ids.
    const shown = () => screen.queryAllByTestId(/^day-/).map((day) => String(day.props.testID).slice(4));
    // Pages of weeks start on a Monday: today is Saturday the 18th, so the first day is the 13th.
    expect(shown()[0]).toBe('2024-05-13');
    expect(shown()).toHaveLength(14);

    await fireEvent.press(screen.getByRole('button', { name: 'Week' }));
    expect(shown()).toEqual(['13', '14', '15', '16', '17', '18', '19'].map((d) => `2024-05-${d}`));
    // Every day of a week is drawn, the next month's included.
    await fireEvent.press(screen.getByRole('button', { name: 'Successivo' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Successivo' }));
    expect(shown()).toEqual([
      '2024-05-27',
      '2024-05-28',
      '2024-05-29',
      '2024-05-30',
      '2024-05-31',
      '2024-06-01',
      '2024-06-02',
    ]);

    await fireEvent.press(screen.getByRole('button', { name: 'Month' }));
    expect(screen.getByRole('button', { name: '2 weeks' })).toBeOnTheScreen();
    // The count also tells the month: 31 days is May, where June would give 30.
    expect(shown()).toHaveLength(31);
  });
  test('a swipe to the left pages on, to the right back; up and down change the format; a short one does nothing', async () => {
    answer(8, []);
    await openCalendar();
    const shown = () => screen.queryAllByTestId(/^day-/).map((day) => String(day.props.testID).slice(4));

    // Read as a drag of 35 points once the touch is claimed, which is too short to turn the page.
    await swipe(-60, 0);
    expect(screen.getByText('maggio 2024')).toBeOnTheScreen();
    await swipe(-15, 0);
    expect(screen.getByText('maggio 2024')).toBeOnTheScreen();
    // Read as 95 points to the left and 10 or fewer down; the slight slant must not change the
    // format.
    await swipe(-120, 10);
    expect(screen.getByText('giugno 2024')).toBeOnTheScreen();
    await waitFor(() => expect(monthsAsked()).toEqual(['2024-05', '2024-06']));
    await swipe(120, -10);
    expect(screen.getByText('maggio 2024')).toBeOnTheScreen();
    // No page before today's month.
    await swipe(120, 0);
    expect(screen.getByText('maggio 2024')).toBeOnTheScreen();
    await waitFor(() => expect(monthsAsked()).toEqual(['2024-05', '2024-06', '2024-05']));

    // Up: month, two weeks, week; down: back again, and no further than month.
    await swipe(10, -120);
    expect(shown()).toHaveLength(14);
    expect(screen.getByRole('button', { name: 'Week' })).toBeOnTheScreen();
    await swipe(0, -120);
    expect(shown()).toHaveLength(7);
    // Week is the last format going up, so a further swipe keeps the seven days.
    await swipe(0, -120);
    expect(shown()).toHaveLength(7);
    // Like the short sideways one, this drag is read as 35 points and does nothing.
    await swipe(0, 60);
    expect(shown()).toHaveLength(7);
    await swipe(0, 120);
    expect(shown()).toHaveLength(14);
    await swipe(0, 120);
    expect(shown()).toHaveLength(31);
    await swipe(0, 120);
    expect(shown()).toHaveLength(31);
  });

  test('in two weeks a tap selects the day and leaves the page, its title and the month loaded as they were', async () => {
    answer(8, []);
    await openCalendar();
    const shown = () => screen.queryAllByTestId(/^day-/).map((day) => String(day.props.testID).slice(4));
    await fireEvent.press(screen.getByRole('button', { name: '2 weeks' }));

    // a day of the second week
    await fireEvent.press(screen.getByTestId('day-2024-05-24'));
    expect(screen.getByTestId('day-2024-05-24')).toBeSelected();
    expect(shown()[0]).toBe('2024-05-13');
    expect(shown()).toHaveLength(14);

    // after paging, a day of the next month on the second week of the page
    await fireEvent.press(screen.getByRole('button', { name: 'Successivo' }));
    expect(shown()[0]).toBe('2024-05-27');
    await fireEvent.press(screen.getByTestId('day-2024-06-05'));
    expect(screen.getByTestId('day-2024-06-05')).toBeSelected();
    expect(shown()[0]).toBe('2024-05-27');
    // The title stays with the page although the selected day is in June.
    expect(screen.getByText('maggio 2024')).toBeOnTheScreen();
    // The page draws days of May and June: both were asked for.
    await waitFor(() => expect(monthsAsked().slice(1).sort()).toEqual(['2024-05', '2024-06']));
    expect(monthsAsked()[0]).toBe('2024-05');

    // a change of format starts the page from the day last focused
    await fireEvent.press(screen.getByRole('button', { name: 'Week' }));
    // The day last focused is Wednesday 5 June, whose week starts on Monday the 3rd, not on the
    // old page's 27 May.
    expect(shown()[0]).toBe('2024-06-03');
  });
});

// Monday 28 December 2026 opens a two-week page that ends on 10 January.
describe('a two-week or week page across the end of a month', () => {
  const match = (start: string, home = 'Lupi') => matchJson({ start, home_team_name: home });
  // Each month's answer holds its own matches alone, so January's markers can appear only if
  // January is asked for.
  const byMonth: Record<string, object[]> = {
    '2026-12': [match('2026-12-29T18:00:00'), match('2026-12-31T20:00:00', 'Orsi')],
    '2027-01': [
      ...['09', '11', '14', '17', '18'].map((hour) => match(`2027-01-02T${hour}:00:00`)),
      match('2027-01-04T10:00:00', 'Tigri'),
    ],
  };
  const months: Handler = (request) => {
    const month = new URLSearchParams(request.url.split('?')[1]).get('month') ?? '';
    return { status: 200, body: byMonth[month] ?? [] };
  };
  const shown = () => screen.queryAllByTestId(/^day-/).map((day) => String(day.props.testID).slice(4));
  /** The number a day's marker reads; undefined without a marker. */
  const marker = (day: string) => {
    const box = screen.queryByTestId(`marker-${day}`);
    return box ? Number(within(box).getByText(/^\d+$/).props.children) : undefined;
  };
  const booked = () => entries().filter((label) => !label.startsWith('Clicca'));

  beforeEach(() => {
    // Runs after the outer setup and replaces its date. Months count from 0 here, so 11 is
    // December.
    fixToday(new Date(2026, 11, 28, 10));
    answer(8, months);
  });

  test('asks for both months and marks and lists every day from its own month', async () => {
    await openCalendar();
    expect(monthsAsked()).toEqual(['2026-12']);
    // The month format draws December alone.
    expect(screen.queryByTestId('day-2027-01-02')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: '2 weeks' }));
    expect(shown()[0]).toBe('2026-12-28');
    expect(shown()[13]).toBe('2027-01-10');
    await waitFor(() => expect(marker('2027-01-02')).toBe(5));
    // December is not asked for again: the wider page adds January to what is already held.
    expect(monthsAsked()).toEqual(['2026-12', '2027-01']);
    expect(screen.getByTestId('marker-2027-01-02')).toHaveStyle({ backgroundColor: '#FF9800' });
    expect([marker('2026-12-29'), marker('2026-12-31'), marker('2027-01-04')]).toEqual([1, 1, 1]);
    expect(marker('2027-01-01')).toBeUndefined();

    await fireEvent.press(screen.getByTestId('day-2027-01-02'));
    expect(booked()).toEqual(['09', '11', '14', '17', '18'].map((hour) => `${hour}:00 Lupi vs Falchi`));
    // The match at 10:00 is on 4 January, so a booked row here would mean that days of the month
    // had been mixed.
    expect(entries()[2]).toBe(free('10:00'));
    await fireEvent.press(screen.getByTestId('day-2026-12-31'));
    expect(booked()).toEqual(['20:00 Orsi vs Falchi']);

    // A page within one month asks for that month alone; one across the
    // end of December asks for both again.
    await fireEvent.press(screen.getByRole('button', { name: 'Week' }));
    expect(shown()).toHaveLength(7);
    // The week of 28 December also reaches into January, and both months are already held, so
    // nothing new is requested.
    expect(monthsAsked()).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: 'Successivo' }));
    expect(shown()[0]).toBe('2027-01-04');
    await waitFor(() => expect(monthsAsked()).toEqual(['2026-12', '2027-01', '2027-01']));
    expect(await screen.findByTestId('marker-2027-01-04')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Precedente' }));
    await waitFor(() => expect(marker('2027-01-02')).toBe(5));
    // Paging dropped what was held, so both months are asked for again, in either order.
    expect(monthsAsked().slice(3).sort()).toEqual(['2026-12', '2027-01']);
    expect(marker('2026-12-29')).toBe(1);

    // Back to the month format: December again, with its own markers only.
    await fireEvent.press(screen.getByRole('button', { name: 'Month' }));
    expect(shown()[0]).toBe('2026-12-01');
    expect(shown()).toHaveLength(31);
    expect(marker('2026-12-29')).toBe(1);
    // Still five: one on opening, one for the two weeks, one for the page in January and two on
    // the way back. December was held, so the month format needs no request.
    expect(monthsAsked()).toHaveLength(5);
  });

  test('a format changed before the facility arrives: the first load asks for both months', async () => {
    const facility = deferred<Answer>();
    service.on('GET', '/api/facilities/3', () => facility.promise);
    await renderApp('/calendar');
    await fireEvent.press(screen.getByRole('button', { name: '2 weeks' }));
    // The month request needs the facility first, so changing the format at this point only alters
    // which months will be asked for.
    expect(monthsAsked()).toEqual([]);

    facility.resolve({ status: 200, body: facilityJson({ opening_time: 8 }) });
    await waitFor(() => expect(marker('2027-01-02')).toBe(5));
    expect(monthsAsked().sort()).toEqual(['2026-12', '2027-01']);
    expect(marker('2026-12-29')).toBe(1);
    // Today, 28 December, has no match: its hours are all free.
    expect(entries()).toHaveLength(16);
    expect(booked()).toEqual([]);
  });
});

describe('a tap on an hour', () => {
  test('a free hour is stored with the selected day and opens the booking form', async () => {
    answer(8, [at('20', '19:00')]);
    await openCalendar();

    await fireEvent.press(screen.getByTestId('day-2024-05-20'));
    expect(screen.getByTestId('day-2024-05-20')).toBeSelected();
    await fireEvent.press(screen.getByRole('button', { name: free('18:00') }));

    const form = MatchForm.instance();
    expect(form.hour).toBe('18:00');
    // The day is stored as midnight UTC of the chosen date, not midnight on the device.
    expect(form.day?.toISOString()).toBe('2024-05-20T00:00:00.000Z');
    // The form is opened on top of the calendar, which stays beneath it in the stack.
    expect(stackRoutes()).toEqual(['/calendar', '/match_form']);
  });

  test('after paging on without a tap on a day, a free hour is booked on the day selected, not the one focused', async () => {
    answer(8, []);
    await openCalendar();

    await fireEvent.press(screen.getByRole('button', { name: 'Successivo' }));
    expect(screen.getByText('giugno 2024')).toBeOnTheScreen();
    // The list still holds the hours of the 18th, the day still selected.
    await fireEvent.press(screen.getByRole('button', { name: free('18:00') }));

    // Paging moves the focus to June but not the selection, and the booking follows the selection
    // that the listed hours belong to.
    expect(MatchForm.instance().day?.toISOString()).toBe('2024-05-18T00:00:00.000Z');
    expect(stackRoutes()).toEqual(['/calendar', '/match_form']);
  });

  test('a booked hour writes its hour on the console and stays', async () => {
    answer(8, [at('18', '19:00')]);
    await openCalendar();
    // Drops the lines written while signing in and opening, so that the comparison below can be
    // exact.
    log.mockClear();

    // Booked on translucent orange: alpha 163, red 255, green 112, blue 34; a free hour on nothing.
    const booked = StyleSheet.flatten(
      screen.getByRole('button', { name: '19:00 Lupi vs Falchi' }).props.style,
    );
    // The helper gives red, green, blue, alpha in that order, with alpha last.
    expect(channels(booked.backgroundColor)).toEqual([255, 112, 34, 163]);
    const freeRow = StyleSheet.flatten(screen.getByRole('button', { name: free('18:00') }).props.style);
    expect(freeRow.backgroundColor).toBeUndefined();

    await fireEvent.press(screen.getByRole('button', { name: '19:00 Lupi vs Falchi' }));
    // One line holding just the hour, and the stack shows that no form was opened.
    expect(log.mock.calls).toEqual([['19:00']]);
    expect(stackRoutes()).toEqual(['/calendar']);
  });
});

// A start without a zone is the wall clock as written; one with a zone is
// sorted into its UTC date and shown in the device's time.
describe.each<[string, number]>([
  ['Europe/Rome', 2],
  ['America/New_York', -4],
  ['Asia/Tokyo', 9],
])('in %s', (zone, offset) => {
  beforeAll(() => {
    // Node takes up the new zone as soon as this is assigned. Each block overwrites the one
    // before, and the hook at the end of the whole run restores the first value.
    realEnv.TZ = zone;
  });

  // Half an hour either side of the midnight that ends May, on the device's clock.
  test.each<[string, [number, number, number, number, number], string]>([
    ['00:30 on 1 June', [2024, 5, 1, 0, 30], '2024-06-01'],
    ['23:30 on 31 May', [2024, 4, 31, 23, 30], '2024-05-31'],
  ])("at %s today and the first month asked for are the device's own", async (_, clock, today) => {
    // Built from local parts, with 5 for June. In Rome 00:30 on 1 June is still 22:30 on 31 May in
    // UTC, and in New York 23:30 on 31 May is already 03:30 on 1 June, so a date taken from UTC
    // would fail in one case or the other.
    fixToday(new Date(...clock));
    answer(8, []);
    await openCalendar();

    expect(monthsAsked()).toEqual([today.slice(0, 7)]);
    expect(screen.getByTestId(`day-${today}`)).toBeSelected();
    expect(screen.getByTestId(`day-${today}`)).toBeEnabled();
  });

  test("matches go to their start's own date", async () => {
    // Opens at 0 so that all 24 hours are listed, because the shifted starts can fall at night.
    answer(0, [
      matchJson({ start: '2024-05-20T23:00:00-03:00' }), // 21 May, 02:00 UTC
      matchJson({ start: '2024-05-31T23:00:00', home_team_name: 'Orsi' }),
      matchJson({ start: '2024-05-31T00:00:00Z', home_team_name: 'Tigri' }),
    ]);
    await openCalendar();

    expect(screen.getByTestId('day-2024-05-18')).toBeSelected();
    expect(screen.queryByTestId('marker-2024-05-20')).toBeNull();
    expect(within(screen.getByTestId('marker-2024-05-21')).getByText('1')).toBeOnTheScreen();
    // The start without a zone and the one at midnight UTC both count on the 31st, in each of the
    // three zones.
    expect(within(screen.getByTestId('marker-2024-05-31')).getByText('2')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('day-2024-05-21'));
    // The start is 02:00 UTC, and adding 24 before the remainder keeps the hour from going
    // negative: Rome gives 04, New York 2 - 4 + 24 = 22, Tokyo 11.
    const local = String((2 + offset + 24) % 24).padStart(2, '0');
    expect(entries().filter((label) => !label.startsWith('Clicca'))).toEqual([`${local}:00 Lupi vs Falchi`]);

    await fireEvent.press(screen.getByTestId('day-2024-05-31'));
    const booked = entries().filter((label) => !label.startsWith('Clicca'));
    expect(booked).toContain('23:00 Orsi vs Falchi');
    // Midnight UTC reads 02:00 in Rome, 20:00 in New York and 09:00 in Tokyo, so it does not
    // compete with the 23:00 match for a row.
    expect(booked).toContain(`${String((offset + 24) % 24).padStart(2, '0')}:00 Tigri vs Falchi`);
  });
});
