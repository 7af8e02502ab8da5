/*
 * Renders the message host and records, through a spy on announceForAccessibility, what it would
 * have the screen reader say. Messages enter through the module-level store, whose change
 * re-renders the host and runs its announcing effect.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { dismissMessage, showMessage } from './message_bar';
import { MessageBarHost } from './message_bar_host';

// The current message lives in the module, not in the rendered tree, so without this a test that
// failed midway would leave its message to the next.
afterEach(() => act(() => dismissMessage()));

test('each message is announced to the screen reader once, as it appears; a dismissal says nothing', async () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
  await render(
    <PaperProvider>
      <MessageBarHost />
    </PaperProvider>,
  );
  expect(announce).not.toHaveBeenCalled();

  await act(() => showMessage('Richiesta inviata a anna', 'green'));
  expect(await screen.findByText('Richiesta inviata a anna')).toBeOnTheScreen();
  // The same text shown again is a new message, announced again.
  await act(() => showMessage('Richiesta inviata a anna', 'green'));
  await act(() => showMessage('Errore durante la richiesta', 'red'));
  // The effect runs for this change too, but its null check skips the announcement.
  await act(() => dismissMessage());
  expect(announce.mock.calls).toEqual([
    ['Richiesta inviata a anna'],
    ['Richiesta inviata a anna'],
    ['Errore durante la richiesta'],
  ]);
  announce.mockRestore();
});
