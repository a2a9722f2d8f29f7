// Each route's own address in the web build, so that the browser's Back and
// Forward move between pages and a reload stays on the page. An argument
// travels as plain query values: a thread as its id (and the page it opened
// at), from which a stub is rebuilt that the thread page completes as it
// loads; the maps as their strings. An address whose argument cannot be
// rebuilt opens the home page instead. Within one page load the navigator
// keeps the full arguments of the pages it has shown; the address matters on
// a reload or a pasted link.

import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import { isSiteKey } from '../models/sitekeys';
import { SearchType, Thread } from '../models/thread';
import { INITIAL_ROUTE, routes, type RootStackParamList, type RouteName } from './routes';

/** The title a thread rebuilt from its address shows until its first page arrives. */
export const STUB_SUBJECT = '加载中...';

type Query = Record<string, string | string[] | undefined>;
type Params<R extends RouteName> = RootStackParamList[R];

/** How a route's argument becomes query values and back; null: it cannot be rebuilt. */
type ArgAddress<R extends RouteName> = {
  toQuery(args: NonNullable<Params<R>>): Record<string, string | string[]>;
  fromQuery(q: Query): Params<R> | null;
};

const MAX_PAGE = 1_000_000;

function one(v: string | string[] | undefined): string | null {
  if (Array.isArray(v)) return v.length === 1 ? v[0] : null;
  return v ?? null;
}

function list(v: string | string[] | undefined): string[] {
  if (v == null) return [];
  return Array.isArray(v) ? v : [v];
}

/** Ids as the sites make them: letters, digits, "-" and "_". */
function id(v: string | string[] | undefined): string | null {
  const s = one(v);
  return s != null && /^[A-Za-z0-9_-]{1,64}$/.test(s) ? s : null;
}

/** The site a page was opened for: absent, or one of the app's site keys. */
function siteArg(q: Query): { site?: string } | null {
  if (q.site === undefined) return {};
  const key = one(q.site);
  return key != null && isSiteKey(key) ? { site: key } : null;
}

function withSite(out: Record<string, string>, site: string | undefined): Record<string, string> {
  return site != null ? { ...out, site } : out;
}

function webAddress(s: string): boolean {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function wholeNumber(v: string | string[] | undefined, min: number): number | null {
  const s = one(v);
  if (s == null || !/^\d{1,7}$/.test(s)) return null;
  const n = Number(s);
  return n >= min && n <= MAX_PAGE ? n : null;
}

const SEARCH_TYPES = new Map(
  Object.entries(SearchType).map(([member, value]) => [member, value as SearchType]),
);
const SEARCH_MEMBERS = new Map([...SEARCH_TYPES].map(([member, value]) => [value, member]));

const argAddresses: { [R in RouteName]?: ArgAddress<R> } = {
  '/thread': {
    toQuery: ({ thread }): Record<string, string> =>
      thread.currentPage > 1
        ? { tid: thread.tid, page: String(thread.currentPage) }
        : { tid: thread.tid },
    fromQuery: (q) => {
      const tid = id(q.tid);
      if (tid == null) return null;
      if (q.page === undefined) return { thread: new Thread(tid, STUB_SUBJECT) };
      const page = wholeNumber(q.page, 1);
      if (page == null) return null;
      return { thread: new Thread(tid, STUB_SUBJECT, { currentPage: page, lastPage: page }) };
    },
  },
  '/photos': {
    toQuery: ({ imgs, current, floor }) => ({ img: imgs, current, floor: String(floor) }),
    fromQuery: (q) => {
      const imgs = list(q.img);
      const current = one(q.current);
      const floor = wholeNumber(q.floor, 0);
      if (imgs.length === 0 || !imgs.every(webAddress) || floor == null) return null;
      if (current == null || !imgs.includes(current)) return null;
      return { imgs, current, floor };
    },
  },
  '/uid': {
    toQuery: ({ uid, username, site }) => withSite({ uid, username }, site),
    fromQuery: (q) => {
      const uid = id(q.uid);
      const site = siteArg(q);
      return uid == null || site == null ? null : { uid, username: one(q.username) ?? '', ...site };
    },
  },
  '/search': {
    toQuery: ({ title, type, uid }) => {
      const out: Record<string, string> = { title, type: SEARCH_MEMBERS.get(type) ?? '' };
      if (uid != null) out.uid = uid;
      return out;
    },
    fromQuery: (q) => {
      const title = one(q.title);
      const type = SEARCH_TYPES.get(one(q.type) ?? '');
      if (title == null || type == null) return null;
      if (q.uid === undefined) return { title, type };
      const uid = id(q.uid);
      return uid == null ? null : { title, type, uid };
    },
  },
  '/pm': {
    toQuery: ({ uid, username, avatar, site }) => withSite({ uid, username, avatar }, site),
    fromQuery: (q) => {
      const uid = id(q.uid);
      const avatar = one(q.avatar) ?? '';
      const site = siteArg(q);
      if (uid == null || site == null || (avatar !== '' && !webAddress(avatar))) return null;
      return { uid, username: one(q.username) ?? '', avatar, ...site };
    },
  },
};

/** The path of each route: "/" is the site root, the others their name. */
export const ROUTE_PATHS = Object.fromEntries(
  routes.map((r) => [r.name, r.name === INITIAL_ROUTE ? '' : r.name.slice(1)]),
) as Record<RouteName, string>;

const config = {
  initialRouteName: INITIAL_ROUTE,
  screens: ROUTE_PATHS,
};

type RouteLike = { name: string; params?: object; state?: StateLike };
type StateLike = { routes: RouteLike[]; index?: number };

function toAddressParams(route: RouteLike): object | undefined {
  const conv = argAddresses[route.name as RouteName] as ArgAddress<RouteName> | undefined;
  if (!conv || route.params == null) return undefined;
  return conv.toQuery(route.params as never);
}

type StateFromPath = ReturnType<typeof defaultStateFromPath>;
type PathOptions = Parameters<typeof defaultPathFromState>[1];
type StateOptions = Parameters<typeof defaultStateFromPath>[1];

/** The address of a navigation state (its focused route, with its argument as query values). */
export function pathFromState(
  state: Parameters<typeof defaultPathFromState>[0],
  options?: PathOptions,
) {
  const plain = (s: StateLike): StateLike => ({
    ...s,
    routes: s.routes.map((r) => ({
      ...r,
      params: toAddressParams(r),
      state: r.state ? plain(r.state) : undefined,
    })),
  });
  return defaultPathFromState(plain(state as StateLike) as typeof state, options ?? { ...config });
}

function homeState(): NonNullable<StateFromPath> {
  return { routes: [{ name: INITIAL_ROUTE }] } as NonNullable<StateFromPath>;
}

/** The navigation state of an address: the home page under the addressed page, or home alone. */
export function stateFromPath(path: string, options?: StateOptions): StateFromPath {
  const parsed = defaultStateFromPath(path, options ?? { ...config });
  if (!parsed) return homeState();
  let broken = false;
  const rebuilt = parsed.routes.map((r) => {
    const conv = argAddresses[r.name as RouteName] as ArgAddress<RouteName> | undefined;
    if (!conv) return { ...r, params: undefined };
    const args = conv.fromQuery((r.params ?? {}) as Query);
    if (args == null) broken = true;
    return { ...r, params: args ?? undefined };
  });
  if (broken) return homeState();
  return { ...parsed, routes: rebuilt } as StateFromPath;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config,
  getPathFromState: pathFromState,
  getStateFromPath: stateFromPath,
};
