// Small sites and platform services for the configuration tests.

import type { Element } from 'domhandler';

import { LocalCloudServices } from '../../src/platform/cloud';
import { MemoryCredentialStore, type CredentialStore } from '../../src/platform/credentials';
import { MapPreferenceStore, type PrefValue, type PreferenceStore } from '../../src/platform/prefs';
import { installPlatform } from '../../src/platform/services';
import { Forum } from '../../src/models/forum';
import {
  Site,
  type ErrorResult,
  type PostsResult,
  type ThreadsResult,
  type UserInfoResult,
  type WriteResult,
} from '../../src/models/site';
import type { PostContent } from '../../src/models/post';
import type { Thread } from '../../src/models/thread';

export class ConfigTestSite extends Site {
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

  board(fid: string): Forum {
    const f = this.forums.find((x) => x.fid === fid);
    if (!f) throw new Error(`no board ${fid}`);
    return f;
  }

  async getThreads(): Promise<ThreadsResult | ErrorResult> {
    return { threads: [], hasMore: false, hasNotice: false, hasPM: false };
  }
  async getPosts(): Promise<PostsResult | ErrorResult> {
    return { current_page: 1, last_page: 1, posts: [], hasMore: false };
  }
  async reply(): Promise<WriteResult> {
    return { success: '' };
  }
  async getUserInfo(): Promise<UserInfoResult | ErrorResult> {
    return { avatar: '', info: '' };
  }
  async getUsernameUID(): Promise<string[] | null> {
    return null;
  }
  getThreadUrl(tid: string): string {
    return `${this.urlBase}/t/${tid}`;
  }
  parseThreadUrl(): Thread | null {
    return null;
  }
  getQuote(_el: Element): PostContent | null {
    return null;
  }
  getThreadLink(): string | null {
    return null;
  }
  validateLogin(): boolean {
    return true;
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
