/*
 * Shows messages through the shared message store and checks that the bar draws them, colours them
 * by style and removes them on time. The timers are faked, so the 4 seconds are stepped through to
 * the millisecond.
 */
import { act, render, screen } from '@testing-library/react-native';
import { dismissMessage, showMessage } from '../utils/message_bar';
import { PlainMessageBar } from './plain_message_bar';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The message is kept outside the component, so one left showing would appear in the next test.
  dismissMessage();
  jest.useRealTimers();
});

describe("the first login's message bar", () => {
  test('shows a message at once, for 4 seconds, and a newer one for its own 4 seconds', async () => {
    await render(<PlainMessageBar />);
    expect(screen.toJSON()).toBeNull();

    await act(() => showMessage('Errore durante il login, controlla i dati'));
    expect(screen.getByText('Errore durante il login, controlla i dati')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(3000));
    // The first message has 1 second left here. Its timer has to be cancelled, or it would take
    // the newer message down after 1000 ms instead of 4000.
    await act(() => showMessage('Errore durante il caricamento'));
    expect(screen.queryByText('Errore durante il login, controlla i dati')).toBeNull();
    await act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('Errore durante il caricamento')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Errore durante il caricamento')).toBeNull();
  });

  test.each([
    ['default', 'rgb(49, 48, 51)'],
    ['green', '#388E3C'],
    ['red', '#D32F2F'],
  ] as const)('a %s message has its background', async (style, background) => {
    await render(<PlainMessageBar />);
    await act(() => showMessage('Prenotazione avvenuta con successo', style));
    const bar = screen.getByText('Prenotazione avvenuta con successo').parent!;
    expect(bar).toHaveStyle({ backgroundColor: background });
  });
});
