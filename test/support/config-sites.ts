// Small sites and platform services for the configuration tests.

import { LocalCloudServices } from '../../src/platform/cloud';
import { MemoryCredentialStore, type CredentialStore } from '../../src/platform/credentials';
import { MapPreferenceStore, type PrefValue, type PreferenceStore } from '../../src/platform/prefs';
import { installPlatform } from '../../src/platform/services';
import { Forum } from '../../src/models/forum';
import { BaseTestSite } from './test-site';

export class ConfigTestSite extends BaseTestSite {
  readonly site: string;
  readonly name: string;

  /** Boards are given as [fid, name]; `favs` are the fids of the default favourites. */
  constructor(key: string, boards: [string, string][], favs: string[]) {
    super();
    this.site = key;
    this.name = key.toUpperCase();
    this.forums = boards.map(([fid, name]) => new Forum(this, name, fid));
    this.defFavForums = favs.map((fid) => this.board(fid));
  }
}

/** Two sites keyed like real ones (so the table order shows) and one of the tests' own. */
export function makeSites() {
  return {
    hipda: new ConfigTestSite(
      'hipda',
      [
        ['2', 'Discovery'],
        ['6', 'BS'],
        ['7', 'Geek'],
      ],
      ['2', '6'],
    ),
    chiphell: new ConfigTestSite(
      'chiphell',
      [
        ['80', 'Photo'],
        ['a_b', 'Under'],
      ],
      ['80'],
    ),
    other: new ConfigTestSite('other', [['1', 'One']], ['1']),
  };
}

export type Services = { prefs: PreferenceStore; creds: CredentialStore };

/** Installs platform services around the given stores (in-memory by default). */
export function installServices(
  opts: { prefs?: PreferenceStore | Record<string, PrefValue>; creds?: CredentialStore } = {},
): { prefs: PreferenceStore; creds: CredentialStore } {
  const prefs =
    opts.prefs instanceof MapPreferenceStore || isStore(opts.prefs)
      ? opts.prefs
      : new MapPreferenceStore(opts.prefs);
  const creds = opts.creds ?? new MemoryCredentialStore();
  installPlatform({
    transport: {
      request: () => Promise.reject(new Error('no network in configuration tests')),
    },
    preferences: async () => prefs,
    credentials: creds,
    cloud: new LocalCloudServices(),
    files: { readFile: () => Promise.reject(new Error('no files')) },
  });
  return { prefs, creds };
}

function isStore(v: unknown): v is PreferenceStore {
  return typeof (v as PreferenceStore | undefined)?.getString === 'function';
}
