// Concrete sites for tests. `BaseTestSite` answers every abstract operation
// with nothing (an empty board, an empty thread, no user), so a test site
// writes only the operations its tests script; `TestSite` is the plainest of
// them, for tests of the base class.

import type { Element } from 'domhandler';

import type { Forum } from '../../src/models/forum';
import type { PostContent } from '../../src/models/post';
import {
  Site,
  SiteFeature,
  type ErrorResult,
  type PostsResult,
  type ThreadsResult,
  type UserInfoResult,
  type WriteResult,
} from '../../src/models/site';
import type { Thread } from '../../src/models/thread';

export abstract class BaseTestSite extends Site {
  /** The board with this fid; a test that names a missing one is wrong. */
  board(fid: string): Forum {
    const f = this.forums.find((x) => x.fid === fid);
    if (!f) throw new Error(`no board ${fid}`);
    return f;
  }

  async getThreads(..._: Parameters<Site['getThreads']>): Promise<ThreadsResult | ErrorResult> {
    return { threads: [], hasMore: false, hasNotice: false, hasPM: false };
  }
  async getPosts(..._: Parameters<Site['getPosts']>): Promise<PostsResult | ErrorResult> {
    return { current_page: 1, last_page: 1, posts: [], hasMore: false };
  }
  async reply(..._: Parameters<Site['reply']>): Promise<WriteResult> {
    return { success: '' };
  }
  async getUserInfo(_uid: string): Promise<UserInfoResult | ErrorResult> {
    return { avatar: '', info: '' };
  }
  async getUsernameUID(_cookie: string): Promise<string[] | null> {
    return null;
  }
  getThreadUrl(tid: string, _opts?: { fid?: string | null }): string {
    return `${this.urlBase}/thread-${tid}.html`;
  }
  parseThreadUrl(_url: string): Thread | null {
    return null;
  }
  getQuote(_el: Element): PostContent | null {
    return null;
  }
  getThreadLink(_url: string): string | null {
    return null;
  }
  validateLogin(_doc: unknown): boolean {
    return true;
  }
}

/** Key "test", with the encoding and base address the test chooses. */
export class TestSite extends BaseTestSite {
  readonly site = 'test';
  readonly name = 'Test';

  constructor(opts: { gbk?: boolean; urlBase?: string } = {}) {
    super();
    this.urlBase = opts.urlBase ?? '';
    this.setGbk(opts.gbk ?? false);
  }

  setGbk(on: boolean): void {
    this.features.set(SiteFeature.GBKEncoding, on);
  }
}
