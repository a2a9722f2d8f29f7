// What the reply sheet and the new-thread composer share: the content field
// that grows with its text (the message fields grow the same), the two
// picture uploads (the public image host and the site's own attachments)
// with their buttons, and the submit button. A failed upload says why and
// leaves the form as it is.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { TextInputContentSizeChangeEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import { errorText } from '../../models/errors';
import { isError, type Site, type UploadFile } from '../../models/site';
import { userErrorText } from '../../models/usererror';
import { imagePicker } from '../../platform/imagepicker';
import { settings } from '../../platform/settings';
import { useMessage } from './pagehost';
import { useScaled } from './textscale';

const MAX_LINES = 10;
export const UPLOAD_FAILED = '上传失败: ';

export type UploadKind = 'host' | 'site';

/** The content field's height: one line at least, ten at most, the text's own between. */
function useGrowingHeight(fontSize: number) {
  const line = Math.round(fontSize * 1.4);
  // The field's own padding; the reported content size holds it.
  const padding = 16;
  const min = line + padding;
  const max = line * MAX_LINES + padding;
  const [content, setContent] = useState(min);
  const onContentSizeChange = useCallback((e: TextInputContentSizeChangeEvent) => {
    setContent(e.nativeEvent.contentSize.height);
  }, []);
  return { height: Math.min(Math.max(content, min), max), maxHeight: max, onContentSizeChange };
}

/**
 * Picture uploads to `site` (read at each tap); `append` gets the markup that
 * shows an uploaded picture. `pending` counts the uploads in flight by kind.
 */
export function usePictureUploads(site: () => Site | null, append: (markup: string) => void) {
  const message = useMessage();
  // A failure of this app or the network reads as its Chinese sentence; what
  // the site or the image host answered is shown as they gave it.
  const failed = (e: unknown) => message.show(userErrorText(UPLOAD_FAILED + errorText(e)));
  const [pending, setPending] = useState<Record<UploadKind, number>>({ host: 0, site: 0 });
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const upload = async (kind: UploadKind) => {
    const target = site();
    if (target == null) return;
    let picked;
    try {
      picked = await imagePicker().pick();
    } catch (e) {
      failed(e);
      return;
    }
    if (picked == null) return;
    const file: UploadFile = { path: picked.uri, name: picked.name, type: picked.type };
    const count = (d: number) => {
      if (live.current) setPending((u) => ({ ...u, [kind]: u[kind] + d }));
    };
    count(1);
    try {
      if (kind === 'host') {
        const answer = await target.uploadPublicImg(file);
        if (answer.startsWith('http')) append(target.insertImgUrl(answer));
        else message.show(UPLOAD_FAILED + answer);
      } else {
        const answer = await (target.uploadImage(file) ?? Promise.resolve(null));
        if (answer == null) message.show(UPLOAD_FAILED + '不支持此操作');
        else if (isError(answer)) message.show(UPLOAD_FAILED + answer.error);
        else append(`${answer.success}\n`);
      }
    } catch (e) {
      failed(e);
    } finally {
      count(-1);
    }
  };

  return { pending, upload };
}

/** A multiline field of one line to ten; `label` is its placeholder and its name. */
export function GrowingField({
  label,
  value,
  onChangeText,
  error = false,
  autoFocus,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (value: string) => void;
  error?: boolean;
  autoFocus?: boolean;
  testID: string;
}) {
  const fontSize = useScaled(16);
  const grow = useGrowingHeight(fontSize);
  return (
    <TextInput
      mode="outlined"
      multiline
      autoFocus={autoFocus}
      value={value}
      onChangeText={onChangeText}
      placeholder={label}
      accessibilityLabel={label}
      error={error}
      onContentSizeChange={grow.onContentSizeChange}
      style={{ fontSize, height: grow.height, maxHeight: grow.maxHeight }}
      testID={testID}
    />
  );
}

/**
 * The content field over its error
 * line, then the upload buttons and "提交", which spins while `sending`.
 */
export function ComposerBody({
  label,
  value,
  onChangeText,
  error,
  autoFocus,
  site,
  uploads,
  sending,
  onSubmit,
  testIDPrefix,
}: {
  label: string;
  value: string;
  onChangeText: (value: string) => void;
  error: string | undefined;
  autoFocus?: boolean;
  site: Site | null;
  uploads: ReturnType<typeof usePictureUploads>;
  sending: boolean;
  onSubmit: () => void;
  testIDPrefix: string;
}) {
  return (
    <>
      <GrowingField
        label={label}
        value={value}
        onChangeText={onChangeText}
        error={error != null}
        autoFocus={autoFocus}
        testID={`${testIDPrefix}-content`}
      />
      <HelperText type="error" visible={error != null} testID={`${testIDPrefix}-content-error`}>
        {error ?? ''}
      </HelperText>
      <View style={styles.actions}>
        <UploadButtons site={site} uploads={uploads} testIDPrefix={testIDPrefix} />
        <Button
          onPress={onSubmit}
          disabled={sending}
          loading={sending}
          accessibilityLabel="提交"
          contentStyle={styles.button}
          testID={`${testIDPrefix}-submit`}
        >
          提交
        </Button>
      </View>
    </>
  );
}

/** The image-host button, and "上传图片" where the site takes pictures itself. */
function UploadButtons({
  site,
  uploads,
  testIDPrefix,
}: {
  site: Site | null;
  uploads: ReturnType<typeof usePictureUploads>;
  testIDPrefix: string;
}) {
  const host = settings().imageHostName;
  return (
    <>
      <Button
        onPress={() => void uploads.upload('host')}
        loading={uploads.pending.host > 0}
        contentStyle={styles.button}
        testID={`${testIDPrefix}-upload-host`}
      >
        {`上传${host}图床`}
      </Button>
      {site?.canUploadImg ? (
        <Button
          onPress={() => void uploads.upload('site')}
          loading={uploads.pending.site > 0}
          accessibilityLabel="上传图片"
          contentStyle={styles.button}
          testID={`${testIDPrefix}-upload-site`}
        >
          上传图片
        </Button>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { minHeight: 48 },
});
