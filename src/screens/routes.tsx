// The named routes, in registration order; the initial route is "/". A page
// not built yet is the placeholder: its issue swaps in the real page here.

import type { StackScreenProps } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import type { SearchType, Thread } from '../models/thread';
import { AccountsPage } from './config/accounts';
import { HomePage } from './homepage/homepage';
import { PhotosPage } from './photospage';
import { PlaceholderPage } from './placeholder';
import { PMListPage } from './pmlistpage';
import { PMPage } from './pmpage';
import { SearchPage } from './searchpage/searchpage';
import { ThreadPage } from './threadpage/threadpage';
import { UserInfoPage } from './userinfopage';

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
  { name: '/thread', page: ThreadPage },
  { name: '/config', page: PlaceholderPage },
  { name: '/cfg_accounts', page: AccountsPage },
  { name: '/cfg_favforums', page: PlaceholderPage },
  { name: '/cfg_blacklist', page: PlaceholderPage },
  { name: '/photos', page: PhotosPage },
  { name: '/new', page: PlaceholderPage },
  { name: '/uid', page: UserInfoPage },
  { name: '/search', page: SearchPage },
  { name: '/pms', page: PMListPage },
  { name: '/pm', page: PMPage },
  { name: '/history', page: PlaceholderPage },
];

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
