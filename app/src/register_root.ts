// Android: Expo's own entry registration.
export { registerRootComponent } from 'expo';
