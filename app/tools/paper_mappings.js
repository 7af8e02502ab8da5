// Where react-native-paper/babel sends each name imported from
// 'react-native-paper' (its own table), plus the themes, which the table
// lacks: without them an import of MD3LightTheme would pull in the whole
// library through its index.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
