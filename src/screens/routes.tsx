// The named routes, in registration order; the initial route is "/". Every
// page but the home page is loaded on first use (`lazyPage` with a dynamic
// import), so the first screen carries none of their code.

import type { StackScreenProps } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import type { SearchType, Thread } from '../models/thread';
import { withGestures } from './common/gestures';
import { HomePage } from './homepage/homepage';
import { lazyPage } from './lazypage';

/** Each route's argument (undefined: none). */
export type RootStackParamList = {
  '/': undefined;
  '/thread': { thread: Thread };
  '/config': undefined;
  /** `site`: open that site's login form at once. */
  '/cfg_accounts': { site?: string } | undefined;
  '/cfg_favforums': undefined;
  '/cfg_blacklist': undefined;
  '/photos': { imgs: string[]; current: string; floor: number };
  '/new': undefined;
  /** `site`: the site the page works with, else the current board's at opening. */
  '/uid': { uid: string; username: string; site?: string };
  '/search': { title: string; type: SearchType; uid?: string };
  '/pms': { site?: string } | undefined;
  '/pm': { uid: string; username: string; avatar: string; site?: string };
  '/history': undefined;
};

export type RouteName = keyof RootStackParamList;

export type PageProps<R extends RouteName> = StackScreenProps<RootStackParamList, R>;

export const INITIAL_ROUTE: RouteName = '/';

// A page reads its argument from route.params.
type AnyPage = ComponentType<PageProps<any>>;

export const routes: readonly { name: RouteName; page: AnyPage }[] = [
  { name: '/', page: HomePage },
  {
    name: '/thread',
    page: lazyPage(
      () => import('./threadpage/threadpage'),
      (m) => m.ThreadPage,
    ),
  },
  {
    name: '/config',
    page: lazyPage(
      () => import('./config/config'),
      (m) => m.ConfigPage,
    ),
  },
  {
    name: '/cfg_accounts',
    page: lazyPage(
      () => import('./config/accounts'),
      (m) => m.AccountsPage,
    ),
  },
  {
    name: '/cfg_favforums',
    page: lazyPage(
      () => withGestures(import('./config/favforums')),
      (m) => m.FavForumsPage,
    ),
  },
  {
    name: '/cfg_blacklist',
    page: lazyPage(
      () => import('./config/blacklist'),
      (m) => m.BlackListPage,
    ),
  },
  {
    name: '/photos',
    page: lazyPage(
      () => withGestures(import('./photospage')),
      (m) => m.PhotosPage,
    ),
  },
  {
    name: '/new',
    page: lazyPage(
      () => import('./newthreadpage'),
      (m) => m.NewThreadPage,
    ),
  },
  {
    name: '/uid',
    page: lazyPage(
      () => import('./userinfopage'),
      (m) => m.UserInfoPage,
    ),
  },
  {
    name: '/search',
    page: lazyPage(
      () => import('./searchpage/searchpage'),
      (m) => m.SearchPage,
    ),
  },
  {
    name: '/pms',
    page: lazyPage(
      () => import('./pmlistpage'),
      (m) => m.PMListPage,
    ),
  },
  {
    name: '/pm',
    page: lazyPage(
      () => import('./pmpage'),
      (m) => m.PMPage,
    ),
  },
  {
    name: '/history',
    page: lazyPage(
      () => import('./historypage'),
      (m) => m.HistoryPage,
    ),
  },
];

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
