// The frame every native login form is built on: the user-name and password
// fields, the optional security question with its answer, the message line,
// the web-view button and the progress login button, and the login action
// `_doLogin`. A site's form gives its site steps and what differs.

import { useRef, useState, type ReactNode } from 'react';
import { Keyboard, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import {
  Button,
  HelperText,
  List,
  Menu,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { AppConfig } from '../../models/appconfig';
import type { Site } from '../../models/site';
import { userErrorText } from '../../models/usererror';
import type { CredentialsInput } from '../../sites/hipda-login';
import { attemptLogin, md5Hex, type LoginContext, type LoginOutcome } from '../../sites/login';
import { iconTarget } from '../common/a11y';
import { showHumanCheck } from '../common/humancheck';
import { useDialogs, useMessage } from '../common/pagehost';
import { ProgressButton, type ProgressFace, type ProgressState } from '../common/progressbutton';
import { useNotifiers } from '../common/state';
import { Text } from '../common/textscale';
import { LoginInWebview } from './webview';

export type { CredentialsInput };

export const LOGIN_FACES: Record<ProgressState, ProgressFace> = {
  idle: { text: '登录', icon: 'login', color: '#673AB7' },
  loading: { text: '登录中...', icon: 'login', color: '#512DA8' },
  success: { text: '登录成功', icon: 'check-circle-outline', color: '#8BC34A' },
  fail: { text: '登录失败', icon: 'close-circle-outline', color: '#E57373' },
};

/** From a successful login to the app-wide rebuild. */
export const LOGIN_REFRESH_DELAY_MS = 1000;

/** A site's login steps; `context` shows the human-check dialog over the form's page and waits for it. */
export type SiteSteps = (
  site: Site,
  input: CredentialsInput,
  context: LoginContext,
) => Promise<LoginOutcome>;

export type LoginFormProps = {
  /** Key of the form's site in `AppConfig.allSites`. */
  siteKey: string;
  steps: SiteSteps;
  /** The question menu's entries; none: the form has no security question. */
  questions?: readonly (readonly [number, string])[] | null;
  /** Shows "WebView登录" in every state, not only after a failure. */
  webviewAlways?: boolean;
  /** Further fields of a site (a captcha), drawn under the answer field. */
  extra?: ReactNode;
  /** A line of the site's above the fields. */
  hint?: ReactNode;
  /** Runs the further fields' validators beside the form's own; false stops the attempt. */
  validateExtra?: () => boolean;
  /** The password field's keyboard action moves on here (a further field) instead of ending the input. */
  afterPassword?: () => void;
  /** After an attempt ended on the failure path (a captcha to renew). */
  onFailed?: () => void;
};

type FieldErrors = { username?: string; password?: string; answer?: string };

export function LoginFormSkeleton({
  siteKey,
  steps,
  questions = null,
  webviewAlways = false,
  extra,
  hint,
  validateExtra,
  afterPassword,
  onFailed,
}: LoginFormProps) {
  const [site] = useState(() => AppConfig.allSites.get(siteKey) ?? null);
  const theme = useTheme();
  const { appState } = useNotifiers();
  const message = useMessage();
  const dialogs = useDialogs();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [answer, setAnswer] = useState('');
  const [questionId, setQuestionId] = useState(0);
  const [buttonState, setButtonStateView] = useState<ProgressState>('idle');
  const [loginMessage, setLoginMessage] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [menuOpen, setMenuOpen] = useState(false);
  // The guard reads this, not the rendered state: two presses in one frame
  // must not both start an attempt.
  const stateRef = useRef<ProgressState>('idle');
  const passwordRef = useRef<NativeTextInput>(null);

  if (!site) return <Text>{`没有站点 ${siteKey}`}</Text>;

  const setButtonState = (s: ProgressState) => {
    stateRef.current = s;
    setButtonStateView(s);
  };

  const validate = (): FieldErrors => {
    const e: FieldErrors = {};
    if (username.trim() === '') e.username = '请输入用户名';
    if (password.trim() === '') e.password = '请输入密码';
    if (questions && questionId !== 0 && answer.trim() === '') e.answer = '请输入安全提问答案';
    return e;
  };

  const _doLogin = async () => {
    Keyboard.dismiss();
    const found = validate();
    setErrors(found);
    const extraValid = validateExtra?.() ?? true;
    if (Object.keys(found).length > 0 || !extraValid) return;
    if (stateRef.current === 'loading' || stateRef.current === 'success') return;
    setLoginMessage('');
    setButtonState('loading');
    const input: CredentialsInput = { username, password, questionId, answer };
    const context: LoginContext = { humanCheck: (request) => showHumanCheck(dialogs, request) };
    const outcome = await attemptLogin(site, () => steps(site, input, context), [
      password,
      md5Hex(password),
      md5Hex(password, true),
      answer,
    ]);
    if (outcome.ok) {
      setButtonState('success');
      setTimeout(() => appState.refresh(), LOGIN_REFRESH_DELAY_MS);
    } else {
      setLoginMessage(userErrorText(outcome.reason));
      setButtonState('fail');
      onFailed?.();
    }
  };

  const webview = new LoginInWebview(site, { appState, message: message.show });
  const questionLabel = questions?.find(([v]) => v === questionId)?.[1] ?? '';

  return (
    <View style={styles.form}>
      {hint}
      <TextInput
        label="用户名"
        placeholder="用户名"
        value={username}
        onChangeText={setUsername}
        left={<TextInput.Icon icon="account" accessibilityLabel="用户名" style={fieldIconTarget} />}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        error={!!errors.username}
        testID="login-username"
      />
      <FieldError text={errors.username} />
      <TextInput
        ref={passwordRef}
        label="密码"
        placeholder="密码"
        value={password}
        onChangeText={setPassword}
        left={<TextInput.Icon icon="key" accessibilityLabel="密码" style={fieldIconTarget} />}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType={afterPassword ? 'next' : 'done'}
        submitBehavior={afterPassword ? 'submit' : undefined}
        onSubmitEditing={() => (afterPassword ? afterPassword() : Keyboard.dismiss())}
        error={!!errors.password}
        testID="login-password"
      />
      <FieldError text={errors.password} />
      {questions ? (
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <TouchableRipple
              onPress={() => setMenuOpen(true)}
              accessibilityRole="button"
              testID="login-question"
            >
              <List.Item
                // The label above its value, as the text fields float theirs.
                title="安全提问"
                titleStyle={[styles.questionLabel, { color: theme.colors.onSurfaceVariant }]}
                description={questionLabel}
                descriptionStyle={[styles.questionValue, { color: theme.colors.onSurface }]}
                left={(p) => <List.Icon {...p} icon="help-circle-outline" />}
                right={(p) => <List.Icon {...p} icon="menu-down" />}
              />
            </TouchableRipple>
          }
        >
          <View role="menu">
            {questions.map(([value, label]) => (
              <Menu.Item
                key={value}
                title={label}
                onPress={() => {
                  setQuestionId(value);
                  setMenuOpen(false);
                }}
                testID={`login-question-${value}`}
              />
            ))}
          </View>
        </Menu>
      ) : null}
      {questions && questionId !== 0 ? (
        <>
          <TextInput
            label="安全提问答案"
            placeholder="安全提问答案"
            value={answer}
            onChangeText={setAnswer}
            left={
              <TextInput.Icon
                icon="lock"
                accessibilityLabel="安全提问答案"
                style={fieldIconTarget}
              />
            }
            autoCapitalize="none"
            autoCorrect={false}
            error={!!errors.answer}
            testID="login-answer"
          />
          <FieldError text={errors.answer} />
        </>
      ) : null}
      {extra}
      {loginMessage !== '' ? (
        <List.Item title={loginMessage} titleNumberOfLines={4} testID="login-message" />
      ) : null}
      <View style={styles.row}>
        {webviewAlways || buttonState === 'fail' ? (
          <Button
            mode="outlined"
            icon="open-in-new"
            onPress={() => webview.doLogin()}
            contentStyle={styles.tall}
            testID="login-webview"
          >
            WebView登录
          </Button>
        ) : (
          <View />
        )}
        <ProgressButton
          state={buttonState}
          faces={LOGIN_FACES}
          onPress={() => void _doLogin()}
          testID="login-button"
        />
      </View>
    </View>
  );
}

function FieldError({ text }: { text?: string }) {
  if (!text) return null;
  return (
    <HelperText type="error" visible>
      {text}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: 16, paddingBottom: 12 },
  questionLabel: { fontSize: 12 },
  questionValue: { fontSize: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
  },
  tall: { minHeight: 48 },
});

// A field's leading glyph focuses the field when tapped, so it is named after
// the field. (paper finds adornments by their type: no wrapper component.)
export const fieldIconTarget = { ...iconTarget, margin: 0 };
