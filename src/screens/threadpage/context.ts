// What the thread page hands down: its own thread, the reply-sheet opener,
// and the post list's scrolling to a card.

import { createContext, useContext } from 'react';
import type { View } from 'react-native';

import type { Post } from '../../models/post';
import type { ReplyType, Thread } from '../../models/thread';

/** Opens the reply sheet: for a post (or none) and a kind of reply. */
export type OnReply = (post: Post | null, type: ReplyType) => void;

export const PageThreadContext = createContext<Thread | null>(null);

/** The page's own thread, without watching it. */
export function usePageThread(): Thread {
  const t = useContext(PageThreadContext);
  if (!t) throw new Error('the page thread is used outside a thread page');
  return t;
}

export type PostListApi = {
  /** A card tells the list where it is drawn; the answer forgets it. */
  registerCard: (key: string, view: View) => () => void;
  /** Scrolls at once so the card of that post starts at the top; false when it is not drawn. */
  jumpToPost: (key: string) => Promise<boolean>;
};

const noList: PostListApi = {
  registerCard: () => () => undefined,
  jumpToPost: async () => false,
};

export const PostListContext = createContext<PostListApi>(noList);

export function usePostList(): PostListApi {
  return useContext(PostListContext);
}
