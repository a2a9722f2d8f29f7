// Key-value preferences: loaded once, read synchronously, written in the
// background (writes are started and not awaited by callers).

export type PrefValue = string | string[] | boolean | number;

export interface PreferenceStore {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Typed values over a plain string map. Each value is kept as JSON tagged
 * with its type, so a value of the wrong type (corrupt or foreign data) reads
 * as absent instead of crashing the reader.
 */
export class MapPreferenceStore implements PreferenceStore {
  protected values = new Map<string, PrefValue>();

  constructor(
    initial?: Record<string, PrefValue>,
    private readonly persist?: (key: string, encoded: string | null) => Promise<void>,
  ) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  static decode(encoded: string): PrefValue | undefined {
    try {
      const v = JSON.parse(encoded) as unknown;
      if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
      if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
    } catch {
      // unreadable: treated as absent
    }
    return undefined;
  }

  /** Loads encoded entries, skipping those that cannot be read. */
  loadEncoded(entries: [string, string | null][]): void {
    for (const [k, raw] of entries) {
      if (raw == null) continue;
      const v = MapPreferenceStore.decode(raw);
      if (v !== undefined) this.values.set(k, v);
    }
  }

  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  private set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.persist ? this.persist(key, JSON.stringify(value)) : Promise.resolve();
  }
  setString(key: string, value: string) {
    return this.set(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.set(key, [...value]);
  }
  setBool(key: string, value: boolean) {
    return this.set(key, value);
  }
  setInt(key: string, value: number) {
    return this.set(key, Math.trunc(value));
  }
  setDouble(key: string, value: number) {
    return this.set(key, value);
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist ? this.persist(key, null) : Promise.resolve();
  }
}
