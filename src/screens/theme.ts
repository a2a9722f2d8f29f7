// The app's two themes: paper's default MD3 light and dark themes, with the
// navigation themes adapted to their colours.

import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  adaptNavigationTheme,
  type MD3Theme,
} from 'react-native-paper';

export type ThemeMode = 'light' | 'dark';

const adapted = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
  materialLight: MD3LightTheme,
  materialDark: MD3DarkTheme,
});

export const themes: Record<ThemeMode, { paper: MD3Theme; navigation: NavigationTheme }> = {
  light: { paper: MD3LightTheme, navigation: adapted.LightTheme },
  dark: { paper: MD3DarkTheme, navigation: adapted.DarkTheme },
};

/** "system" follows the system, "light" is light, any other value dark. */
export function themeMode(setting: string, system: string | null | undefined): ThemeMode {
  if (setting === 'system') return system === 'dark' ? 'dark' : 'light';
  return setting === 'light' ? 'light' : 'dark';
}
