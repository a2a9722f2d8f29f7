// The web build's credential store: one JSON file in the bridge's data folder,
// readable and writable by the user alone. Each write replaces the file
// through a rename, so a crash leaves the former record, never half of one.

import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { CREDENTIAL_KEY } from '../../src/platform/bridgeprotocol';
import { log } from '../../src/platform/logger';

export const CREDENTIALS_FILE = 'credentials.json';

// Keys are the page's: "__proto__" must be a key like any other.
function blank(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

export class CredentialFile {
  readonly path: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly dataDir: string) {
    this.path = join(dataDir, CREDENTIALS_FILE);
  }

  // One operation at a time: a read never sees a write in progress.
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => {});
    return next;
  }

  private async load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return blank();
      throw e;
    }
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
    const out = blank();
    for (const [k, s] of Object.entries(v)) if (typeof s === 'string') out[k] = s;
    return out;
  }

  private async save(values: Record<string, string>): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(tmp, JSON.stringify(values), { mode: 0o600, flag: 'wx' });
      await chmod(tmp, 0o600);
      await rename(tmp, this.path);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }

  private static check(key: string) {
    if (!CREDENTIAL_KEY.test(key)) throw new Error('bad credential key');
  }

  read(key: string): Promise<string | null> {
    CredentialFile.check(key);
    return this.serial(async () => (await this.load())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    CredentialFile.check(key);
    return this.serial(async () => {
      let values: Record<string, string>;
      try {
        values = await this.load();
      } catch {
        // Unreadable: nothing in it can be kept.
        log.warn('bridge: the credential file was unreadable and is replaced');
        values = blank();
      }
      values[key] = value;
      await this.save(values);
    });
  }

  delete(key: string): Promise<void> {
    CredentialFile.check(key);
    return this.serial(async () => {
      let values: Record<string, string>;
      try {
        values = await this.load();
      } catch {
        log.warn('bridge: the credential file was unreadable and is replaced');
        values = blank();
      }
      if (!(key in values)) return;
      delete values[key];
      await this.save(values);
    });
  }

  /** The cookie string of a site in the stored "logins" record, or null. */
  async cookieFor(siteKey: string): Promise<string | null> {
    let text: string | null;
    try {
      text = await this.read('logins');
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      const v = JSON.parse(text) as Record<string, { cookie?: unknown }>;
      const entry = v && Object.hasOwn(v, siteKey) ? v[siteKey] : null;
      const c = entry && typeof entry === 'object' ? entry.cookie : null;
      return typeof c === 'string' && c ? c : null;
    } catch {
      return null;
    }
  }
}
