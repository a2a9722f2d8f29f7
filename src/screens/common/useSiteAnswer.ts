// One site answer for a page (a message list, a conversation, a profile): asked
// for when the page opens, again when the user comes back to it and after the
// user's own actions (reload), never merely because the page drew again. A
// newer request drops the older one's answer and cancels its request; a page
// that closes drops everything.

import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';

import { errorText } from '../../models/errors';

export type SiteAnswer<T> =
  | { kind: 'loading' }
  /** The request failed; `error` is its text (English from the layers below). */
  | { kind: 'error'; error: string; seq: number }
  /** `reloading`: a newer request runs while this answer still shows. */
  | { kind: 'value'; value: T; seq: number; reloading: boolean };

export type SiteAnswerLoader<T> = (signal: AbortSignal) => Promise<T>;

/**
 * `load` is called once per request with the request's cancel signal; the
 * latest `load` is used, so it may be an inline closure. A change of `key`
 * (the thing asked about) starts afresh with the spinner; reload and a
 * return to the page keep the shown answer until the new one arrives.
 * `seq` grows with every request, so an answer or failure is told apart from
 * the one before it (a page that announces failures does so once for each).
 */
export function useSiteAnswer<T>(
  load: SiteAnswerLoader<T>,
  key: string,
): { answer: SiteAnswer<T>; reload: () => void } {
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  // Each answer is kept with the subject it belongs to: one of another
  // subject reads as loading until its own arrives.
  const [stored, setStored] = useState<{ key: string; answer: SiteAnswer<T> } | null>(null);
  const run = useRef<{ gen: number; ctl: AbortController | null; key: string }>({
    gen: 0,
    ctl: null,
    key,
  });

  const stop = useCallback(() => {
    const r = run.current;
    r.gen++;
    r.ctl?.abort();
    r.ctl = null;
  }, []);

  const start = useCallback(() => {
    stop();
    const r = run.current;
    const gen = r.gen;
    const forKey = r.key;
    const ctl = new AbortController();
    r.ctl = ctl;
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(latest.current(ctl.signal));
    } catch (e) {
      pending = Promise.reject(e);
    }
    const mine = () => r.gen === gen && !ctl.signal.aborted;
    pending.then(
      (value) => {
        if (!mine()) return;
        r.ctl = null;
        setStored({ key: forKey, answer: { kind: 'value', value, seq: gen, reloading: false } });
      },
      (e: unknown) => {
        if (!mine()) return;
        r.ctl = null;
        setStored({ key: forKey, answer: { kind: 'error', error: errorText(e), seq: gen } });
      },
    );
  }, [stop]);

  /** Asks again, keeping a shown answer of the same subject until the new one arrives. */
  const again = useCallback(() => {
    const forKey = run.current.key;
    setStored((s) =>
      s && s.key === forKey && s.answer.kind === 'value'
        ? { key: forKey, answer: { ...s.answer, reloading: true } }
        : { key: forKey, answer: { kind: 'loading' } },
    );
    start();
  }, [start]);

  useEffect(() => {
    run.current.key = key;
    start();
    return stop;
  }, [key, start, stop]);

  // Outside a navigator (a dialog's own content, a test) there is no focus to follow.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    let away = false;
    const offBlur = navigation.addListener('blur', () => {
      away = true;
      // A request of a page that is covered is not waited for; the return asks again.
      if (run.current.ctl) stop();
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!away) return;
      away = false;
      again();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, again, stop]);

  const answer: SiteAnswer<T> = stored && stored.key === key ? stored.answer : { kind: 'loading' };
  return { answer, reload: again };
}
