// The OpenCD login form: the skeleton with a captcha row. The captcha is
// fetched once each time one is needed (on opening, on a tap, after a failed
// attempt), never while another fetch or an attempt runs; its picture comes
// through the image cache with the session cookie it was issued under.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { AppConfig } from '../../models/appconfig';
import { errorText } from '../../models/errors';
import { userErrorText } from '../../models/usererror';
import { fetchCaptcha, opencdLogin } from '../../sites/tracker-login';
import { CachedImage } from '../common/cachedimage';
import { Text } from '../common/textscale';
import { fieldIconTarget, LoginFormSkeleton, type SiteSteps } from './skeleton';

/**
 * Draws a login form whose extra row pairs a code field with a captcha picture, and hands the
 * typed code together with the picture's address to the login call. A captcha is in one of three
 * phases, and only the shown one has an address. Raising a counter starts a fetch in an effect,
 * whose answer sets the phase that the row draws. Two refs mark a running fetch and a running
 * attempt, and renewal checks both before it touches the code, the phase or the counter.
 */
type Captcha =
  { phase: 'loading' } | { phase: 'shown'; url: string } | { phase: 'failed'; error: string };

export function OpenCDLoginForm() {
  // Looked up once, on the first render, so the effect sees the same site throughout. With no
  // entry it is null and no fetch starts.
  const [site] = useState(() => AppConfig.allSites.get('opencd') ?? null);
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string | null>(null);
  const [captcha, setCaptcha] = useState<Captcha>({ phase: 'loading' });
  // Each new value asks for one new captcha.
  const [wanted, setWanted] = useState(0);
  // Refs, not state: renew reads their present values without being rebuilt, and changing them
  // draws nothing.
  const fetching = useRef(false);
  const attempting = useRef(false);
  const codeRef = useRef<NativeTextInput>(null);

  useEffect(() => {
    if (site == null) return;
    // Cleared by the cleanup, so an answer that arrives after the form has gone sets no state.
    let live = true;
    fetching.current = true;
    fetchCaptcha(site)
      .then(
        (url) => live && setCaptcha({ phase: 'shown', url }),
        (e: unknown) => live && setCaptcha({ phase: 'failed', error: userErrorText(errorText(e)) }),
      )
      .finally(() => {
        // Runs after failure as well as success; left set, it would make renew refuse every later
        // tap.
        fetching.current = false;
      });
    return () => {
      live = false;
    };
  }, [site, wanted]);

  const renew = useCallback(() => {
    if (fetching.current || attempting.current) return;
    // The typed code belongs to the old picture, so both go together.
    setCode('');
    setCaptcha({ phase: 'loading' });
    // From 0 to 1, say: the changed dependency runs the fetch effect again.
    setWanted((n) => n + 1);
  }, []);

  // Null while loading or after a failure, so a replaced picture's address is never sent with a
  // new code.
  const shownUrl = captcha.phase === 'shown' ? captcha.url : null;
  const steps: SiteSteps = async (s, input) => {
    attempting.current = true;
    try {
      return await opencdLogin(s, input, { url: shownUrl, code });
    } finally {
      // Cleared before the returned promise settles, even on a throw, so a renewal that follows
      // the attempt is not refused.
      attempting.current = false;
    }
  };

  const validateCode = () => {
    // Trimmed for this test only: "  " is refused, while " ab1" passes and is sent with its space.
    const error = code.trim() === '' ? '请输入验证码' : null;
    setCodeError(error);
    return error == null;
  };

  // One pressable holds all three phases, so a tap also retries after a failure; during a fetch
  // renew ignores it.
  const row = (
    <>
      <View style={styles.row}>
        <TextInput
          ref={codeRef}
          style={styles.code}
          label="验证码"
          placeholder="验证码"
          value={code}
          onChangeText={setCode}
          left={
            <TextInput.Icon icon="account" accessibilityLabel="验证码" style={fieldIconTarget} />
          }
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          keyboardType="visible-password"
          returnKeyType="done"
          onSubmitEditing={() => Keyboard.dismiss()}
          error={codeError != null}
          testID="login-captcha-code"
        />
        <Pressable
          style={styles.box}
          onPress={renew}
          accessibilityRole="button"
          accessibilityLabel="验证码图片, 点击换一张"
          testID="login-captcha"
        >
          {captcha.phase === 'loading' ? (
            <ActivityIndicator testID="login-captcha-loading" />
          ) : captcha.phase === 'failed' ? (
            <Text style={styles.boxError} numberOfLines={2} testID="login-captcha-error">
              {`${captcha.error}, 点击重试`}
            </Text>
          ) : (
            <CachedImage
              uri={captcha.url}
              site={site}
              style={styles.picture}
              resizeMode="contain"
              accessibilityLabel="验证码"
              placeholder={<ActivityIndicator />}
              testID="login-captcha-image"
            />
          )}
        </Pressable>
      </View>
      {codeError != null ? (
        <HelperText type="error" visible>
          {codeError}
        </HelperText>
      ) : null}
    </>
  );

  return (
    <LoginFormSkeleton
      siteKey="opencd"
      steps={steps}
      extra={row}
      validateExtra={validateCode}
      afterPassword={() => codeRef.current?.focus()}
      onFailed={renew}
    />
  );
}

/**
 * The box and the picture share 160 by 50, so the row keeps its layout as the phases change.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  code: { flex: 1 },
  box: {
    width: 160,
    height: 50,
    marginLeft: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 160, height: 50 },
  boxError: { fontSize: 12, textAlign: 'center' },
});
