// deepmerge for the theme provider under react-native-paper. Its components
// hand one another the theme they already read as an override, so each
// useTheme merged a theme into itself: a deep copy of every colour, font and
// animation setting, per component and render, that is the theme again.
const deepmerge = require('deepmerge');

function merge(target, source, options) {
  return target === source ? target : deepmerge(target, source, options);
}
merge.all = deepmerge.all;

module.exports = merge;
