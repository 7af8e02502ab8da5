// Metro: Expo's configuration, with a few modules of the web build replaced by smaller ones of
// our own. Each replacement keeps the original's interface and what the app draws; only the
// weight of the first screen's script changes (see the README's web build section).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const own = (file) => ({ type: 'sourceFile', filePath: path.join(__dirname, 'src', 'utils', file) });
const from = (context, part) => context.originModulePath.split(path.sep).join('/').includes(part);

/** The web build's replacements: [the import, the module it appears in, our module]. */
const WEB_REPLACEMENTS = [
  // Style prefixes: only the -webkit- ones that browsers of today still read.
  ['../../../modules/prefixStyles', '/react-native-web/dist/', 'web_prefix_styles.ts'],
  // Colour names read by the browser itself instead of a table of them.
  ['@react-native/normalize-colors', '/react-native-web/dist/', 'web_normalize_color.ts'],
  // The Italian locale's parsing and relative forms: the app formats dates only.
  ['./it/_lib/match.js', '/date-fns/locale/it.js', 'web_date_locale_unused.ts'],
  ['./it/_lib/formatDistance.js', '/date-fns/locale/it.js', 'web_date_locale_unused.ts'],
  ['./it/_lib/formatRelative.js', '/date-fns/locale/it.js', 'web_date_locale_unused.ts'],
];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    const hit = WEB_REPLACEMENTS.find(([name, origin]) => name === moduleName && from(context, origin));
    if (hit) return own(hit[2]);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
