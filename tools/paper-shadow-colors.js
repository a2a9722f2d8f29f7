// What react-native-paper's shadow helper takes from its Material 2 palette:
// it imports the whole palette as one object, which keeps every colour in
// the web bundle (metro.config.js hands it this module instead).
export { black } from '../node_modules/react-native-paper/lib/module/styles/themes/v2/colors';
