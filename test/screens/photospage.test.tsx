import { act, fireEvent, screen } from '@testing-library/react-native';

import { albumFileName, MemoryAlbum, setAlbum } from '../../src/platform/album';
import { setLogSinks } from '../../src/platform/logger';
import { displayAddress } from '../../src/screens/photospage';
import { installTestPlatform } from '../support/platform';
import { renderPages, ScreenSite, setBoard } from '../support/thread-screens';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const W = 400;
const H = 700;

let restoreLog: () => void;
let album: MemoryAlbum;
let site: ScreenSite;
let downloads: string[];
beforeEach(() => {
  restoreLog = setLogSinks([]);
  installTestPlatform();
  album = new MemoryAlbum();
  setAlbum(album);
  site = new ScreenSite();
  setBoard(site);
  downloads = [];
  jest.spyOn(site, 'download').mockImplementation(async (url: string) => {
    downloads.push(url);
    return new TextEncoder().encode(`bytes of ${url}`);
  });
});
afterEach(() => {
  setAlbum(null);
  restoreLog();
});

async function settle(ms = 0) {
  await act(async () => new Promise((r) => setTimeout(r, ms)));
}

async function openPhotos(imgs: string[], current: string, floor = 7) {
  renderPages({ name: '/photos', params: { imgs, current, floor } });
  await settle();
  await act(async () =>
    fireEvent(screen.getByTestId('photo-gallery'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: W, height: H } },
    }),
  );
  await settle();
}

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

const five = [1, 2, 3, 4, 5].map((i) => `https://img.test/forum/attachments/p${i}.jpg.thumb.jpg`);

test('the display address drops a final ".thumb.jpg" only', () => {
  expect(displayAddress('https://i.test/a.jpg.thumb.jpg')).toBe('https://i.test/a.jpg');
  expect(displayAddress('https://i.test/a.thumb.jpg.png')).toBe('https://i.test/a.thumb.jpg.png');
  expect(displayAddress('https://i.test/a.jpg')).toBe('https://i.test/a.jpg');
});

test('opens on the tapped picture; a swipe and a save keep the shown one', async () => {
  await openPhotos(five, five[2]);
  expect(screen.getByText('#7')).toBeTruthy();
  const list = screen.getByTestId('photo-list');
  expect(list.props.initialScrollIndex).toBe(2);
  expect(list.props.horizontal).toBe(true);
  expect(list.props.pagingEnabled).toBe(true);

  await save();
  expect(downloads).toEqual(['https://img.test/forum/attachments/p3.jpg']);

  await swipeTo(3);
  await save();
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
  expect(img.props.source).toEqual({
    uri: `file:///cache/${encodeURIComponent('https://img.test/forum/attachments/p1.jpg')}`,
  });
});

test('the same picture twice is one copy; another picture of the same name is a copy of its own', async () => {
  const a = 'https://one.test/attachments/day_1/1.jpg';
  const b = 'https://two.test/attachments/day_2/1.jpg';
  await openPhotos([a, b], a);
  await save();
  await save();
  expect(album.files()).toEqual([albumFileName(a)]);
  await swipeTo(1);
  await save();
  const files = album.files();
  expect(files).toHaveLength(2);
  expect(new TextDecoder().decode(album.albums.get('tallowby')!.get(files[0]))).toBe(
    `bytes of ${a}`,
  );
  expect(new TextDecoder().decode(album.albums.get('tallowby')!.get(files[1]))).toBe(
    `bytes of ${b}`,
  );
});

test('a failed download says nothing; a save that does not succeed says so', async () => {
  await openPhotos(five, five[0]);
  const download = jest.spyOn(site, 'download').mockRejectedValueOnce(new Error('timed out'));
  await save();
  expect(download).toHaveBeenCalledTimes(1);
  expect(album.files()).toEqual([]);
  expect(screen.queryByTestId('page-message')).toBeNull();

  album.failing = true;
  await save();
  expect(screen.getByTestId('page-message')).toHaveTextContent('保存 失败');
});
