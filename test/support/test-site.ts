// A concrete site for tests of the base class: key "test", with the encoding
// and base address the test chooses and nothing behind its operations.

import type { Element } from 'domhandler';

import {
  Site,
  SiteFeature,
  type ErrorResult,
  type PostsResult,
  type ThreadsResult,
  type UserInfoResult,
  type WriteResult,
} from '../../src/models/site';
import type { PostContent } from '../../src/models/post';
import type { Thread } from '../../src/models/thread';

export class TestSite extends Site {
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
    return `${this.urlBase}/thread-${tid}.html`;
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
