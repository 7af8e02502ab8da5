import { View } from 'react-native';

// The test renderer lays nothing out, and its views never answer a
// measurement. Screens that place something by a view's position in the
// window (the drop-down's menu) get a 56-point high field across the window,
// 120 points from its top; a test may place it elsewhere with its own spy.
(View.prototype as unknown as { measureInWindow: jest.Mock }).measureInWindow.mockImplementation(
  (callback: (x: number, y: number, width: number, height: number) => void) => callback(0, 120, 390, 56),
);
