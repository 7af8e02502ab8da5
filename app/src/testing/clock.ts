/**
 * Fixes the device's "now" at `now` (local fields) while every timer keeps
 * running for real: the requests, the screens and the test helpers wait as
 * usual, only the date is fake. Undo with `jest.useRealTimers()`.
 */
export function fixToday(now: Date): void {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}
