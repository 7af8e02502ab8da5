import { fireEvent, render, screen } from '@testing-library/react-native';
import { FadingLine } from './fading_line';
import { EXACT } from '../testing/exact_text';

// The test renderer lays nothing out: the widths come as the layout events the
// platform sends, the box's first, then the text's.
describe('a line that fades where it is too long', () => {
  test.each([
    ['shorter than its box', 80, false],
    ['as wide as its box', 100, false],
    ['one point wider than its box', 101, true],
    ['far wider than its box', 400, true],
  ])('a text %s (%i in 100) fades: %s', async (_, textWidth, fades) => {
    await render(<FadingLine text="3  Lupi" style={{ fontSize: 13 }} background="#FFFFFF" testID="line" />);
    const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 16 } } });
    await fireEvent(screen.getByTestId('line'), 'layout', layout(100));
    await fireEvent(screen.getByText('3  Lupi', EXACT), 'layout', layout(textWidth));

    expect(screen.queryByTestId('line-fade') !== null).toBe(fades);
    // The whole text stays, neither cut short nor ended with an ellipsis.
    expect(screen.getByText('3  Lupi', EXACT).props.numberOfLines).toBeUndefined();
  });

  test('the fade runs from the background with no opacity to the background, at the end of the line', async () => {
    await render(<FadingLine text="12/06/2099 18:00" style={{}} background="#1B5E20" testID="line" />);
    const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 16 } } });
    await fireEvent(screen.getByTestId('line'), 'layout', layout(50));
    await fireEvent(screen.getByText('12/06/2099 18:00'), 'layout', layout(120));

    const fade = screen.getByTestId('line-fade');
    // The native view gets each colour as 0xAARRGGBB: the same green, from no opacity to full.
    expect(fade.props.colors).toEqual([0x001b5e20, 0xff1b5e20]);
    expect(fade).toHaveStyle({ position: 'absolute', right: 0, top: 0, bottom: 0 });
  });
});
