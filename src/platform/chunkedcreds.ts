// A credential store over a secure key-value store that limits the size of a
// value (about 2 KB on some devices). A record is split into numbered chunks;
// a count entry names the generation and the number of chunks, and is written
// last, so an interrupted write leaves the former record readable.

import type { CredentialStore } from './credentials';

export interface SecureBackend {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

// UTF-16 units; at most 1800 bytes in UTF-8.
export const CHUNK_UNITS = 600;

export class CredentialRecordDamaged extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialRecordDamaged';
  }
}

type Head = { gen: 0 | 1; count: number };

/** Splits a text into pieces of at most `size` units, never inside a surrogate pair. */
export function splitChunks(text: string, size: number): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += end - i > 1 ? -1 : 1;
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}

export class ChunkedCredentialStore implements CredentialStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: SecureBackend,
    private readonly chunkUnits = CHUNK_UNITS,
  ) {}

  read(key: string): Promise<string | null> {
    return this.serial(() => this._read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(() => this._write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.serial(() => this._delete(key));
  }

  // One operation at a time, so two writes cannot share a generation.
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const p = this.tail.then(op);
    this.tail = p.catch(() => {});
    return p;
  }

  private countKey(key: string) {
    return `${key}.count`;
  }

  private chunkKey(key: string, gen: number, i: number) {
    return `${key}.${gen}.${i}`;
  }

  private async head(key: string): Promise<Head | null> {
    const raw = await this.backend.getItemAsync(this.countKey(key));
    if (raw == null) return null;
    const m = /^([01]):(\d{1,6})$/.exec(raw);
    if (!m) throw new CredentialRecordDamaged('the stored record has a damaged count');
    return { gen: m[1] === '1' ? 1 : 0, count: Number(m[2]) };
  }

  private async _read(key: string): Promise<string | null> {
    const head = await this.head(key);
    if (!head) return null;
    const parts: string[] = [];
    for (let i = 0; i < head.count; i++) {
      const part = await this.backend.getItemAsync(this.chunkKey(key, head.gen, i));
      if (part == null) throw new CredentialRecordDamaged('the stored record is incomplete');
      parts.push(part);
    }
    return parts.join('');
  }

  private async _write(key: string, value: string): Promise<void> {
    let old: Head | null = null;
    try {
      old = await this.head(key);
    } catch (e) {
      if (!(e instanceof CredentialRecordDamaged)) throw e;
    }
    const gen = old?.gen === 0 ? 1 : 0;
    const chunks = splitChunks(value, this.chunkUnits);
    for (let i = 0; i < chunks.length; i++) {
      await this.backend.setItemAsync(this.chunkKey(key, gen, i), chunks[i]);
    }
    await this.backend.setItemAsync(this.countKey(key), `${gen}:${chunks.length}`);
    if (old) await this.dropChunks(key, old.gen, old.count);
    // Chunks of the new generation beyond its count are left from older records.
    await this.dropChunks(key, gen, await this.extent(key, gen, chunks.length), chunks.length);
  }

  private async _delete(key: string): Promise<void> {
    await this.backend.deleteItemAsync(this.countKey(key));
    for (const gen of [0, 1]) await this.dropChunks(key, gen, await this.extent(key, gen, 0));
  }

  /** The index after the last chunk present from `from` on. */
  private async extent(key: string, gen: number, from: number): Promise<number> {
    let i = from;
    while ((await this.backend.getItemAsync(this.chunkKey(key, gen, i))) != null) i++;
    return i;
  }

  // From the end down, so an interruption leaves the remaining chunks contiguous.
  private async dropChunks(key: string, gen: number, end: number, from = 0): Promise<void> {
    for (let i = end - 1; i >= from; i--) {
      await this.backend.deleteItemAsync(this.chunkKey(key, gen, i));
    }
  }
}
