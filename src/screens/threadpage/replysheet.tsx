// The reply sheet: a plain reply, a reply to a floor, a quote or an edit of
// one's own post, with picture uploads. The unsent text lives on in
// AppConfig.draft, which the new-thread composer shares.

import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { AppConfig, cfg } from '../../models/appconfig';
import type { Post } from '../../models/post';
import { isError, type Site } from '../../models/site';
import { errorText } from '../../models/errors';
import { ReplyType, type Thread } from '../../models/thread';
import { userErrorText } from '../../models/usererror';
import { useDialogs, useMessage } from '../common/pagehost';
import { ComposerBody, usePictureUploads } from '../common/uploads';
import {
  deletesPost,
  openingFields,
  replyHint,
  replyTid,
  successText,
  validateReply,
  type ReplyErrors,
} from './replyform';

function currentSite(): Site | null {
  return cfg().lastForum?.site ?? null;
}

export function ReplySheet({
  thread,
  type,
  post,
  close,
}: {
  thread: Thread;
  type: ReplyType;
  post: Post | null;
  close: () => void;
}) {
  const message = useMessage();
  const dialogs = useDialogs();

  const [opening] = useState(() => openingFields(type, post, AppConfig.draft));
  const [subject, setSubject] = useState(opening.subject);
  const [content, setContent] = useState(opening.content);
  const [errors, setErrors] = useState<ReplyErrors>({});
  const [sending, setSending] = useState(false);
  // Uploads and submits answer late: they read the field as it is then, and a
  // tap that lands while a submit is in flight finds it already taken.
  const text = useRef(opening.content);
  const busy = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const change = useCallback((value: string) => {
    text.current = value;
    setContent(value);
    // Emptying the field keeps the last text that was there.
    if (value !== '') AppConfig.draft = value;
  }, []);

  const appendMarkup = useCallback(
    (markup: string) => {
      if (live.current) {
        change(text.current + markup);
      } else if (type !== ReplyType.Edit) {
        // The sheet closed meanwhile: the picture still goes with the unsent reply.
        AppConfig.draft += markup;
      }
    },
    [change, type],
  );

  const uploads = usePictureUploads(currentSite, appendMarkup);

  const send = async (forum: NonNullable<ReturnType<typeof cfg>['lastForum']>, body: string) => {
    const before = post?.subject;
    // An edit carries its new subject to the site in the post.
    if (post != null && subject != null && subject !== '') post.subject = subject;
    let ok = false;
    try {
      const answer = await forum.site.reply(forum.fid, replyTid(thread, post), body, {
        type,
        replyTo: post,
      });
      if (answer != null && !isError(answer)) {
        ok = true;
        AppConfig.draft = '';
        message.show(successText(type));
      } else {
        message.show(isError(answer) ? userErrorText(answer.error) : '提交失败');
      }
    } catch (e) {
      message.show(userErrorText(errorText(e)));
    } finally {
      if (!ok && post != null && before !== undefined) post.subject = before;
    }
  };

  const submit = async () => {
    if (busy.current) return;
    const body = text.current;
    const found = validateReply(type, { subject, content: body });
    setErrors(found);
    if (found.subject != null || found.content != null) return;
    const forum = cfg().lastForum;
    if (forum == null) {
      message.show('没有选择版块');
      return;
    }
    busy.current = true;
    try {
      if (
        deletesPost(type, body) &&
        !(await dialogs.confirm('删除帖子', '内容为空, 提交后这个帖子将被删除。'))
      ) {
        return;
      }
      if (live.current) setSending(true);
      await send(forum, body);
      close();
    } finally {
      busy.current = false;
      if (live.current) setSending(false);
    }
  };

  const site = currentSite();
  const hint = replyHint(type, post);
  return (
    <View style={styles.sheet} testID="reply-sheet">
      {subject != null ? (
        <>
          <TextInput
            mode="outlined"
            dense
            value={subject}
            onChangeText={setSubject}
            placeholder="标题"
            accessibilityLabel="标题"
            error={errors.subject != null}
            testID="reply-subject"
          />
          <HelperText type="error" visible={errors.subject != null} testID="reply-subject-error">
            {errors.subject ?? ''}
          </HelperText>
        </>
      ) : null}
      <ComposerBody
        label={hint}
        value={content}
        onChangeText={change}
        error={errors.content}
        autoFocus
        site={site}
        uploads={uploads}
        sending={sending}
        onSubmit={() => void submit()}
        testIDPrefix="reply"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 16 },
});
