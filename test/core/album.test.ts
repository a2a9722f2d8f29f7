/*
 * Turns picture addresses into album file names and checks that the naming function and the name
 * check agree: whatever albumFileName returns must pass isSafeFileName. Names from outside that
 * shape must be refused by the check and by MemoryAlbum, which then holds no file.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { albumFileName, isSafeFileName, MemoryAlbum } from '../../src/platform/album';

test('album file names are safe, bounded, keep an image extension and are the address’s own', () => {
  // The pattern is twelve hex digits, then the cleaned last part of the address, then an
  // extension. "..%5C..%5Cwin.ini" is decoded, loses its dots and backslashes in front and ends as
  // "win_ini.jpg"; where nothing usable remains, the digits stand alone before ".jpg".
  const cases: [string, RegExp][] = [
    ['https://img.test/a/b/photo.JPG', /^[0-9a-f]{12}_photo\.jpg$/],
    ['https://img.test/a/pic.png?x=1#top', /^[0-9a-f]{12}_pic\.png$/],
    ['https://img.test/a/..', /^[0-9a-f]{12}\.jpg$/],
    ['https://img.test/a/%2E%2E%2Fetc%2Fpasswd', /^[0-9a-f]{12}_etc_passwd\.jpg$/],
    ['https://img.test/a/..%5C..%5Cwin.ini', /^[0-9a-f]{12}_win_ini\.jpg$/],
    ['https://img.test/attachment.php?aid=3', /^[0-9a-f]{12}_attachment_php\.jpg$/],
    ['https://img.test/' + 'x'.repeat(500) + '.gif', /^[0-9a-f]{12}_x{60}\.gif$/],
    ['https://img.test/图片.jpeg', /^[0-9a-f]{12}\.jpg$/],
    ['https://img.test/', /^[0-9a-f]{12}\.jpg$/],
    ['not an address/../../x.webp', /^[0-9a-f]{12}_x\.webp$/],
  ];
  for (const [address, want] of cases) {
    const name = albumFileName(address);
    assert.match(name, want, address);
    assert.ok(isSafeFileName(name), name);
    assert.ok(!name.includes('/') && !name.includes('\\') && name !== '.' && name !== '..');
  }
});

test('two pictures that share a last part get names of their own; one picture always the same', () => {
  // Both addresses end in "1.jpg", so only the hex digits can tell them apart.
  const a = albumFileName('https://one.test/forum/attachments/day_240101/1.jpg');
  const b = albumFileName('https://two.test/forum/attachments/day_240202/1.jpg');
  assert.notEqual(a, b);
  assert.equal(a, albumFileName('https://one.test/forum/attachments/day_240101/1.jpg'));
});

test('names albumFileName could not have made are refused', async () => {
  for (const bad of [
    '',
    '.',
    '..',
    '../x.jpg',
    'a/b.jpg',
    'a\\b.jpg',
    'x.exe',
    'x',
    `${'a'.repeat(200)}.jpg`,
  ]) {
    assert.equal(isSafeFileName(bad), false, bad);
  }
  const album = new MemoryAlbum();
  assert.equal(await album.save(new Uint8Array([1]), '../evil.jpg'), false);
  assert.deepEqual(album.files(), []);
});
