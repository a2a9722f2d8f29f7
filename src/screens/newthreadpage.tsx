// The new-thread composer, the screen of "/new": a classification where the
// board has them, a subject, the content and picture uploads, sent to the
// board that was current when the page opened. The typed content lives on in
// AppConfig.draft, which the reply sheet shares.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, HelperText, Icon, TextInput, useTheme } from 'react-native-paper';

import { AppConfig, cfg } from '../models/appconfig';
import { errorText } from '../models/errors';
import type { Forum } from '../models/forum';
import { isError, type WriteResult } from '../models/site';
import { userErrorText } from '../models/usererror';
import { log } from '../platform/logger';
import { EmptyView } from './common/failure';
import { StackPageHost, useDialogs, useMessage } from './common/pagehost';
import { useScaled } from './common/textscale';
import { ComposerBody, usePictureUploads } from './common/uploads';
import { DropdownField } from './homepage/dropdown';
import {
  classificationChoices,
  composerTitle,
  hasErrors,
  openingClassification,
  validateNewThread,
  type NewThreadErrors,
} from './newthreadform';
import type { PageProps } from './routes';
import { BackButton } from './common/a11y';

export const POSTED = '成功发布';
const NOT_SUPPORTED = '不支持此操作';

/**
 * The host wraps the frame from outside, so the message and dialog hooks that the composer calls
 * run beneath it.
 */
export function NewThreadPage(props: PageProps<'/new'>) {
  return (
    <StackPageHost>
      <NewThreadFrame {...props} />
    </StackPageHost>
  );
}

function NewThreadFrame({ navigation }: PageProps<'/new'>) {
  const theme = useTheme();
  // The board is the one current when the page opened, whatever happens meanwhile.
  const [forum] = useState(() => cfg().lastForum);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={navigation.goBack} /> : null}
        <Appbar.Content
          title={forum != null ? composerTitle(forum) : '新帖'}
          testID="newthread-title"
        />
      </Appbar.Header>
      {forum != null ? (
        <Composer forum={forum} close={navigation.goBack} />
      ) : (
        <EmptyView text="没有选择版块, 请先在首页选择一个版块" />
      )}
    </View>
  );
}

/**
 * The subject and content are held twice: in state, which redraws the inputs, and in the `fields`
 * ref, which validation and sending read. A change has to write both, or the thread sent would
 * differ from the text shown.
 */
function Composer({ forum, close }: { forum: Forum; close: () => void }) {
  const theme = useTheme();
  const message = useMessage();
  const dialogs = useDialogs();
  const fontSize = useScaled(16);
  const site = forum.site;
  const choices = classificationChoices(forum);

  const [subject, setSubject] = useState('');
  // The draft is kept but not shown: it reaches the field with an upload.
  const [content, setContent] = useState('');
  // Null on a board without classifications; `send` then passes that null on to the site.
  const [classification, setClassification] = useState(() => openingClassification(forum));
  const [errors, setErrors] = useState<NewThreadErrors>({});
  const [sending, setSending] = useState(false);
  // Uploads and sends answer late: they read the fields as they are then.
  const fields = useRef({ subject: '', content: '' });
  // A ref changes at once, while `sending` changes with the next render. Two presses before that
  // render would both see `sending` false, so the guard in `submit` reads this one.
  const busy = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set here as well as in the initial value: when React runs an effect's cleanup and setup
    // again on a mounted component, as strict mode does in development, the flag would otherwise
    // stay false and the page would not close after posting.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // A field's message goes once it is edited; the next submit checks again.
  const changeSubject = useCallback((value: string) => {
    fields.current.subject = value;
    setSubject(value);
    // Answering the same object when there is no message to clear lets React skip a state change
    // on ordinary keystrokes.
    setErrors((e) => (e.subject == null ? e : { ...e, subject: undefined }));
  }, []);

  const changeContent = useCallback((value: string) => {
    fields.current.content = value;
    setContent(value);
    setErrors((e) => (e.content == null ? e : { ...e, content: undefined }));
    // Emptying the field keeps the last text that was there.
    if (value !== '') AppConfig.draft = value;
  }, []);

  // Markup is added to the draft, not to the field, and the field then takes the whole draft. If
  // "abc" was typed and deleted again, the draft still holds "abc", and an upload giving "[x]"
  // makes both "abc[x]". An upload that finishes after the page is gone still reaches the draft.
  const appendMarkup = useCallback((markup: string) => {
    AppConfig.draft += markup;
    if (live.current) {
      fields.current.content = AppConfig.draft;
      setContent(AppConfig.draft);
    }
  }, []);

  const uploads = usePictureUploads(() => site, appendMarkup);

  // Answers true only for a posted thread. The failure paths show their own message before
  // answering false, so `submit` adds none.
  const send = async (): Promise<boolean> => {
    // Both texts are taken before the first await, so edits made while the site's step or the
    // request is running do not change this thread. The classification is likewise the one from
    // the render whose button was pressed.
    const { subject: title, content: body } = fields.current;
    let answer: WriteResult | null;
    try {
      // The site's own step before a new thread (a human check) may show a dialog here.
      const meta = (await site.newThreadMeta(dialogs, forum.fid)) ?? null;
      // `newThread` may answer nothing at all instead of a promise. The fallback turns that into a
      // null answer, which is reported below as an unsupported action rather than as an error.
      answer = await (site.newThread(forum.fid, title, body, { classification, meta }) ??
        Promise.resolve(null));
    } catch (e) {
      const text = errorText(e);
      log.warn(`new thread on ${site.site} board ${forum.fid} failed: ${text}`);
      message.show(userErrorText(text));
      return false;
    }
    if (answer == null) {
      message.show(NOT_SUPPORTED);
      return false;
    }
    if (isError(answer)) {
      log.warn(`new thread on ${site.site} board ${forum.fid} refused: ${answer.error}`);
      message.show(userErrorText(answer.error));
      return false;
    }
    // Reached only after success: the returns above leave the draft and the fields as they were,
    // so the user can send again. These steps do not check `live`, so a thread that posts after
    // the page was left still clears the draft.
    AppConfig.draft = '';
    message.show(POSTED);
    AppConfig.rc.callRefresh();
    return true;
  };

  const submit = async () => {
    // Tested before validation, so a press during a send does not touch the field messages either.
    if (busy.current) return;
    const found = validateNewThread(fields.current);
    setErrors(found);
    if (hasErrors(found)) return;
    busy.current = true;
    setSending(true);
    let posted = false;
    try {
      // The `finally` below unlocks the form even if something in `send` throws outside its own
      // catch; without it the button would stay dead until the page is reopened.
      posted = await send();
    } finally {
      busy.current = false;
      if (live.current) setSending(false);
    }
    // Going back is skipped once the page is gone, since it would then close whichever screen the
    // user has moved on to.
    if (posted && live.current) close();
  };

  // This is -1 when no choice matches, as on a board without classifications, where the dropdown
  // is not drawn.
  const chosen = choices.findIndex((c) => c.value === classification);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
      testID="newthread-form"
    >
      {choices.length > 0 ? (
        <View style={styles.row}>
          <Icon source="shape-outline" size={24} color={theme.colors.onSurfaceVariant} />
          <View style={styles.rowField}>
            <DropdownField
              items={choices}
              accessibilityLabel="分类"
              selected={chosen}
              onSelect={(item) => setClassification(item.value)}
              testID="newthread-class"
            />
          </View>
        </View>
      ) : null}
      <View style={styles.row}>
        <Icon source="format-title" size={24} color={theme.colors.onSurfaceVariant} />
        <View style={styles.rowField}>
          <TextInput
            mode="outlined"
            autoFocus
            value={subject}
            onChangeText={changeSubject}
            placeholder="主题"
            accessibilityLabel="主题"
            error={errors.subject != null}
            style={{ fontSize }}
            testID="newthread-subject"
          />
        </View>
      </View>
      <HelperText
        type="error"
        visible={errors.subject != null}
        style={styles.underRow}
        testID="newthread-subject-error"
      >
        {errors.subject ?? ''}
      </HelperText>
      <ComposerBody
        label="内容"
        value={content}
        onChangeText={changeContent}
        error={errors.content}
        site={site}
        uploads={uploads}
        sending={sending}
        onSubmit={() => void submit()}
        testIDPrefix="newthread"
      />
    </ScrollView>
  );
}

/**
 * The subject's error line is indented by 36, the 24 of the row's icon plus the 12 margin of
 * `rowField`, so it starts level with the input.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  form: { padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  rowField: { flex: 1, marginLeft: 12 },
  underRow: { marginLeft: 36 },
});
