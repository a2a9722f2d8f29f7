// The thread page and the photo viewer under Jest: a scripted site as the
// current board's, and a stack with the pages the thread page pushes.
// Test files must mock react-native-safe-area-context themselves:
//   jest.mock('react-native-safe-area-context', () =>
//     jest.requireActual('react-native-safe-area-context/jest/mock').default);

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppConfig, cfg } from '../../src/models/appconfig';
import { Forum } from '../../src/models/forum';
import { Post, PostContent } from '../../src/models/post';
import {
  SiteFeature,
  type EditResult,
  type ErrorResult,
  type PostsResult,
  type Site,
  type WriteResult,
} from '../../src/models/site';
import type { Thread } from '../../src/models/thread';
import type { ImageResolver } from '../../src/platform/imagecache';
import { ImageResolverProvider } from '../../src/screens/common/cachedimage';
import { PhotosPage } from '../../src/screens/photospage';
import type { RootStackParamList } from '../../src/screens/routes';
import { ThreadPage } from '../../src/screens/threadpage/threadpage';
import { BaseTestSite } from './test-site';

type Answer<T> = T | ErrorResult | Error;

/** A site whose thread pages, favourites and edit texts the test writes. */
export class ScreenSite extends BaseTestSite {
  readonly site = 'hipda';
  readonly name = 'HiPDA';
  /** Page number to answer; a missing page answers an error. */
  pages = new Map<number, Answer<PostsResult>>();
  postCalls: { fid: string; tid: string; page: number; url: string | null }[] = [];
  favCalls: { id: string; attention: boolean }[] = [];
  favAnswer: (() => Promise<WriteResult>) | null = async () => ({ success: 'ok' });
  editCalls: { fid: string; tid: string; pid: string }[] = [];
  editAnswer: (() => Promise<EditResult>) | null = async () => ({ content: 'old', info: 'x' });
  /** Holds every getPosts answer until `release` is called. */
  private held: (() => void)[] | null = null;

  constructor(features: SiteFeature[] = Object.values(SiteFeature)) {
    super();
    this.urlBase = 'https://forum.test/forum';
    this.setFeatures(...features);
    this.forums = [new Forum(this, 'Discovery', '2')];
  }

  hold(): void {
    this.held ??= [];
  }

  /** Lets the held answers go. */
  release(): void {
    const h = this.held ?? [];
    this.held = null;
    for (const go of h) go();
  }

  override async getPosts(
    fid: string,
    tid: string,
    page: number,
    opts: { url?: string | null },
  ): Promise<PostsResult | ErrorResult> {
    this.postCalls.push({ fid, tid, page, url: opts.url ?? null });
    if (this.held) await new Promise<void>((r) => this.held!.push(r));
    const a = this.pages.get(page) ?? { error: `no page ${page}` };
    if (a instanceof Error) throw a;
    if ('error' in a) return a;
    // A fresh list each time, as a fetched page would be.
    return { ...a, posts: [...a.posts] };
  }

  override favAdd(id: string, opts: { attention?: boolean }): Promise<WriteResult> | null {
    this.favCalls.push({ id, attention: opts.attention === true });
    return this.favAnswer ? this.favAnswer() : null;
  }

  override getEdit(fid: string, tid: string, pid: string): Promise<EditResult> | null {
    this.editCalls.push({ fid, tid, pid });
    return this.editAnswer ? this.editAnswer() : null;
  }

  override async reply(..._: Parameters<Site['reply']>): Promise<WriteResult> {
    return { error: 'not here' };
  }
  override getThreadUrl(tid: string): string {
    return `${this.urlBase}/viewthread.php?tid=${tid}`;
  }
}

let pidSeq = 100;

export function makePost(
  floor: number,
  contents: PostContent[] = [PostContent.text(`floor ${floor} text`)],
  opts: { username?: string; uid?: string; avatar?: string; tid?: string; pid?: string } = {},
): Post {
  return new Post(
    opts.tid ?? '77',
    opts.pid ?? String(++pidSeq),
    floor,
    opts.username ?? `user${floor}`,
    opts.uid ?? String(floor),
    opts.avatar ?? '',
    '2024-1-1 10:00',
    contents,
  );
}

/** A page of `count` posts starting at floor `from`. */
export function makePage(
  page: number,
  last: number,
  posts: Post[],
  subject = '测试帖子',
): PostsResult {
  return { current_page: page, last_page: last, posts, hasMore: page < last, subject };
}

/** Resets the configuration and makes `site` the current board's site. */
export function setBoard(site: Site): Forum {
  AppConfig.resetForTests();
  const forum = site.forums[0];
  cfg().lastForum = forum;
  return forum;
}

export const navRef = createNavigationContainerRef<RootStackParamList>();

const Stack = createStackNavigator<RootStackParamList>();

function ProbePage({ route }: { route: { name: string; params?: object } }) {
  return <Text testID="probe">{`${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/** Renders a stack opened on "/thread" with the thread (or on "/photos" with its map). */
export function renderPages(
  start:
    | { name: '/thread'; params: { thread: Thread } }
    | { name: '/photos'; params: RootStackParamList['/photos'] },
  resolve: ImageResolver = async ({ url }) => `file:///cache/${encodeURIComponent(url)}`,
) {
  return render(
    <PaperProvider>
      <ImageResolverProvider resolve={resolve}>
        <NavigationContainer ref={navRef}>
          <Stack.Navigator initialRouteName={start.name} screenOptions={{ headerShown: false }}>
            <Stack.Screen
              name="/thread"
              component={ThreadPage}
              initialParams={start.name === '/thread' ? start.params : undefined}
            />
            <Stack.Screen
              name="/photos"
              component={PhotosPage}
              initialParams={start.name === '/photos' ? start.params : undefined}
            />
            <Stack.Screen name="/uid" component={ProbePage} />
          </Stack.Navigator>
        </NavigationContainer>
      </ImageResolverProvider>
    </PaperProvider>,
  );
}
