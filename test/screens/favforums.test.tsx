/*
 * Checks the page of favourite boards: reordering by drag or move action, removal by swipe, and
 * adding from a sheet. Three test sites are built and registered anew for each test, which then
 * fills the favourites through cfg() and opens the page. After a change the tests compare shown(),
 * the rows on screen, with stored(), the saved list, because the page has to keep the two in step.
 * The removal tests also watch the current board and count the reloads asked of the home list.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { AppConfig, cfg, registerSites } from '../../src/models/appconfig';
import { AppState, ForumState } from '../../src/models/appstate';
import type { Forum } from '../../src/models/forum';
import { boardKey, FavForumsPage, reorderBoards } from '../../src/screens/config/favforums';
import { ConfigTestSite, installServices } from '../support/config-sites';
import { isolateEachTest, renderPage, type Env } from './login-support';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let env: Env;
let sites: Record<string, ConfigTestSite>;
let reloads: number;

isolateEachTest();

beforeEach(async () => {
  // Comes first, so that the services, sites and init() below are set up on a config already
  // reset.
  AppConfig.resetForTests();
  installServices();
  // Two sites with a board of the same name: rows are told apart by site and id.
  sites = {
    hipda: new ConfigTestSite(
      'hipda',
      [
        ['2', 'Discovery'],
        ['6', 'BS'],
        ['7', 'Geek'],
        ['9', 'Photo'],
      ],
      ['2'],
    ),
    chiphell: new ConfigTestSite(
      'chiphell',
      [
        ['80', 'Photo'],
        ['81', 'Under'],
      ],
      ['80'],
    ),
    tgfc: new ConfigTestSite('tgfc', [['25', 'Games']], ['25']),
  };
  registerSites(...Object.values(sites));
  await cfg().init();
  env = { appState: new AppState(), forumState: new ForumState() } as Env;
  reloads = 0;
  // Stands in for the home list: each reload asked for through the config only raises the counter.
  AppConfig.rc.attach(() => reloads++);
  jest.useFakeTimers();
});

/**
 * Returns the site's own object, not a copy, so the toBe checks on the current board compare
 * identity. The fid must exist on that site, as a miss is not caught here.
 */
const board = (site: string, fid: string) => sites[site].forums.find((f) => f.fid === fid)!;

function favourites(...boards: Forum[]) {
  // Empties and refills the same array, so code already holding it sees the new boards. The save
  // after it gives stored() a value to read.
  cfg().favForums.splice(0, cfg().favForums.length, ...boards);
  cfg().saveFavForums();
}

const nav = { canGoBack: () => true, goBack: jest.fn() };

async function open() {
  renderPage(env, <FavForumsPage {...({ navigation: nav, route: {} } as any)} />, {
    host: false,
  });
  // The row icons' font loads after the first frame.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/**
 * Rows from top to bottom, one text each; getByText throws if a row has none or several. Without
 * rows the result is an empty array.
 */
const shown = () =>
  screen.queryAllByTestId(/^dismissable_/).map((r) => within(r).getByText(/./).props.children);
/**
 * Gives entries such as hipda_2. The preference must have been written before, or the parse has
 * nothing to work on.
 */
const stored = () =>
  (JSON.parse(cfg().prefs!.getString('fav_forums')!) as { site: string; fid: string }[]).map(
    (x) => `${x.site}_${x.fid}`,
  );

async function settle() {
  // The answer to a swipe and the animations after it follow one another, so time advances in four
  // steps of 400 ms with promises resolved in between.
  for (let i = 0; i < 4; i++) await act(() => jest.advanceTimersByTimeAsync(400));
}

async function swipeAway(f: Forum) {
  fireEvent(screen.getByTestId(boardKey(f)), 'accessibilityAction', {
    nativeEvent: { actionName: 'swipeLeft' },
  });
  await settle();
}

/** A long press on the row, then a drag by dy (rows are 48 high before any layout). */
function drag(f: Forum, dy: number) {
  // The gesture turns active at offset 0 before it moves, so the row is picked up first and then
  // dragged in two steps. Offsets count from the start, not from the step before.
  act(() =>
    fireGestureHandler(getByGestureTestId(`drag-${boardKey(f)}`), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: 0 },
      { translationY: dy / 2 },
      { translationY: dy },
      { state: State.END, translationY: dy },
    ]),
  );
}

describe('reorder', () => {
  const names = (l: Forum[]) => l.map((f) => f.name);

  // The new index is counted before the row is taken out. Moving 0 to 3 therefore ends at index 2,
  // since the rows behind it close up; moving 3 to 0 needs no such correction.
  test.each([
    ['the first of four below the third (new index 3)', 0, 3, ['BS', 'Geek', 'Discovery', 'Photo']],
    ['the last of four to the top (new index 0)', 3, 0, ['Photo', 'Discovery', 'BS', 'Geek']],
    ['a row dropped on its own place', 1, 1, ['Discovery', 'BS', 'Geek', 'Photo']],
  ])('%s', (_name, from, to, order) => {
    const list = ['2', '6', '7', '9'].map((fid) => board('hipda', fid));
    // Works on the array in place, so the order is read from the same list afterwards.
    reorderBoards(list, from, to);
    expect(names(list)).toEqual(order);
  });

  test('the last of three to the top gives third, first, second', () => {
    const list = ['2', '6', '7'].map((fid) => board('hipda', fid));
    reorderBoards(list, 2, 0);
    expect(names(list)).toEqual(['Geek', 'Discovery', 'BS']);
  });

  test('dragging the first of four past the third stores second, third, first, fourth', async () => {
    favourites(...['2', '6', '7', '9'].map((fid) => board('hipda', fid)));
    await open();
    // Two rows and a little more down: its middle passes the third row's middle.
    drag(board('hipda', '2'), 48 * 2 + 10);
    // The dragged row's middle starts at 24 and ends at 24 + 106 = 130. That is past the third
    // row's middle at 120 but short of the fourth's at 168, so it lands between them.
    expect(shown()).toEqual(['HIPDA BS', 'HIPDA Geek', 'HIPDA Discovery', 'HIPDA Photo']);
    expect(stored()).toEqual(['hipda_6', 'hipda_7', 'hipda_2', 'hipda_9']);
  });

  test('dragging the last of three to the top, and the move actions', async () => {
    favourites(...['2', '6', '7'].map((fid) => board('hipda', fid)));
    await open();
    // The third row's middle goes from 120 to 120 - 106 = 14, above the first row's middle at 24,
    // so it becomes the first.
    drag(board('hipda', '7'), -48 * 2 - 10);
    expect(shown()).toEqual(['HIPDA Geek', 'HIPDA Discovery', 'HIPDA BS']);
    const row = within(screen.getByTestId(boardKey(board('hipda', '6')))).getByLabelText(
      'HIPDA BS',
    );
    // A move action shifts a row by one place: BS goes from third to second here, and then Geek
    // from first to second.
    fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'moveUp' } });
    expect(shown()).toEqual(['HIPDA Geek', 'HIPDA BS', 'HIPDA Discovery']);
    const first = within(screen.getByTestId(boardKey(board('hipda', '7')))).getByLabelText(
      'HIPDA Geek',
    );
    fireEvent(first, 'accessibilityAction', { nativeEvent: { actionName: 'moveDown' } });
    expect(stored()).toEqual(['hipda_6', 'hipda_7', 'hipda_2']);
  });
});

describe('removal', () => {
  test('boards of one name on two sites are separate rows; a swipe removes only its own', async () => {
    // Both boards are called Photo, so a row key made from the name alone would confuse them.
    const [a, b] = [board('hipda', '9'), board('chiphell', '80')];
    favourites(board('hipda', '2'), a, b);
    await open();
    expect(shown()).toEqual(['HIPDA Discovery', 'HIPDA Photo', 'CHIPHELL Photo']);
    await swipeAway(b);
    expect(shown()).toEqual(['HIPDA Discovery', 'HIPDA Photo']);
    expect(stored()).toEqual(['hipda_2', 'hipda_9']);
  });

  test('with a single favourite a swipe slides back and stores nothing', async () => {
    favourites(board('hipda', '2'));
    // Read after the favourites were saved, so the comparison at the end shows that the swipe left
    // the stored text as it was.
    const before = cfg().prefs!.getString('fav_forums');
    await open();
    await swipeAway(board('hipda', '2'));
    expect(shown()).toEqual(['HIPDA Discovery']);
    expect(cfg().prefs!.getString('fav_forums')).toBe(before);
  });

  test('removing the current board makes the first left current and reloads the home list', async () => {
    favourites(board('hipda', '2'), board('hipda', '6'), board('hipda', '7'));
    env.forumState.setLastForum(board('hipda', '6'));
    // Set back after the current board was chosen, so that only reloads caused by the swipe are
    // counted.
    reloads = 0;
    await open();
    await swipeAway(board('hipda', '6'));
    // The first of the boards left, not the neighbour that moves into the gap: with 2 and 7 left,
    // 2 is chosen. The choice has to reach the preferences too.
    expect(cfg().lastForum).toBe(board('hipda', '2'));
    expect(cfg().prefs!.getString('last_forum')).toBe('hipda_2');
    expect(reloads).toBe(1);
  });

  test('removing another board leaves the current board and reloads nothing', async () => {
    favourites(board('hipda', '2'), board('hipda', '6'), board('hipda', '7'));
    env.forumState.setLastForum(board('hipda', '6'));
    reloads = 0;
    await open();
    await swipeAway(board('hipda', '7'));
    expect(cfg().lastForum).toBe(board('hipda', '6'));
    expect(reloads).toBe(0);
  });
});

describe('add sheet', () => {
  // Opens the sheet and returns its texts in order. The page must be open already, with no sheet
  // showing.
  async function sheet(): Promise<string[]> {
    fireEvent.press(screen.getByTestId('favforums-add'));
    const s = await screen.findByTestId('add-favforum-sheet');
    return within(s)
      .queryAllByText(/./)
      .map((t) => t.props.children as string);
  }

  test('lists the signed-in sites’ boards that are not favourite, in site and board order', async () => {
    // Chiphell gets its cookie first but is listed second, so the order comes from the sites and
    // not from this sequence.
    sites.chiphell.cookie = 'auth=c';
    sites.hipda.cookie = 'auth=h';
    sites.tgfc.cookie = ''; // an empty cookie is signed out
    favourites(board('hipda', '6'));
    await open();
    expect(await sheet()).toEqual([
      'HIPDA Discovery',
      'HIPDA Geek',
      'HIPDA Photo',
      'CHIPHELL Photo',
      'CHIPHELL Under',
    ]);
  });

  test('a tap appends the board as the last favourite, and it leaves the sheet', async () => {
    sites.hipda.cookie = 'auth=h';
    favourites(board('hipda', '2'));
    await open();
    await sheet();
    fireEvent.press(screen.getByText('HIPDA Geek'));
    // Gives the sheet time to close before its absence is checked.
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(screen.queryByTestId('add-favforum-sheet')).toBeNull();
    expect(shown()).toEqual(['HIPDA Discovery', 'HIPDA Geek']);
    expect(stored()).toEqual(['hipda_2', 'hipda_7']);
    // Opened again, the sheet is built from the new favourites: of 2, 6, 7 and 9, the boards 2 and
    // 7 are taken, leaving BS and Photo.
    expect(await sheet()).toEqual(['HIPDA BS', 'HIPDA Photo']);
  });

  test('with no site signed in the sheet says so', async () => {
    await open();
    // The message is the only text, so no board is offered beside it.
    expect(await sheet()).toEqual(['没有可添加的版面, 请先登录站点']);
  });
});
