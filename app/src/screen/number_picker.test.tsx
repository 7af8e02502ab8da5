/*
 * Renders the picker with a mock onChange, so its value stays as given, and checks what it tells
 * readers, which numbers it reports and where it scrolls its strip. Layout and scroll events are
 * sent by hand, as no real layout runs here. A scroll is reported only after a pause, so the
 * timers are faked and moved on inside act.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { NumberPicker } from './number_picker';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The picker of 4..10 on a strip 300 points wide: each number 100 points. */
async function renderPicker(value = 5) {
  const onChange = jest.fn();
  await render(<NumberPicker label="Giocatori" min={4} max={10} value={value} onChange={onChange} />);
  const picker = screen.getByRole('adjustable', { name: 'Giocatori' });
  // The strip is drawn only once the width is above 0, so this event must come before any lookup
  // of the strip or a number.
  await fireEvent(picker, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 56 } } });
  return { onChange, picker };
}

test('is one adjustable control with its value and range; the numbers are for a tap only', async () => {
  const { picker } = await renderPicker(5);
  expect(picker).toHaveAccessibilityValue({ min: 4, max: 10, now: 5, text: '5' });
  // The numbers are drawn, and hidden from readers: no control inside the slider.
  expect(screen.queryAllByRole('button')).toEqual([]);
  // getByTestId throws when a number is missing or drawn twice, so the lookups themselves check
  // the range 4 to 10.
  expect(
    ['4', '5', '6', '7', '8', '9', '10'].map(
      (n) => screen.getByTestId(`number-${n}`, { includeHiddenElements: true }).props.testID,
    ),
  ).toHaveLength(7);
});

test.each([
  ['increment', 6],
  ['decrement', 4],
])("the reader's %s action moves to %i", async (actionName, expected) => {
  const { onChange, picker } = await renderPicker(5);
  await fireEvent(picker, 'accessibilityAction', { nativeEvent: { actionName } });
  expect(onChange.mock.calls).toEqual([[expected]]);
});

// The offset is the number's index times 100: 5 has index 1, so 100; 10 has index 6, so 600.
test.each([
  [5, 100],
  [4, 0],
  [10, 600],
])('once laid out, the strip is scrolled without animation to put %i in the middle', async (value, x) => {
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  scrollTo.mockClear();
  await renderPicker(value);
  const strip = screen.getByTestId('number-strip');
  await fireEvent(strip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 56 } } });
  expect(scrollTo.mock.calls).toEqual([[{ x, y: 0, animated: false }]]);
});

// 190 / 100 rounds to index 2, the number 6; 320 / 100 to index 3, the number 7; 2000 gives index
// 20, held to the last index 6, the number 10.
test.each([
  ['a scroll that stops between two numbers', 190, 6],
  ['a scroll that stops just past a number', 320, 7],
  ['a scroll to the start', 0, 4],
  ['a scroll past the end', 2000, 10],
])('%s settles on the nearest number', async (_case, x, expected) => {
  const { onChange } = await renderPicker(5);
  const strip = screen.getByTestId('number-strip');
  await fireEvent.scroll(strip, { nativeEvent: { contentOffset: { x, y: 0 } } });
  expect(onChange).not.toHaveBeenCalled();
  await act(() => jest.advanceTimersByTime(200));
  expect(onChange.mock.calls).toEqual([[expected]]);
});

test('a scroll back to the chosen number changes nothing; a tap on a side number chooses it', async () => {
  const { onChange } = await renderPicker(5);
  await fireEvent.scroll(screen.getByTestId('number-strip'), {
    nativeEvent: { contentOffset: { x: 110, y: 0 } },
  });
  // 110 / 100 rounds to index 1, the 5 already chosen, so onChange stays silent even after the 120
  // ms pause.
  await act(() => jest.advanceTimersByTime(200));
  expect(onChange).not.toHaveBeenCalled();

  await fireEvent.press(screen.getByTestId('number-4', { includeHiddenElements: true }));
  expect(onChange.mock.calls).toEqual([[4]]);
});
