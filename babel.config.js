// Expo's preset; in production builds react-native-paper's imports point at
// the modules that define what they name, so the bundle holds only the
// components in use, and the HTML entity table is made by a loop
// (tools/babel-char-table.js). Under Jest a dynamic import becomes a require, as
// Jest runs CommonJS (tools/babel-dynamic-import.js).
module.exports = function (api) {
  api.cache(true);
  const mappings = require.resolve('./tools/paper-mappings.js');
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings }],
          require.resolve('./tools/babel-char-table.js'),
        ],
      },
      test: { plugins: [require.resolve('./tools/babel-dynamic-import.js')] },
    },
  };
};
