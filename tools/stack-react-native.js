// What @react-navigation/stack's InteractionManager module reads from React
// Native: it imports the package whole, which keeps every export of
// react-native-web in the web bundle (metro.config.js hands it this module).
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
