// A small site for the model and parser tests: abstract operations are trivial
// or scripted, and its hooks recognise simple markup.

import { Forum } from '../../../src/models/forum';
import { attr, hasAttr, readInt, text, type Element } from '../../../src/models/html';
import { PostContent, QuoteType, type Post } from '../../../src/models/post';
import type {
  ErrorResult,
  PostsResult,
  SearchOptions,
  SearchResult,
  ThreadsResult,
} from '../../../src/models/site';
import { setModelConfig, type ModelConfig, type SearchType } from '../../../src/models/thread';
import { BaseTestSite } from '../../support/test-site';

export const BASE = 'http://t.example/forum';

type Answer<T> = T | ErrorResult | Error;

/** Answers that the test releases one by one; each call records its arguments. */
class Script<T> {
  calls: unknown[][] = [];
  private waiting: ((a: Answer<T>) => void)[] = [];
  private queued: Answer<T>[] = [];

  next(args: unknown[]): Promise<T | ErrorResult> {
    this.calls.push(args);
    const settle = (a: Answer<T>) => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a));
    const q = this.queued.shift();
    if (q !== undefined) return settle(q);
    return new Promise<Answer<T>>((resolve) => this.waiting.push(resolve)).then(settle);
  }

  /** Answers the oldest waiting call, or the next call to come. */
  answer(a: Answer<T>): void {
    const w = this.waiting.shift();
    if (w) w(a);
    else this.queued.push(a);
  }

  get pending(): number {
    return this.waiting.length;
  }
}

export class TestSite extends BaseTestSite {
  readonly site = 'test';
  readonly name = 'Test';
  threadsScript = new Script<ThreadsResult>();
  /** The cancel signal of each board-list request, in order. */
  signals: AbortSignal[] = [];
  postsScript = new Script<PostsResult>();
  searchScript = new Script<SearchResult>();
  /** Set to make the quote hook fail, as a broken adapter would. */
  hookFails = false;

  constructor() {
    super();
    this.urlBase = BASE;
    this.forums = [new Forum(this, 'Board', '2'), new Forum(this, 'Other', '3')];
    this.defFavForums = [this.forums[0]];
  }

  override getThreads(
    fid: string,
    page: number,
    opts: { classification?: number | null; sortByPost?: boolean; signal?: AbortSignal },
  ): Promise<ThreadsResult | ErrorResult> {
    const { signal, ...rest } = opts;
    if (signal) this.signals.push(signal);
    return this.threadsScript.next([fid, page, rest]);
  }
  override getPosts(
    fid: string,
    tid: string,
    page: number,
    opts: { url?: string | null },
  ): Promise<PostsResult | ErrorResult> {
    return this.postsScript.next([fid, tid, page, opts.url ?? null]);
  }
  override search(type: SearchType, opts: SearchOptions): Promise<SearchResult> {
    return this.searchScript.next([type, { ...opts }]) as Promise<SearchResult>;
  }

  // <div class="info">…</div> is a status note.
  override getInfo(el: Element): PostContent | null {
    return el.name === 'div' && attr(el, 'class') === 'info' ? PostContent.info(text(el)) : null;
  }

  // <div class="quote" data-floor="n"> or data-pid="p"; neither is a text quote.
  override getQuote(el: Element): PostContent | null {
    if (el.name !== 'div' || attr(el, 'class') !== 'quote') return null;
    if (this.hookFails) throw new Error('quote hook broke');
    const q = hasAttr(el, 'data-floor')
      ? PostContent.quote(QuoteType.FLOOR, { floor: readInt(attr(el, 'data-floor')) })
      : hasAttr(el, 'data-pid')
        ? PostContent.quote(QuoteType.PID, { pid: attr(el, 'data-pid') })
        : PostContent.quote(QuoteType.TEXT);
    q.text = text(el).trim();
    return q;
  }

  override getThreadLink(url: string): string | null {
    const m = /^http:\/\/t\.example\/forum\/thread-(\d+)\.html$/.exec(url);
    return m ? m[1] : null;
  }
}

export class FakeConfig implements ModelConfig {
  lastForum: Forum | null;
  blackThreadList = new Set<string>();
  blackUserList = new Set<string>();
  showPinThreads = false;
  expired: string[] = [];

  constructor(readonly testSite: TestSite) {
    this.lastForum = testSite.forums[0];
  }

  expireLogin(siteKey: string): void {
    this.expired.push(siteKey);
  }
}

/** A fresh site and config, installed as the models' configuration. */
export function setup(): { site: TestSite; config: FakeConfig } {
  const site = new TestSite();
  const config = new FakeConfig(site);
  setModelConfig(config);
  return { site, config };
}

/** Lets pending promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export type { Post };
