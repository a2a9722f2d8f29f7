/*
 * Checks the translation between navigation states and addresses in both directions. One table
 * gives a route, its argument, the address and what a reload makes of it; each row is turned into
 * an address and then parsed back. A second table lists addresses that lack a usable argument and
 * must end on the home page alone. The last part mounts the whole app with placeholder pages, to
 * show that pushing and going back work with real Thread objects as arguments.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppConfig } from '../../src/models/appconfig';
import { AppState, ForumState } from '../../src/models/appstate';
import { SearchType, Thread } from '../../src/models/thread';
import { AppProviders } from '../../src/screens/common/state';
import { linking, pathFromState, stateFromPath, STUB_SUBJECT } from '../../src/screens/linking';
import { navigationRef, Tallowby } from '../../src/screens/root';
import { routes, type RootStackParamList, type RouteName } from '../../src/screens/routes';

// Jest lifts these mock calls above the imports, so the factories fetch what they need with
// requireActual instead of using imported names.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The navigator is under test, not the pages.
jest.mock('../../src/screens/routes', () => {
  // Everything but the page of each route stays real, so the names and arguments under test are
  // those of the app.
  const actual = jest.requireActual('../../src/screens/routes');
  const { PlaceholderPage } = jest.requireActual('../../src/screens/placeholder');
  return {
    ...actual,
    routes: actual.routes.map((r: { name: string }) => ({ ...r, page: PlaceholderPage })),
  };
});

/**
 * A union of pairs, one for each route name with the parameters of that same route. A row that
 * gives '/thread' the argument of '/uid' therefore does not compile, which a plain pair of two
 * unions would allow.
 */
type Args = { [R in RouteName]: [R, RootStackParamList[R]] }[RouteName];

/** The state the navigator has after pushing `args` on the home page. */
function pushed([name, params]: Args) {
  // The index marks the second route as the focused one, so the address has to come from it and
  // not from the home page beneath.
  return {
    index: 1,
    routes: [
      { key: 'home', name: '/' },
      { key: 'top', name, params },
    ],
  };
}

/** What the page on top of a parsed state received, threads as their ids and pages. */
function topArgs(state: ReturnType<typeof stateFromPath>) {
  const routesOf = state!.routes;
  const top = routesOf[routesOf.length - 1];
  const params = top.params as Record<string, unknown> | undefined;
  // A rebuilt thread is a stub with only an id and a page of its own, so it is cut down to the
  // fields a row can state. For '/thread?tid=77&page=4' that is tid '77', the stub subject and
  // currentPage 4; the title 'x' is not in the address and cannot come back.
  if (params?.thread instanceof Thread) {
    const t = params.thread;
    return {
      name: top.name,
      params: { thread: { tid: t.tid, subject: t.subject, currentPage: t.currentPage } },
    };
  }
  return { name: top.name, params };
}

const snow = 'http://img.example/snow1.jpg';
/**
 * Chosen for its reserved characters. Encoded, its '%20' becomes '%2520' and its '&' becomes
 * '%26'; left bare, 'x=1' would be read as a parameter of the photos page and the picture's
 * address would be cut short.
 */
const hill = 'http://img.example/hill%202.jpg?size=l&x=1';

// Route, argument, its address, and what a reload of that address rebuilds
// (null: the argument itself).
const ROWS: [string, Args, string, unknown][] = [
  ['home', ['/', undefined], '/', null],
  [
    'a thread: its id, and a stub that loads itself',
    ['/thread', { thread: new Thread('5106', '分享几张最近拍的雪景') }],
    '/thread?tid=5106',
    { thread: { tid: '5106', subject: STUB_SUBJECT, currentPage: 1 } },
  ],
  [
    'a thread opened at its last page keeps the page',
    ['/thread', { thread: new Thread('77', 'x', { currentPage: 4, lastPage: 4 }) }],
    '/thread?tid=77&page=4',
    { thread: { tid: '77', subject: STUB_SUBJECT, currentPage: 4 } },
  ],
  ['settings', ['/config', undefined], '/config', null],
  ['accounts', ['/cfg_accounts', undefined], '/cfg_accounts', null],
  ['favourite boards', ['/cfg_favforums', undefined], '/cfg_favforums', null],
  ['blacklist', ['/cfg_blacklist', undefined], '/cfg_blacklist', null],
  [
    'photos: every picture, the shown one and the floor',
    ['/photos', { imgs: [snow, hill], current: hill, floor: 3 }],
    `/photos?img=${encodeURIComponent(snow)}&img=${encodeURIComponent(hill)}&current=${encodeURIComponent(hill)}&floor=3`,
    null,
  ],
  [
    'photos of one picture',
    ['/photos', { imgs: [snow], current: snow, floor: 1 }],
    `/photos?img=${encodeURIComponent(snow)}&current=${encodeURIComponent(snow)}&floor=1`,
    null,
  ],
  ['new thread', ['/new', undefined], '/new', null],
  [
    'a profile, the name percent-encoded',
    ['/uid', { uid: '12345', username: '张三 & co' }],
    `/uid?uid=12345&username=${encodeURIComponent('张三 & co')}`,
    null,
  ],
  [
    'a profile on the site it was opened for',
    ['/uid', { uid: '12345', username: '张三', site: 'hipda' }],
    `/uid?uid=12345&username=${encodeURIComponent('张三')}&site=hipda`,
    null,
  ],
  [
    'a search by user id',
    ['/search', { title: '张三的帖子', type: SearchType.UID, uid: '12345' }],
    `/search?title=${encodeURIComponent('张三的帖子')}&type=UID&uid=12345`,
    null,
  ],
  [
    'a personal list',
    ['/search', { title: '我的收藏', type: SearchType.MyFavs }],
    `/search?title=${encodeURIComponent('我的收藏')}&type=MyFavs`,
    null,
  ],
  ['messages', ['/pms', undefined], '/pms', null],
  [
    'a conversation',
    ['/pm', { uid: '9', username: '李四', avatar: 'https://img.example/a.png' }],
    `/pm?uid=9&username=${encodeURIComponent('李四')}&avatar=${encodeURIComponent('https://img.example/a.png')}`,
    null,
  ],
  [
    'a conversation on the site it was opened for',
    ['/pm', { uid: '9', username: '李四', avatar: '', site: 'hipda' }],
    `/pm?uid=9&username=${encodeURIComponent('李四')}&avatar=&site=hipda`,
    null,
  ],
  ['history', ['/history', undefined], '/history', null],
];

describe('each route has an address, and a reload rebuilds the page from it', () => {
  test('every route has a row', () => {
    // Takes the route name out of each row's argument pair. The names left over are compared with
    // an empty list, so a route added without a row fails the test and is named in the message.
    const covered = new Set(ROWS.map(([, [name]]) => name));
    expect(routes.map((r) => r.name).filter((n) => !covered.has(n))).toEqual([]);
  });

  test.each(ROWS)('%s', (_label, args, path, rebuilt) => {
    // Home gets a state of its own, since pushed would lay a second home page on top of the first.
    const state = args[0] === '/' ? { routes: [{ key: 'home', name: '/' }] } : pushed(args);
    // The cast lets a handwritten state, which lacks fields a full navigator state has, pass the
    // type check.
    expect(pathFromState(state as never)).toBe(path);

    const back = stateFromPath(path);
    // The home page lies beneath every other page, so its Back leads home.
    expect(back!.routes[0].name).toBe('/');
    // Home alone is one route; any other address gives two, the home page and the page itself.
    expect(back!.routes).toHaveLength(args[0] === '/' ? 1 : 2);
    // A null in the last column means the reload gives back the argument unchanged. Routes without
    // an argument compare undefined with undefined.
    expect(topArgs(back)).toEqual({ name: args[0], params: rebuilt === null ? args[1] : rebuilt });
  });
});

// Addresses a page cannot be rebuilt from open the home page alone.
const HOME_ROWS: [string, string][] = [
  ['a thread without an id', '/thread'],
  ['a thread id that no site makes', '/thread?tid=%3Cscript%3E'],
  ['a thread at page 0', '/thread?tid=1&page=0'],
  ['a thread at a page that is no number', '/thread?tid=1&page=last'],
  ['two thread ids', '/thread?tid=1&tid=2'],
  ['photos without pictures', '/photos?current=x&floor=1'],
  ['photos whose shown picture is not among them', `/photos?img=${snow}&current=${hill}&floor=1`],
  [
    'photos of a script address',
    '/photos?img=javascript%3Aalert(1)&current=javascript%3Aalert(1)&floor=1',
  ],
  ['photos without a floor', `/photos?img=${snow}&current=${snow}`],
  ['a search of an unknown kind', '/search?title=x&type=Everything'],
  ['a search without a title', '/search?type=Subject'],
  ['a profile without a user id', '/uid?username=x'],
  ['a profile on a site the app does not have', '/uid?uid=1&username=x&site=nowhere'],
  ['a conversation on two sites', '/pm?uid=1&username=x&avatar=&site=hipda&site=tgfc'],
  ['a conversation with a script avatar', '/pm?uid=1&username=x&avatar=javascript%3Ax'],
  ['an address of no route', '/nowhere?tid=1'],
];

describe('an address that cannot be rebuilt opens the home page', () => {
  test.each(HOME_ROWS)('%s', (_label, path) => {
    const state = stateFromPath(path);
    // A refused address must leave no trace of the page it named: one route, and none of the query
    // values handed to home as parameters.
    expect(state!.routes.map((r) => r.name)).toEqual(['/']);
    expect(state!.routes[0].params).toBeUndefined();
  });

  // Unlike the refused addresses above, an unneeded value does not cost the page. '/config?x=1'
  // still opens the settings, with undefined as its params and not { x: '1' }.
  test('query values on a route without an argument are dropped', () => {
    const state = stateFromPath('/config?x=1');
    expect(state!.routes.map((r) => [r.name, r.params])).toEqual([
      ['/', undefined],
      ['/config', undefined],
    ]);
  });
});

describe('on the device', () => {
  // AppConfig is shared by the whole module, so it is reset before the app is mounted on top of
  // it.
  beforeEach(() => AppConfig.resetForTests());

  test('with the addresses in the root, pages still push and go back', async () => {
    render(
      <AppProviders forumState={new ForumState()} appState={new AppState()}>
        <Tallowby />
      </AppProviders>,
    );
    // findBy waits until the navigator has drawn its first page; navigating through the ref before
    // that would find no navigator ready.
    expect(await screen.findByTestId('placeholder-route')).toHaveTextContent('/');
    expect(linking.prefixes).toEqual([]);

    // Navigation changes React state, so it runs inside act, and the current route is read only
    // once that has settled.
    await act(async () => {
      navigationRef.navigate('/thread', { thread: new Thread('5106', 's') });
    });
    expect(navigationRef.getCurrentRoute()?.name).toBe('/thread');
    // The ref's current route does not tell which parameters belong to it, hence the cast. The
    // thread is passed as an object here, not rebuilt from an address.
    const params = navigationRef.getCurrentRoute()?.params as { thread: Thread };
    expect(params.thread.tid).toBe('5106');

    // Going back must uncover the home page that lay beneath the thread.
    await act(async () => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('/');
  });
});
