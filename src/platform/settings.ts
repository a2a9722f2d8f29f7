// Everything that differs between a real run and a test run: site addresses,
// the image host and its token, the application identifier. Defaults hold the
// production values; a target overrides them from its environment (Node) or
// from the runtime configuration its server hands the page (web).

export interface Settings {
  /** Reverse-domain application identifier; ends the user agent. */
  appId: string;
  /** Base address of each site, by site key, without a trailing "/". */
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
    liwu: 'https://www.253874.net',
    xiaozhan: 'https://www.xiaozhan.net',
    chiphell: 'https://www.chiphell.com',
    '51nb': 'https://forum.51nb.com',
    t66y: 'https://t66y.com',
    mteam: 'https://kp.m-team.cc',
    opencd: 'https://open.cd',
  },
  siteHosts: {},
  siteIcon: {},
  imageHost: 'https://sm.ms',
  imageHostName: 'SM.MS',
  imageHostToken: '',
  videoPlayerHost: 'player.bilibili.com',
  filmDbPrefix: 'https://movie.douban.com/subject/',
  appleCallback: '',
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

/** Reads TALLOWBY_SETTINGS (a JSON override) from an environment map. */
export function overrideFromEnv(env: Record<string, string | undefined>): SettingsOverride {
  const raw = env.TALLOWBY_SETTINGS;
  if (!raw) return {};
  try {
    const v = JSON.parse(raw) as unknown;
    return v && typeof v === 'object' ? (v as SettingsOverride) : {};
  } catch {
    return {};
  }
}
