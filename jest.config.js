// Runs the screen tests under Expo's preset. The lookahead in transformIgnorePatterns names the
// node_modules packages that still get transformed, matched by prefix: expo also covers expo-font,
// while an unlisted package loads as published.
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/test/screens/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|parse5|parse5-htmlparser2-tree-adapter|entities|css-select|css-what|domutils|domhandler|dom-serializer|htmlparser2|nth-check|boolbase|linkify-it|uc.micro|js-md5))',
  ],
  setupFiles: ['<rootDir>/test/support/jest-setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/support/jest-quiet.ts'],
  // Screen tests render whole pages; on a loaded machine 5 s is too tight.
  testTimeout: 20000,
};
