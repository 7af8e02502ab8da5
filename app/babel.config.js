module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Each react-native-paper component from its own module, so that a
      // bundle holds only the components the app uses.
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./tools/paper_mappings.js') }]],
      },
    },
  };
};
