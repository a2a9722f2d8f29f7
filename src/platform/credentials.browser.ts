// Credentials of the web build: kept by the bridge in a file only the user can
// read. Browser storage is readable by any script of the origin and lands in
// the profile in the clear, so the logins record never goes there.

import {
  CREDENTIALS_PATH,
  CREDENTIAL_KEY,
  SECRET_HEADER,
  type BridgeCredential,
} from './bridgeprotocol';
import type { CredentialStore } from './credentials';

export class BridgeCredentialStore implements CredentialStore {
  private readonly early: Map<string, Promise<Response>>;

  /**
   * `early`: answers to GETs the page started before the store existed (the
   * boot script's); each stands in for the first read of its key only, and
   * is dropped once the key is written or deleted.
   */
  constructor(
    private readonly secret: string | null,
    private readonly base = '',
    private readonly fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
    early: Record<string, Promise<Response>> = {},
  ) {
    this.early = new Map(Object.entries(early));
  }

  private async call(method: 'GET' | 'PUT' | 'DELETE', key: string, body?: string) {
    if (!this.secret) throw new Error('the bridge is not available');
    if (!CREDENTIAL_KEY.test(key)) throw new Error('bad credential key');
    const headers: Record<string, string> = { [SECRET_HEADER]: this.secret };
    if (body != null) headers['Content-Type'] = 'application/json';
    const res = await this.fetchImpl(`${this.base}${CREDENTIALS_PATH}/${key}`, {
      method,
      headers,
      body,
      credentials: 'same-origin',
      cache: 'no-store',
    });
    // The status alone: the answer may hold the stored value.
    if (!res.ok) throw new Error(`credential store: bridge answered ${res.status}`);
    return res;
  }

  async read(key: string): Promise<string | null> {
    const res = (await this.takeEarly(key)) ?? (await this.call('GET', key));
    const v = (await res.json()) as Partial<BridgeCredential>;
    if (v.value === null || typeof v.value === 'string') return v.value;
    throw new Error('credential store: bad answer');
  }

  // An early answer that failed is asked for again, as any first read would be.
  private async takeEarly(key: string): Promise<Response | null> {
    const early = this.early.get(key);
    if (early == null) return null;
    this.early.delete(key);
    try {
      const res = await early;
      return res.ok ? res : null;
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.early.delete(key);
    await this.call('PUT', key, JSON.stringify({ value } satisfies BridgeCredential));
  }

  async delete(key: string): Promise<void> {
    this.early.delete(key);
    await this.call('DELETE', key);
  }
}
