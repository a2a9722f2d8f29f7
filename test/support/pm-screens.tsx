// The message pages and the profile page under Jest: sites whose message and
// profile answers the test scripts (held until released when it wants), and a
// stack with those pages and probes for the pages they open.
// Test files must mock react-native-safe-area-context themselves:
//   jest.mock('react-native-safe-area-context', () =>
//     jest.requireActual('react-native-safe-area-context/jest/mock').default);

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { AppConfig, cfg, registerSites } from '../../src/models/appconfig';
import { Forum } from '../../src/models/forum';
import { PM } from '../../src/models/pm';
import {
  SiteFeature,
  type ErrorResult,
  type PMResult,
  type UserInfoResult,
  type WriteResult,
} from '../../src/models/site';
import type { ImageRequest } from '../../src/platform/imagecache.types';
import { ImageResolverProvider } from '../../src/screens/common/cachedimage';
import { PMListPage } from '../../src/screens/pmlistpage';
import { PMPage } from '../../src/screens/pmpage';
import type { RootStackParamList } from '../../src/screens/routes';
import { UserInfoPage } from '../../src/screens/userinfopage';
import { BaseTestSite } from './test-site';

/**
 * The two failures differ: an ErrorResult is handed back as an ordinary answer, while an Error
 * makes the call reject.
 */
export type Scripted<T> = T | ErrorResult | Error;

/** A queue of answers: the next call takes the next one, the last one repeats. */
class Script<T> {
  private answers: Scripted<T>[];
  /**
   * Null lets calls through at once. An array, even an empty one, makes them wait, and it holds
   * the functions that wake them.
   */
  private holding: (() => void)[] | null = null;
  constructor(first: Scripted<T>) {
    this.answers = [first];
  }
  set(...answers: Scripted<T>[]) {
    // Replaces the whole queue, dropping answers not yet taken. Give at least one, or next()
    // resolves to undefined.
    this.answers = answers;
  }
  hold() {
    // A second hold() keeps the list it finds; a new array here would lose the calls already
    // waiting, and they would never finish.
    this.holding ??= [];
  }
  release() {
    const h = this.holding ?? [];
    // Later calls no longer wait, while those already held go on in the order they were made.
    this.holding = null;
    for (const go of h) go();
  }
  async next(): Promise<T | ErrorResult> {
    // The wait comes before the answer is picked, so a set() made while a call is held decides
    // what that call gets.
    if (this.holding) await new Promise<void>((r) => this.holding!.push(r));
    // After set(A, B) the first call shifts A off, leaving one entry; the second call and those
    // after it read B without removing it.
    const a = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (a instanceof Error) throw a;
    return a;
  }
}

export class MessageSite extends BaseTestSite {
  readonly site: string;
  readonly name: string;
  /**
   * Calls are recorded before the script is asked, so a test sees them even while the answer is
   * held or when it turns out to be a failure.
   */
  listCalls = 0;
  pmCalls: string[] = [];
  sendCalls: { uid: string; text: string }[] = [];
  userCalls: string[] = [];
  list = new Script<PMResult>({ pms: [], hasMore: false });
  conversation = new Script<PMResult>({ pms: [], hasMore: false });
  sent = new Script<{ success: string }>({ success: '' });
  user = new Script<UserInfoResult>({ avatar: '', info: '' });

  /**
   * Leaving out the third argument turns on every feature; a list, even an empty one, replaces
   * that set whole.
   */
  constructor(key = 'hipda', name = 'HiPDA', features: SiteFeature[] = Object.values(SiteFeature)) {
    super();
    this.site = key;
    this.name = name;
    // Address and cookie are both built from the key, so two sites with different keys can be told
    // apart in what the pages ask for.
    this.urlBase = `https://${key}.test/forum`;
    this.cookie = `cdb_auth=${key}`;
    this.username = '我';
    this.setFeatures(...features);
    this.forums = [new Forum(this, `${name} 板块`, '2')];
  }

  override getPMlist() {
    this.listCalls++;
    return this.list.next();
  }
  override getPM(uid: string) {
    this.pmCalls.push(uid);
    return this.conversation.next();
  }
  override sendPM(uid: string, text: string): Promise<WriteResult> {
    this.sendCalls.push({ uid, text });
    return this.sent.next();
  }
  override getUserInfo(uid: string) {
    this.userCalls.push(uid);
    return this.user.next();
  }
}

export function pm(uid: string, username: string, opts: Partial<PM> = {}): PM {
  // Defaults fill in only for null or undefined, so an empty avatar or message given on purpose
  // stays empty. A uid or username inside opts is ignored; the arguments win.
  return new PM(
    uid,
    username,
    opts.avatar ?? `https://img.test/${username}.png`,
    opts.date ?? '2024-5-1 10:00',
    opts.message ?? `${username} 说的话`,
    opts.isNew ?? false,
  );
}

/** Fresh configuration with the sites registered and the first one's board current. */
export function setSites(...sites: MessageSite[]) {
  // The reset comes first so that the registration and the current board belong to the fresh
  // configuration. At least one site is needed, since its first board is read below.
  AppConfig.resetForTests();
  registerSites(...sites);
  cfg().lastForum = sites[0].forums[0];
}

/**
 * Lets a test navigate from outside the tree; it is attached to the container renderPage() draws.
 */
export const navRef = createNavigationContainerRef<RootStackParamList>();
const Stack = createStackNavigator<RootStackParamList>();

/**
 * Prints where navigation went as text a test can match: a page opened without parameters reads
 * "/search {}" for that route.
 */
function ProbePage({ route }: { route: { name: string; params?: object } }) {
  return <Text testID="probe">{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/**
 * Ties each starting page to its own parameters; only "/pms" may start without them.
 */
type Start =
  | { name: '/pms'; params?: RootStackParamList['/pms'] }
  | { name: '/pm'; params: RootStackParamList['/pm'] }
  | { name: '/uid'; params: RootStackParamList['/uid'] };

/** Every picture asked for, with the site and cookie choice it was asked with. */
export const pictures: ImageRequest[] = [];

/**
 * Does nothing until Themed has mounted and put its state setter here, so redraw() needs a
 * rendered page.
 */
const themeSwitch: { set: (dark: boolean) => void } = { set: () => undefined };

/** Draws every page again under the other theme (nothing the pages ask for changes). */
export async function redraw(dark: boolean) {
  await act(async () => themeSwitch.set(dark));
}

function Themed({ children }: { children: React.ReactNode }) {
  const [dark, setDark] = useState(false);
  useEffect(() => {
    // React keeps the setter the same across renders, so storing it once on mount is enough.
    themeSwitch.set = setDark;
  }, []);
  return <PaperProvider theme={dark ? MD3DarkTheme : MD3LightTheme}>{children}</PaperProvider>;
}

export function renderPage(start: Start) {
  // Emptied in place, not replaced, so tests that imported the array see the pictures of the
  // current render alone.
  pictures.length = 0;
  return render(
    <Themed>
      <ImageResolverProvider
        resolve={async (req) => {
          pictures.push(req);
          return `file:///cache/${encodeURIComponent(req.url)}`;
        }}
      >
        <NavigationContainer ref={navRef}>
          <Stack.Navigator initialRouteName={start.name} screenOptions={{ headerShown: false }}>
            <Stack.Screen
              name="/pms"
              component={PMListPage}
              initialParams={start.name === '/pms' ? start.params : undefined}
            />
            <Stack.Screen
              name="/pm"
              component={PMPage}
              initialParams={start.name === '/pm' ? start.params : undefined}
            />
            <Stack.Screen
              name="/uid"
              component={UserInfoPage}
              initialParams={start.name === '/uid' ? start.params : undefined}
            />
            <Stack.Screen name="/search" component={ProbePage as never} />
            <Stack.Screen name="/cfg_accounts" component={ProbePage as never} />
          </Stack.Navigator>
        </NavigationContainer>
      </ImageResolverProvider>
    </Themed>,
  );
}

/** Lets timers, animations and answers run. */
export async function settle(ms = 400, steps = 4) {
  for (let i = 0; i < steps; i++) {
    // With the defaults this is four steps of 100 ms, each in its own async act(). Updates and
    // promise answers from one step are flushed before the next, so timers they start can still
    // run within the call.
    await act(async () => {
      // Needs Jest's fake timers to be on; real time does not pass here.
      jest.advanceTimersByTime(ms / steps);
    });
  }
}
