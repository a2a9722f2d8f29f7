// The Material Community icon set with only the glyphs the app names
// (icon-glyphs.ts). Metro hands this module to every import of
// "@expo/vector-icons/MaterialCommunityIcons" (metro.config.js), so
// react-native-paper draws its icons through it too.
import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPHS } from './icon-glyphs';

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** The font family the set is drawn in. */
export const ICON_FAMILY = 'material-community';

export default createIconSet(GLYPHS, ICON_FAMILY, font);
