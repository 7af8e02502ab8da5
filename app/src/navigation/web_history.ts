/**
 * The browser's history after the stack was replaced (sign-in, a first
 * access, a booking, a logout). The navigation library replaces the current
 * entry then, but the entries before it still hold the screens of the stack
 * that was dropped, and back would bring them back. Here every entry the app
 * makes carries a stamp: which stack it belongs to (a count of the stack
 * replacements, `gen`), its place in the history (`pos`, from 0 for the
 * app's first entry), the place of its stack's first screen (`root`) and how
 * many entries of other pages came before the app (`base`). The browser
 * keeps the stamps with the entries, across reloads too.
 *
 * Landing on an entry of a dropped stack is hidden from the navigation
 * library and undone: back from the first screen of the stack leaves the app
 * as the system back action does on a phone (to the page before the app; when
 * there is none, back stays on the first screen), and forward onto a dropped
 * entry returns to the first screen.
 */

const KEY = 'zelto_stack';

interface Stamp {
  gen: number;
  pos: number;
  root: number;
  base: number;
}

let installed = false;
/** The stack on screen: its count of replacements and the place of its first screen. */
let live = { gen: 0, root: 0 };
/** Set while the app moves back to its first screen itself: the landing is not news. */
let returning = false;

function isStamp(value: unknown): value is Stamp {
  if (typeof value !== 'object' || value === null) return false;
  const stamp = value as Record<string, unknown>;
  return ['gen', 'pos', 'root', 'base'].every((key) => Number.isInteger(stamp[key]));
}

function stampOf(state: unknown): Stamp | null {
  if (typeof state !== 'object' || state === null) return null;
  const stamp = (state as Record<string, unknown>)[KEY];
  return isStamp(stamp) ? stamp : null;
}

/** The stamp of the entry on screen; an entry the app has not stamped yet is its first. */
function currentStamp(): Stamp {
  return stampOf(window.history.state) ?? { gen: live.gen, pos: 0, root: 0, base: window.history.length - 1 };
}

function stamped(data: unknown, stamp: Stamp): unknown {
  const own = typeof data === 'object' && data !== null ? data : {};
  return { ...own, [KEY]: stamp };
}

function onPopState(event: PopStateEvent): void {
  const stamp = stampOf(event.state);
  if (returning && stamp !== null && stamp.gen === live.gen && stamp.pos === live.root) {
    returning = false;
    event.stopImmediatePropagation();
    return;
  }
  returning = false;
  if (stamp === null || stamp.gen >= live.gen) return;
  // An entry of a dropped stack: the navigation library must not restore it.
  event.stopImmediatePropagation();
  if (stamp.pos < live.root && stamp.base > 0) {
    window.history.go(-(stamp.pos + 1));
  } else {
    returning = true;
    window.history.go(live.root - stamp.pos);
  }
}

/**
 * Stamps the entries the app makes and keeps back and forward off the
 * entries of dropped stacks. Installed once, before the navigation container
 * starts listening to the history, so that it hears each move first.
 */
export function guardDroppedEntries(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const existing = stampOf(window.history.state);
  if (existing) live = { gen: existing.gen, root: existing.root };

  const history = window.history;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
    const here = currentStamp();
    push(stamped(data, { ...live, pos: here.pos + 1, base: here.base }), unused, url);
  };
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    const here = currentStamp();
    replace(stamped(data, { ...live, pos: here.pos, base: here.base }), unused, url);
  };
  window.addEventListener('popstate', onPopState);
}

/**
 * Called just before the stack is replaced: the entry on screen becomes the
 * first of a new stack, and every entry before it belongs to a dropped one.
 */
export function markStackReplaced(): void {
  if (!installed) return;
  live = { gen: live.gen + 1, root: currentStamp().pos };
}

/** Shows `path` in the address bar, in place of the entry on screen (the web only). */
export function showAddress(path: string): void {
  if (typeof window === 'undefined' || window.location.pathname === path) return;
  window.history.replaceState(window.history.state, '', path);
}
