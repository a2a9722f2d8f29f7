/*
 * Tests the full-screen picture gallery and the album that saved pictures go to, from opening and
 * swiping to zooming, saving and download progress. The page tests render the gallery, send it the
 * layout and scroll events that the test renderer does not produce, and save through a scripted
 * `download` into an in-memory album. The device album is tested apart from the page, over mocks
 * of the Expo file system and media library that keep their contents in one shared object. Time is
 * fake, so rendering and animations advance only through `settle`.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { HttpError } from '../../src/models/http';
import { albumFileName, MemoryAlbum, setAlbum } from '../../src/platform/album';
import { setLogSinks } from '../../src/platform/logger';
import type { ImageRequest } from '../../src/platform/imagecache';
import { TransportError } from '../../src/platform/transport';
import { ImageResolverProvider } from '../../src/screens/common/cachedimage';
import { displayAddress, PhotosPage } from '../../src/screens/photospage';
import type { RootStackParamList } from '../../src/screens/routes';
import { installTestPlatform } from '../support/platform';
import { renderPages, ScreenSite, setBoard } from '../support/thread-screens';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A PNG's signature, then text naming the picture.
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The address is part of the bytes, so two pictures differ in content and a test can tell which
 * one a file in the album holds.
 */
function picture(url: string): Uint8Array {
  return new Uint8Array([...PNG_SIGNATURE, ...new TextEncoder().encode(`bytes of ${url}`)]);
}

/**
 * One gallery page is as wide as the view, so picture n lies at the offset n * 400.
 */
const W = 400;
const H = 700;

let restoreLog: () => void;
let album: MemoryAlbum;
let site: ScreenSite;
let downloads: string[];
beforeEach(() => {
  // The pager's batched renders run on the clock the test moves.
  jest.useFakeTimers();
  // An empty list of sinks silences the log; the call returns the function that restores the
  // earlier ones.
  restoreLog = setLogSinks([]);
  installTestPlatform();
  album = new MemoryAlbum();
  setAlbum(album);
  site = new ScreenSite();
  setBoard(site);
  downloads = [];
  // The spy sits on this test's own site object and notes the requested address, which shows what
  // a save really asked for.
  jest.spyOn(site, 'download').mockImplementation(async (url: string) => {
    downloads.push(url);
    return picture(url);
  });
});
afterEach(() => {
  setAlbum(null);
  restoreLog();
  jest.useRealTimers();
});

/**
 * Even with 0 ms the async variant lets promise callbacks and due timers run, so it also serves to
 * wait for downloads.
 */
async function settle(ms = 0) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

async function openPhotos(imgs: string[], current: string, floor = 7) {
  renderPages({ name: '/photos', params: { imgs, current, floor } });
  await settle();
  // No layout is computed in the test renderer, so the gallery learns its size of 400 by 700 only
  // from this event.
  await act(async () =>
    fireEvent(screen.getByTestId('photo-gallery'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: W, height: H } },
    }),
  );
  await settle();
}

/**
 * Gives the list the scroll event of a finished swipe: page 3 means an offset of 3 * 400 = 1200.
 * The content width stands for five pages, also where a test shows fewer pictures.
 */
async function swipeTo(page: number) {
  await act(async () =>
    fireEvent.scroll(screen.getByTestId('photo-list'), {
      nativeEvent: {
        contentOffset: { x: page * W, y: 0 },
        contentSize: { width: 5 * W, height: H },
        layoutMeasurement: { width: W, height: H },
      },
    }),
  );
}

async function save() {
  await act(async () => fireEvent.press(screen.getByTestId('photo-save')));
  await settle();
}

/**
 * The addresses are those of thumbnails, p1 to p5; index 2 is therefore p3.
 */
const five = [1, 2, 3, 4, 5].map((i) => `https://img.test/forum/attachments/p${i}.jpg.thumb.jpg`);

test('the display address drops a final ".thumb.jpg" only', () => {
  expect(displayAddress('https://i.test/a.jpg.thumb.jpg')).toBe('https://i.test/a.jpg');
  // A '.thumb.jpg' in the middle is part of the name and must stay, so the match is tied to the
  // end of the address.
  expect(displayAddress('https://i.test/a.thumb.jpg.png')).toBe('https://i.test/a.thumb.jpg.png');
  expect(displayAddress('https://i.test/a.jpg')).toBe('https://i.test/a.jpg');
});

test('opens on the tapped picture; a swipe and a save keep the shown one', async () => {
  await openPhotos(five, five[2]);
  expect(screen.getByText('#7')).toBeTruthy();
  const list = screen.getByTestId('photo-list');
  // The tapped address is turned into its index in the list: `five[2]` gives 2.
  expect(list.props.initialScrollIndex).toBe(2);
  expect(list.props.horizontal).toBe(true);
  expect(list.props.pagingEnabled).toBe(true);

  await save();
  // The save fetches the display address, without '.thumb.jpg', not the thumbnail's own.
  expect(downloads).toEqual(['https://img.test/forum/attachments/p3.jpg']);

  await swipeTo(3);
  await save();
  // After the swipe the save must follow the shown picture, p4, and no longer the `current` given
  // on opening.
  expect(downloads.at(-1)).toBe('https://img.test/forum/attachments/p4.jpg');
  expect(album.files()).toEqual([
    albumFileName('https://img.test/forum/attachments/p3.jpg'),
    albumFileName('https://img.test/forum/attachments/p4.jpg'),
  ]);
  expect(album.files()[1]).toMatch(/_p4\.jpg$/);
  expect(screen.getByTestId('page-message')).toHaveTextContent('保存 成功');
});

test('pictures are shown at their display address through the cache', async () => {
  await openPhotos(five.slice(0, 1), five[0]);
  await settle();
  const img = screen.getByTestId('photo-0-image');
  // The whole display address, encoded, is the name in the cache, so the expected path also shows
  // that the thumbnail ending was dropped first.
  expect(img.props.source).toEqual({
    uri: `file:///cache/${encodeURIComponent('https://img.test/forum/attachments/p1.jpg')}`,
  });
});

test('the same picture twice is one copy; another picture of the same name is a copy of its own', async () => {
  // Both addresses end in '1.jpg' and differ only in host and folder, so a file name built from
  // the last part alone would collide.
  const a = 'https://one.test/attachments/day_1/1.jpg';
  const b = 'https://two.test/attachments/day_2/1.jpg';
  await openPhotos([a, b], a);
  await save();
  await save();
  // Two saves of one address give one file, because the name depends only on the address.
  expect(album.files()).toEqual([albumFileName(a)]);
  await swipeTo(1);
  await save();
  const files = album.files();
  expect(files).toHaveLength(2);
  // Comparing the bytes shows that the second picture did not replace the first under its name.
  expect(album.albums.get('tallowby')!.get(files[0])).toEqual(picture(a));
  expect(album.albums.get('tallowby')!.get(files[1])).toEqual(picture(b));
});

test('a save the album does not take says so', async () => {
  await openPhotos(five, five[0]);
  album.failing = true;
  await save();
  expect(screen.getByTestId('page-message')).toHaveTextContent('保存 失败');
});

describe('a save the site refuses reports failure and saves nothing', () => {
  // The answers are functions, so a rejected promise comes into being only when the save asks for
  // it and not, unhandled, while the table is built.
  const cases: [string, () => Promise<Uint8Array>][] = [
    ['an answer of status 404', () => Promise.reject(new HttpError('status 404', 'answer'))],
    [
      'a login page in place of the picture',
      async () => new TextEncoder().encode('<!DOCTYPE html><html><body>请先登录</body></html>'),
    ],
    ['an empty answer', async () => new Uint8Array(0)],
    [
      'a connection cut off',
      () => Promise.reject(new TransportError('connection failed (ECONNRESET)', 'network')),
    ],
    [
      'a download that times out',
      () => Promise.reject(new TransportError('request timed out', 'timeout')),
    ],
  ];
  for (const [name, answer] of cases) {
    test(name, async () => {
      await openPhotos(five, five[0]);
      // Set after the page is open, so this single answer goes to the save; later downloads would
      // again get the one from `beforeEach`.
      jest.spyOn(site, 'download').mockImplementationOnce(answer);
      await save();
      expect(album.files()).toEqual([]);
      expect(screen.getByTestId('page-message')).toHaveTextContent('保存 失败');
    });
  }
});

test('a picture that cannot be loaded shows a light broken-picture sign on the black page', async () => {
  // Rendered without `openPhotos`, because the second argument replaces the way pictures are
  // resolved, here by one that fails.
  renderPages(
    { name: '/photos', params: { imgs: five.slice(0, 1), current: five[0], floor: 1 } },
    () => Promise.reject(new Error('no picture')),
  );
  await settle();
  await act(async () =>
    fireEvent(screen.getByTestId('photo-gallery'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: W, height: H } },
    }),
  );
  await settle();
  expect(screen.getByText('图片加载失败')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByText('图片加载失败').props.style).color).toBe('#e0e0e0');
});

// ---- the device album, over stand-ins for the file system and the media library ----

type MockAsset = { uri: string; name: string; bytes: Uint8Array; getFilename(): Promise<string> };
type MockAlbum = { title: string; assets: MockAsset[]; getAssets(): Promise<MockAsset[]> };

/**
 * The state behind both Expo mocks. `writes` and `created` are histories, so a file that was
 * written and then deleted still leaves a trace there, while `files` holds only what exists now.
 * The factories touch this object only inside functions called later, by which time the constant
 * has its value.
 */
const mockDevice = {
  files: new Map<string, Uint8Array>(),
  writes: [] as string[],
  albums: new Map<string, MockAlbum>(),
  created: [] as string[],
  removed: 0,
  granted: true,
  reset() {
    this.files.clear();
    this.writes = [];
    this.albums.clear();
    this.created = [];
    this.removed = 0;
    this.granted = true;
  },
};

jest.mock('expo-file-system', () => {
  const { posix } = jest.requireActual<typeof import('path')>('path');
  const join = (parts: (string | { uri: string })[]) => {
    const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
    const u = new URL(first);
    u.pathname = posix.join(u.pathname, ...rest);
    return u.toString();
  };
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      // A final slash is removed and one is added, so a directory's address ends in a slash
      // whether or not the parts did.
      this.uri = `${join(parts).replace(/\/$/, '')}/`;
    }
    get exists() {
      return true;
    }
    create() {}
  }
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get exists() {
      return mockDevice.files.has(this.uri);
    }
    write(bytes: Uint8Array) {
      mockDevice.writes.push(this.uri);
      // Stores a copy, so later changes to the caller's array do not alter the file.
      mockDevice.files.set(this.uri, bytes.slice());
    }
    create() {
      mockDevice.files.set(this.uri, new Uint8Array());
    }
    delete() {
      mockDevice.files.delete(this.uri);
    }
  }
  return { Directory, File, Paths: { cache: new Directory('file:///data/app/cache') } };
});

jest.mock('expo-media-library', () => {
  const makeAlbum = (title: string): MockAlbum => ({
    title,
    assets: [],
    getAssets: async function (this: MockAlbum) {
      // A copy of the list: a caller that keeps it does not see assets added afterwards.
      return [...this.assets];
    },
  });
  // The three ways of removing an asset share this counter, so one check for 0 covers them all.
  const removed = async () => {
    mockDevice.removed++;
  };
  return {
    requestPermissionsAsync: async () => ({ granted: mockDevice.granted }),
    Asset: {
      create: async (uri: string, album?: MockAlbum) => {
        // The file must still exist when the asset is made, so code that deletes its temporary
        // file too early fails here.
        const bytes = mockDevice.files.get(uri);
        if (!bytes) throw new Error(`no file at ${uri}`);
        mockDevice.created.push(uri);
        const name = uri.slice(uri.lastIndexOf('/') + 1);
        const asset: MockAsset = { uri, name, bytes, getFilename: async () => name };
        // Without an album the asset belongs to none until it is handed to `Album.create`.
        album?.assets.push(asset);
        return asset;
      },
      delete: removed,
    },
    Album: {
      get: async (title: string) => mockDevice.albums.get(title) ?? null,
      create: async (title: string, assets: MockAsset[]) => {
        const a = makeAlbum(title);
        a.assets.push(...assets);
        mockDevice.albums.set(title, a);
        return a;
      },
      makeAlbum,
    },
    removeAssetsFromAlbumAsync: removed,
    deleteAssetsAsync: removed,
  };
});

describe('the device album', () => {
  // `requireActual` loads this module itself; the Expo packages it imports remain mocked, since
  // the exemption covers only the named module.
  const { targetAlbum } = jest.requireActual<
    typeof import('../../src/platform/albumtarget.native')
  >('../../src/platform/albumtarget.native');
  const bytes = (s: string) => new TextEncoder().encode(s);
  // An album not yet created counts as empty.
  const namesIn = (title: string) =>
    (mockDevice.albums.get(title)?.assets ?? []).map((a) => a.name);

  beforeEach(() => mockDevice.reset());

  test('the bytes pass through a file of the app’s cache folder, which is gone afterwards', async () => {
    const name = albumFileName('https://img.test/a/snow.jpg');
    expect(await targetAlbum().save(bytes('snow'), name)).toBe(true);
    expect(mockDevice.writes).toEqual([`file:///data/app/cache/album-out/${name}`]);
    // The asset was made from the very file that was written, not from some other copy.
    expect(mockDevice.created).toEqual(mockDevice.writes);
    expect(namesIn('tallowby')).toEqual([name]);
    // Empty once `save` has resolved: the temporary file was removed, though `writes` still names
    // it.
    expect(mockDevice.files.size).toBe(0);
  });

  test('a picture of the same last part is added beside the album’s own; the same picture stays one copy', async () => {
    const a = 'https://one.test/attachments/day_1/1.jpg';
    const b = 'https://two.test/attachments/day_2/1.jpg';
    // `requireMock` returns the object built by the factory, including its extra `makeAlbum`,
    // which lets the test create an album before the device code looks for one.
    const { Album } = jest.requireMock<{
      Album: { makeAlbum: (t: string) => MockAlbum };
    }>('expo-media-library');
    const album = Album.makeAlbum('tallowby');
    // An earlier picture named plainly '1.jpg' must neither count as a copy of the new ones nor be
    // replaced by them.
    album.assets.push({
      uri: 'content://media/1',
      name: '1.jpg',
      bytes: bytes('someone else'),
      getFilename: async () => '1.jpg',
    });
    mockDevice.albums.set('tallowby', album);

    const device = targetAlbum();
    // Both saves are started before either ends. If each merely looked at the album and then
    // added, both could find nothing and leave two copies.
    const twice = await Promise.all([
      device.save(bytes('a'), albumFileName(a)),
      device.save(bytes('a'), albumFileName(a)),
    ]);
    expect(twice).toEqual([true, true]);
    expect(await device.save(bytes('b'), albumFileName(b))).toBe(true);
    expect(namesIn('tallowby')).toEqual(['1.jpg', albumFileName(a), albumFileName(b)]);
    expect(new TextDecoder().decode(album.assets[0].bytes)).toBe('someone else');
    expect(mockDevice.removed).toBe(0);
    expect(mockDevice.files.size).toBe(0);
  });

  // Permission is granted in the first row, so there the refusal can rest on the name alone; in
  // the second the name is good and the permission is missing.
  test.each([
    ['a name albumFileName could not have made', '../../files/prefs.jpg', true],
    ['no permission', albumFileName('https://img.test/x.jpg'), false],
  ])('%s: nothing is written', async (_name, fileName, granted) => {
    mockDevice.granted = granted;
    expect(await targetAlbum().save(bytes('x'), fileName)).toBe(false);
    expect(mockDevice.writes).toEqual([]);
    expect(mockDevice.created).toEqual([]);
  });
});

test('a double tap or a pinch zooms the shown picture and holds the gallery still until it is undone', async () => {
  await openPhotos(five, five[1]);
  // Read anew at each call, since the list's props change with the zoom.
  const swipeable = () => screen.getByTestId('photo-list').props.scrollEnabled;
  // The flattened style holds a list of transforms, of which one entry carries `scale`; comparing
  // with null instead of testing for truth would keep even a scale of 0.
  const scaleOf = () =>
    (
      StyleSheet.flatten(screen.getByTestId('photo-1').props.style).transform as {
        scale?: number;
      }[]
    )
      .map((t) => t.scale)
      .find((s) => s != null);
  expect(swipeable()).toBe(true);

  await act(async () => fireGestureHandler(getByGestureTestId('photo-1-tap')));
  // The 300 ms let the zoom animation finish, so that the final scale is measured and not one on
  // the way.
  await settle(300);
  expect(scaleOf()).toBeGreaterThan(1);
  expect(swipeable()).toBe(false);
  await act(async () => fireGestureHandler(getByGestureTestId('photo-1-tap')));
  await settle(300);
  expect(scaleOf()).toBe(1);
  expect(swipeable()).toBe(true);

  // A pinch that ends barely zoomed springs back.
  const pinch = (scale: number) =>
    act(async () =>
      fireGestureHandler(getByGestureTestId('photo-1-pinch'), [
        { state: State.BEGAN, scale: 1 },
        { state: State.ACTIVE, scale: 1 },
        { state: State.ACTIVE, scale },
        { state: State.END, scale },
      ]),
    );
  // A clear pinch keeps its scale: 1 * 3 stays at 3, and swiping stays off.
  await pinch(3);
  await settle(300);
  expect(scaleOf()).toBe(3);
  expect(swipeable()).toBe(false);
  // The tap undoes the zoom, so the next pinch starts from 1 and ends at 1.02, which is too little
  // to keep and returns to 1.
  await act(async () => fireGestureHandler(getByGestureTestId('photo-1-tap')));
  await settle(300);
  await pinch(1.02);
  await settle(300);
  expect(scaleOf()).toBe(1);
  expect(swipeable()).toBe(true);
});

test('the spinner shows the fraction received once the total is known', async () => {
  const asked: ImageRequest[] = [];
  let deliver: (uri: string) => void = () => undefined;
  // Each request is kept, and its promise stays open until the test calls `deliver`, so progress
  // can be reported while the picture is still loading.
  const resolve = (req: ImageRequest) => {
    asked.push(req);
    return new Promise<string>((r) => {
      deliver = r;
    });
  };
  const Stack = createStackNavigator<RootStackParamList>();
  const src = 'https://img.test/forum/attachments/big.jpg.thumb.jpg';
  render(
    <PaperProvider>
      <ImageResolverProvider resolve={resolve}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen
              name="/photos"
              component={PhotosPage}
              initialParams={{ imgs: [src], current: src, floor: 3 }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </ImageResolverProvider>
    </PaperProvider>,
  );
  await settle();
  await act(async () =>
    fireEvent(screen.getByTestId('photo-gallery'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: W, height: H } },
    }),
  );
  await settle();

  expect(asked).toHaveLength(1);
  // The request carries the site and asks for its cookie, and uses the display address, not the
  // thumbnail's.
  expect(asked[0]).toMatchObject({ url: displayAddress(src), site, withCookie: true });
  // The test calls the page's own progress callback in place of a real download.
  const report = asked[0].onProgress;
  expect(report).toBeInstanceOf(Function);
  const ring = () => screen.queryByTestId('photo-0-progress');

  // No total yet: the spinner stays indeterminate.
  await act(async () => report?.(4096, null));
  expect(ring()).toBeNull();
  expect(screen.getByTestId('photo-0-image-placeholder')).toBeTruthy();

  // A row holds the bytes received, the total and the expected percentage. 999 of 1000 is 99.9 and
  // shows 99, so the value is rounded down; 1500 of 1000 would be 150 and is held at 100.
  for (const [received, total, now] of [
    [0, 1000, 0],
    [250, 1000, 25],
    [999, 1000, 99],
    // an answer longer than announced stops at full
    [1500, 1000, 100],
  ]) {
    await act(async () => report?.(received, total));
    expect(ring()?.props.accessibilityValue).toEqual({ min: 0, max: 100, now });
  }

  // Resolving the promise only supplies the address. The renderer loads no picture, so the image's
  // `load` event is sent by hand before the spinner is expected to be gone.
  await act(async () => deliver('file:///cache/big.jpg'));
  await act(async () =>
    fireEvent(screen.getByTestId('photo-0-image'), 'load', { nativeEvent: {} }),
  );
  expect(screen.queryByTestId('photo-0-image-placeholder')).toBeNull();
  expect(ring()).toBeNull();
});
