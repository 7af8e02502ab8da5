// The web: the same registration as `registerRootComponent` of 'expo' (its
// web form: the app's start-up side effects, then the root component drawn
// into the page's #root), imported on its own, without the rest of the
// package's index, which would add Expo's native-module layer to the first
// bundle, of no use in a browser.
export { default as registerRootComponent } from 'expo/build/launch/registerRootComponent';
