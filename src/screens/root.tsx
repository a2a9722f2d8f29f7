// The root element: themes, the page-wide text scale, the page transition,
// the route table and, in the web build, each route's address (linking.ts). It rebuilds when AppState.refresh counts up, reading the
// configuration afresh; the navigator and its pages stay mounted, so their
// state survives a rebuild.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, TransitionPresets } from '@react-navigation/stack';
import { createContext, useContext, useEffect, useMemo, type ComponentType } from 'react';
import { Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, ThemeProvider, type MD3Theme } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig } from '../models/appconfig';
import { domainsReady } from '../platform/domains';
import { log } from '../platform/logger';
import { DecorativeIcon } from './common/a11y';
import { GestureRoot } from './common/gestures';
// Registers the human-check dialog that the adapters ask for.
import './common/humancheck';
import { useAppState } from './common/state';
import { scaledTheme, TextScaleContext } from './common/textscale';
import { preloadPages } from './lazypage';
import { linking } from './linking';
import { INITIAL_ROUTE, routes, type RootStackParamList } from './routes';
import { themeMode, themes } from './theme';

export const APP_TITLE = 'Tallowby by tovrin';

/** The app's navigator, for code outside the pages (and tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** What every page is built with; a new object on each rebuild of the root. */
type PageEnv = { theme: MD3Theme; textScale: number; refreshCounter: number };

const PageEnvContext = createContext<PageEnv | null>(null);

/**
 * The wrapper around every page: the page theme and text scale of the last
 * rebuild. Reading PageEnvContext makes every page render again when the root
 * rebuilds, even one that watches nothing.
 */
function withPage<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function ScaledPage(props: P) {
    const env = useContext(PageEnvContext);
    if (!env) throw new Error('a page is rendered outside the root');
    return (
      <ThemeProvider theme={env.theme}>
        <TextScaleContext.Provider value={env.textScale}>
          {/* Each page is its own main landmark. */}
          <View role="main" style={styles.fill}>
            <Page {...props} />
          </View>
        </TextScaleContext.Provider>
      </ThemeProvider>
    );
  }
  ScaledPage.displayName = `Page(${Page.displayName ?? Page.name ?? 'page'})`;
  return ScaledPage;
}

// Glyphs are drawn hidden from screen readers: the controls carry the names.
const paperSettings = { icon: DecorativeIcon };

const Stack = createStackNavigator<RootStackParamList>();

const PRELOAD_AFTER_MS = 2000;

// Made once: a new component for a route would remount its pages.
const screens = routes.map((r) => ({ name: r.name, component: withPage(r.page) }));

// The iOS sliding transition, with its swipe back, on every platform.
const screenOptions = {
  ...TransitionPresets.SlideFromRightIOS,
  headerShown: false,
  gestureEnabled: true,
  // On the web a card as tall as its content would scroll the whole document.
  cardStyle: { flex: 1 },
};

const documentTitle = { enabled: true, formatter: () => APP_TITLE };

// Addresses are the web build's: the device has no address bar to follow.
const webLinking = { ...linking, enabled: Platform.OS === 'web' };

export function Tallowby() {
  const refreshCounter = useAppState((s) => s.refreshCounter);
  const system = useColorScheme();
  const config = AppConfig.instance();
  const mode = themeMode(config.theme, system);
  const factor = config.textScaleFactor;
  const { paper, navigation } = themes[mode];
  const theme = scaledTheme(paper, factor);
  const env = useMemo<PageEnv>(
    () => ({ theme, textScale: factor, refreshCounter }),
    [theme, factor, refreshCounter],
  );

  // The other pages' code, and the public suffix list, come in once the first
  // screen has had its time.
  useEffect(() => {
    const t = setTimeout(() => {
      void preloadPages();
      domainsReady().catch(() => log.warn('the public suffix list did not load'));
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(t);
  }, []);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = APP_TITLE;
    // The one supported locale.
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <PageEnvContext.Provider value={env}>
            <NavigationContainer
              ref={navigationRef}
              theme={navigation}
              linking={webLinking}
              documentTitle={documentTitle}
            >
              <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={screenOptions}>
                {screens.map((s) => (
                  <Stack.Screen key={s.name} name={s.name} component={s.component} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </PageEnvContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
