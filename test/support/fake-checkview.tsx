// A check web view the screen tests drive: page loads with the values of the
// page's named fields, the scripts the app puts into a page (run for real in
// a small sandbox with document, alert and setInterval), the page's own
// alerts, and a cookie store by address.

import vm from 'node:vm';
import { View } from 'react-native';

import {
  setCheckView,
  type CheckCookie,
  type CheckView,
  type CheckViewProps,
} from '../../src/platform/checkview';

type Page = { url: string; fields: Record<string, string>; timers: (() => void)[] };

export class FakeCheckView implements CheckView {
  unavailableReason: string | null = null;
  /** What the app set, in order: address and cookie. */
  readonly sets: [string, CheckCookie][] = [];
  /** What `cookies` answers, by address prefix. */
  jar = new Map<string, CheckCookie[]>();
  readonly cleared: string[] = [];
  /** Every script the app put into a page, with the page's address. */
  readonly evaluated: { url: string; script: string }[] = [];
  /** The props of the web view last drawn; null when none is drawn. */
  props: CheckViewProps | null = null;
  page: Page | null = null;

  readonly View = (props: CheckViewProps) => {
    this.props = props;
    return <View testID="check-webview" accessibilityLabel={props.url} />;
  };

  async setCookie(url: string, cookie: CheckCookie): Promise<void> {
    this.sets.push([url, cookie]);
  }

  async cookies(url: string): Promise<CheckCookie[]> {
    for (const [prefix, list] of this.jar) if (url.startsWith(prefix)) return list;
    return [];
  }

  async clearCookies(url: string): Promise<void> {
    this.cleared.push(url);
  }

  /** A page finished loading in the drawn web view; its earlier page's timers stop. */
  load(url: string, fields: Record<string, string> = {}): void {
    const props = this.need();
    const page: Page = { url, fields: { ...fields }, timers: [] };
    this.page = page;
    props.onLoadStop(url, {
      evaluate: (script) => {
        this.evaluated.push({ url, script });
        this.run(page, script);
      },
    });
  }

  /** One second passes: every interval of the current page runs once. */
  tick(): void {
    for (const t of [...(this.page?.timers ?? [])]) t();
  }

  /** The page raises an alert of its own. */
  alert(message: string, url: string = this.page?.url ?? ''): void {
    this.need().onAlert(message, url);
  }

  /** The marker the app tagged its script's reports with (from the last script). */
  get marker(): string {
    const last = this.evaluated[this.evaluated.length - 1];
    const m = last ? /"([0-9a-f]+)\\n"/.exec(last.script) : null;
    if (!m) throw new Error('no tagged script was put into a page');
    return m[1];
  }

  private need(): CheckViewProps {
    if (!this.props) throw new Error('no check web view is drawn');
    return this.props;
  }

  private run(page: Page, script: string): void {
    const field = (name: string) => ({ value: page.fields[name] ?? '' });
    const sandbox = {
      document: {
        getElementById: (id: string) => (id in page.fields ? field(id) : null),
        getElementsByName: (name: string) => (name in page.fields ? [field(name)] : []),
      },
      alert: (m: unknown) => this.props?.onAlert(String(m), page.url),
      setInterval: (fn: () => void) => {
        page.timers.push(fn);
        return page.timers.length;
      },
    };
    vm.runInNewContext(script, sandbox);
  }
}

export function installFakeCheckView(): FakeCheckView {
  const v = new FakeCheckView();
  setCheckView(v);
  return v;
}
