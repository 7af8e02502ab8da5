// The components of the app's routes. On Android they are all in the one
// bundle; the web build loads the ones behind the login on demand
// (screens.web.ts).
export { Login } from './login/login';
export * from './later_screens';

/** Fetches the code of the routes not loaded yet (nothing to do here). */
export function preloadScreens(): void {}
