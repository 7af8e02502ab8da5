import { Paths } from 'expo-file-system';

/** The app's private documents directory, as a file URI. */
export function documentsDirectory(): string {
  return Paths.document.uri;
}
