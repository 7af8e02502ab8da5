// The start-up's screens. On Android everything is in the one bundle; the
// web build loads `Main` and the message bar on demand (screens.web.ts).
export { Login } from './login/login';
export * from './later_screens';

/** Fetches the code not loaded yet (nothing to do here). */
export function preloadScreens(): void {}
