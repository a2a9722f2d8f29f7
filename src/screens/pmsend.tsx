// Sending one private message, shared by the conversation's sheet and the
// profile's dialog: one send at a time (a second tap while one is in flight
// does nothing), a refusal or a failed request shown on the page with the text
// kept, "发送成功" when the site took it.

import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '../models/errors';
import { isError, type Site } from '../models/site';
import { userErrorText } from '../models/usererror';
import { useMessage } from './common/pagehost';

export const SENT_TEXT = '发送成功';

export function useSendPM(site: Site | null, uid: string) {
  const message = useMessage();
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  /** True once the site took the message. */
  const send = useCallback(
    async (text: string): Promise<boolean> => {
      if (busy.current) return false;
      busy.current = true;
      setSending(true);
      try {
        const pending = site?.sendPM(uid, text) ?? null;
        if (pending == null) {
          message.show('不支持此操作');
          return false;
        }
        const answer = await pending;
        if (isError(answer)) {
          message.show(userErrorText(answer.error));
          return false;
        }
        message.show(SENT_TEXT);
        return true;
      } catch (e) {
        message.show(userErrorText(errorText(e)));
        return false;
      } finally {
        busy.current = false;
        if (live.current) setSending(false);
      }
    },
    [site, uid, message],
  );
  return { sending, send };
}
