/**
 * The documents directory of the app on the web. The web backend keeps files
 * in IndexedDB, where a directory is only a prefix of their names; start-up
 * hands this one to `initStore`.
 */
export const WEB_DOCUMENTS_DIR = 'idb:/documents';
