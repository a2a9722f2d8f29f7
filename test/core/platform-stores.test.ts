/*
 * Runs the web preferences and the chunked credential store against in-memory backends. The tests
 * read and alter the backends' maps directly, to see what was really stored or to damage it. Both
 * backends can refuse writes: the storage while a flag is set, the secure one at a chosen set.
 * Reading back after a refusal shows what survives it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  CHUNK_UNITS,
  ChunkedCredentialStore,
  splitChunks,
  type SecureBackend,
} from '../../src/platform/chunkedcreds';
import { openWebPreferences, type WebStorage } from '../../src/platform/prefs.browser';

class FakeStorage implements WebStorage {
  readonly map = new Map<string, string>();
  full = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // Map keys keep insertion order, which gives each index a steady meaning until an entry is
    // removed. An index past the end yields null, as in the browser's Storage.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Throws before the map is touched, so a refused write leaves the former entry in place.
    if (this.full) throw new Error('QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe('web preferences', () => {
  test('read back what they wrote, leave foreign and unreadable entries alone', async () => {
    const storage = new FakeStorage();
    storage.map.set('other-lib', '"x"');
    // This entry has the preferences' own prefix but does not parse. Opening must skip it rather
    // than fail, and containsKey('broken') is then false.
    storage.map.set('tallowby:broken', '{not json');
    const first = await openWebPreferences(storage);
    await first.setString('theme', 'dark');
    await first.setStringList('black_users', ['a', '乙']);
    await first.setBool('show_pin_threads', true);
    await first.setDouble('text_scale_factor', 1.1);
    await first.setInt('history_cursor', 3);
    await first.setString('gone', 'x');
    await first.remove('gone');

    // A second instance over the same storage can only know what was persisted, not what the first
    // one held in memory.
    const again = await openWebPreferences(storage);
    assert.equal(again.getString('theme'), 'dark');
    assert.deepEqual(again.getStringList('black_users'), ['a', '乙']);
    assert.equal(again.getBool('show_pin_threads'), true);
    assert.equal(again.getDouble('text_scale_factor'), 1.1);
    assert.equal(again.getInt('history_cursor'), 3);
    assert.equal(again.containsKey('gone'), false);
    assert.equal(again.containsKey('other-lib'), false);
    assert.equal(again.containsKey('broken'), false);
    assert.equal(storage.map.get('other-lib'), '"x"');
    assert.equal(storage.map.get('tallowby:theme'), '"dark"');
  });

  test('a full storage fails the write, keeps the value in memory and later writes still go', async () => {
    const storage = new FakeStorage();
    const prefs = await openWebPreferences(storage);
    storage.full = true;
    await assert.rejects(prefs.setString('theme', 'light'), /Quota/);
    assert.equal(prefs.getString('theme'), 'light');
    storage.full = false;
    // The earlier rejection must not block this write, as it would if writes were chained on a
    // promise left rejected.
    await prefs.setString('theme', 'dark');
    assert.equal(storage.map.get('tallowby:theme'), '"dark"');
  });
});

class FakeSecure implements SecureBackend {
  readonly map = new Map<string, string>();
  readonly limit = 2048;
  /** Fails the n-th next set (counting from 1); 0 never. */
  failAtSet = 0;
  async getItemAsync(k: string) {
    return this.map.get(k) ?? null;
  }
  async setItemAsync(k: string, v: string) {
    // Counts down once per set: with 2, the first set lowers it to 1 and passes, the second
    // reaches 0 and throws. It then rests at 0, so later sets succeed again.
    if (this.failAtSet > 0 && --this.failAtSet === 0) throw new Error('interrupted');
    // The limit is in UTF-8 bytes, not string length: one 😀 is two units but four bytes.
    if (Buffer.byteLength(v, 'utf8') > this.limit) throw new Error('value too large');
    this.map.set(k, v);
  }
  async deleteItemAsync(k: string) {
    this.map.delete(k);
  }
}

describe('chunked credential store', () => {
  // Each of the nine cookies alone is 5 × 200 = 1000 characters, so the record is far above the
  // 2048 bytes one entry may hold.
  const big = JSON.stringify(
    Object.fromEntries(
      Array.from({ length: 9 }, (_, i) => [
        `site${i}`,
        { username: '用户😀'.repeat(20), uid: String(i), cookie: 'k=v; '.repeat(200) },
      ]),
    ),
  );

  test('a large record with multi-byte text is written in chunks and read back whole', async () => {
    const secure = new FakeSecure();
    const store = new ChunkedCredentialStore(secure);
    assert.equal(await store.read('logins'), null);
    await store.write('logins', big);
    assert.ok(secure.map.size > 3);
    assert.equal(await store.read('logins'), big);

    await store.write('logins', '{}');
    assert.equal(await store.read('logins'), '{}');
    // The former record's chunks are gone.
    assert.equal(secure.map.size, 2);

    await store.write('logins', '');
    assert.equal(await store.read('logins'), '');
  });

  test('delete removes every chunk, leftovers included', async () => {
    const secure = new FakeSecure();
    const store = new ChunkedCredentialStore(secure);
    await store.write('logins', big);
    // Planted by hand, so the current record does not refer to it; delete has to find it all the
    // same.
    secure.map.set('logins.1.0', 'left over');
    await store.delete('logins');
    assert.equal(secure.map.size, 0);
    assert.equal(await store.read('logins'), null);
  });

  test('an interrupted write leaves the former record readable', async () => {
    const secure = new FakeSecure();
    const store = new ChunkedCredentialStore(secure);
    await store.write('logins', big);
    // The replacement text below has the same length as the old one, so this is also the number of
    // chunk sets the new write makes.
    const chunks = splitChunks(big, CHUNK_UNITS).length;
    // Chunk writes, then the count entry itself.
    for (const n of [1, 2, chunks, chunks + 1]) {
      secure.failAtSet = n;
      await assert.rejects(store.write('logins', big.replaceAll('k=v', 'K=V')));
      assert.equal(await store.read('logins'), big, `failure at set ${n}`);
    }
    secure.failAtSet = 0;
    await store.write('logins', '{"a":{}}');
    assert.equal(await store.read('logins'), '{"a":{}}');
  });

  test('writes started together land in order', async () => {
    const store = new ChunkedCredentialStore(new FakeSecure());
    // None is awaited before the next starts. The third is long, so unless writes are queued its
    // many sets could still be running when '4' is written.
    const all = ['1', '2', big, '4'].map((v) => store.write('logins', v));
    await Promise.all(all);
    assert.equal(await store.read('logins'), '4');
  });

  test('a damaged count or a missing chunk fails the read; the next write repairs it', async () => {
    const secure = new FakeSecure();
    const store = new ChunkedCredentialStore(secure);
    await store.write('logins', big);
    // Chunk indexes start at 0, so this drops the second chunk while the count still includes it.
    secure.map.delete('logins.0.1');
    await assert.rejects(store.read('logins'), /incomplete/);
    secure.map.set('logins.count', 'garbage');
    await assert.rejects(store.read('logins'), /damaged/);
    await store.write('logins', '{}');
    assert.equal(await store.read('logins'), '{}');
  });

  test('chunks never split a surrogate pair', () => {
    const text = 'a😀😀b😀';
    // At size 1 a pair cannot fit, so a part has to exceed the size to keep 😀 whole.
    for (let size = 1; size <= 4; size++) {
      const parts = splitChunks(text, size);
      assert.equal(parts.join(''), text);
      // Looking for a trailing high surrogate is enough: the parts join to the text, so a split
      // pair would leave its first half at the end of a part.
      for (const p of parts) assert.ok(!/[\ud800-\udbff]$/.test(p), p);
    }
  });
});
