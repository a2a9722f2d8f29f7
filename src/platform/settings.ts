// Everything that differs between a real run and a test run: site addresses,
// the image host and its token, the application identifier. Defaults hold the
// production values; a target overrides them from its environment (Node) or
// from the runtime configuration its server hands the page (web).

export interface Settings {
  /** Reverse-domain application identifier; ends the user agent. */
  appId: string;
  /**
   * Base address of each site, by site key, without a trailing "/"; a site's
   * further addresses under its key, a dot and their name ("tgfc.club").
   */
  siteBase: Record<string, string>;
  /** Further hosts that belong to a site (second hosts, WAP hosts). */
  siteHosts: Record<string, string[]>;
  /** Icon address of each site, by site key. */
  siteIcon: Record<string, string>;
  /** Public image host: scheme and host of its upload endpoint. */
  imageHost: string;
  imageHostName: string;
  /** API token of the image host; a credential, never logged. */
  imageHostToken: string;
  /** Host of the embedded video player the posts use. */
  videoPlayerHost: string;
  /** Film database title-page prefix recognised in tracker rows. */
  filmDbPrefix: string;
  /** Sign in with Apple web callback. */
  appleCallback: string;
  /** Where LiWu's login form sends the user for a registration code; "" shows no hint. */
  liwuRegisterMail: string;
  /** Firebase web project configuration; null runs the cloud services locally. */
  firebase: FirebaseConfig | null;
}

/** The Firebase web app options (apiKey, projectId, appId, ...). */
export type FirebaseConfig = Record<string, string>;

const defaults: Settings = {
  appId: 'com.tovrin.tallowby',
  siteBase: {
    hipda: 'https://www.4d4y.com/forum',
    tgfc: 'https://bbs.tgfcer.com',
    // The board "灌水与情感" lives on a second host; the login's check on the WAP host.
    'tgfc.club': 'https://club.tgfcer.com',
    'tgfc.wap': 'https://wap.tgfcer.com',
    liwu: 'https://www.253874.net',
    xiaozhan: 'https://www.xiaozhan.net',
    chiphell: 'https://www.chiphell.com',
    '51nb': 'https://forum.51nb.com',
    t66y: 'https://t66y.com',
    mteam: 'https://kp.m-team.cc',
    opencd: 'https://open.cd',
  },
  siteHosts: {},
  // The forum serves its icon over plain http only; no cookie goes with it.
  siteIcon: { t66y: 'http://t66y.com/favicon.ico' },
  imageHost: 'https://sm.ms',
  imageHostName: 'SM.MS',
  imageHostToken: '',
  videoPlayerHost: 'player.bilibili.com',
  filmDbPrefix: 'https://movie.douban.com/subject/',
  appleCallback: '',
  liwuRegisterMail: '',
  firebase: null,
};

let current: Settings = structuredClone(defaults);

export function settings(): Settings {
  return current;
}

export type SettingsOverride = Partial<Omit<Settings, 'siteBase' | 'siteHosts' | 'siteIcon'>> & {
  siteBase?: Record<string, string>;
  siteHosts?: Record<string, string[]>;
  siteIcon?: Record<string, string>;
};

/** Merges an override into the settings (maps are merged key by key). */
export function configure(override: SettingsOverride): Settings {
  current = {
    ...current,
    ...override,
    siteBase: { ...current.siteBase, ...(override.siteBase ?? {}) },
    siteHosts: { ...current.siteHosts, ...(override.siteHosts ?? {}) },
    siteIcon: { ...current.siteIcon, ...(override.siteIcon ?? {}) },
  };
  return current;
}

export function resetSettings(): void {
  current = structuredClone(defaults);
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const isStringMap = (v: unknown, item: (x: unknown) => boolean) =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every(item);
const isString = (x: unknown) => typeof x === 'string';

// What each key of an override may hold.
const SHAPE: Record<keyof Settings, [(v: unknown) => boolean, string]> = {
  appId: [isString, 'a string'],
  siteBase: [(v) => isStringMap(v, isString), 'a map of strings'],
  siteHosts: [
    (v) => isStringMap(v, (x) => Array.isArray(x) && x.every(isString)),
    'a map of string lists',
  ],
  siteIcon: [(v) => isStringMap(v, isString), 'a map of strings'],
  imageHost: [isString, 'a string'],
  imageHostName: [isString, 'a string'],
  imageHostToken: [isString, 'a string'],
  videoPlayerHost: [isString, 'a string'],
  filmDbPrefix: [isString, 'a string'],
  appleCallback: [isString, 'a string'],
  liwuRegisterMail: [isString, 'a string'],
  firebase: [(v) => v === null || isStringMap(v, isString), 'null or a map of strings'],
};

/**
 * Reads TALLOWBY_SETTINGS (a JSON override) from an environment map; none
 * when it is unset. A value that is not JSON, or not of the settings' shape,
 * throws a SettingsError naming the fault (never the values: a token may be
 * among them), rather than leaving the run on settings it was not given.
 */
export function overrideFromEnv(env: Record<string, string | undefined>): SettingsOverride {
  const raw = env.TALLOWBY_SETTINGS;
  if (raw == null || raw.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new SettingsError('TALLOWBY_SETTINGS is not JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) {
    throw new SettingsError('TALLOWBY_SETTINGS must be a JSON object');
  }
  for (const [key, value] of Object.entries(v)) {
    if (!Object.hasOwn(SHAPE, key)) {
      throw new SettingsError(`TALLOWBY_SETTINGS has an unknown key "${key}"`);
    }
    const [ok, what] = SHAPE[key as keyof Settings];
    if (!ok(value)) throw new SettingsError(`TALLOWBY_SETTINGS: "${key}" must be ${what}`);
  }
  return v as SettingsOverride;
}
