// What a page of one site answer shows in the answer's place: a spinner while
// it is asked for, the failure with "重试" (and "重新登录" after an expired
// login), or the answer itself.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppConfig, cfg } from '../../models/appconfig';
import { isError, type ErrorResult, type Site } from '../../models/site';
import { LOGIN_EXPIRED_TEXT } from '../../models/thread';
import { userErrorText } from '../../models/usererror';
import type { RootStackParamList } from '../routes';
import { FailureView } from './failure';
import type { SiteAnswer } from './useSiteAnswer';

/**
 * The site a page works with, fixed when the page opens: the one its route
 * names, else the current board's. A board switched meanwhile changes nothing.
 */
export function usePageSite(key: string | undefined): Site | null {
  const [site] = useState(
    () => (key != null ? AppConfig.allSites.get(key) : cfg().lastForum?.site) ?? null,
  );
  return site;
}

export function AnswerView<T extends object>({
  answer,
  site,
  failedPrefix = '',
  errorPrefix,
  onRetry,
  children,
}: {
  answer: SiteAnswer<T | ErrorResult>;
  site: Site | null;
  /** Before the text of a request that failed. */
  failedPrefix?: string;
  /** Before the error the site answered. */
  errorPrefix: string;
  onRetry: () => void;
  children: (value: T) => ReactNode;
}) {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  if (answer.kind === 'loading') {
    return (
      <View style={styles.centre} testID="answer-loading">
        <ActivityIndicator size="large" accessibilityLabel="加载中" />
      </View>
    );
  }
  if (answer.kind === 'error') {
    return <FailureView text={failedPrefix + userErrorText(answer.error)} onRetry={onRetry} />;
  }
  const value = answer.value;
  if (isError(value)) {
    const said = userErrorText(value.error);
    const relogin =
      site != null && (said === LOGIN_EXPIRED_TEXT || site.cookie == null)
        ? [
            {
              label: '重新登录',
              onPress: () => navigation.push('/cfg_accounts', { site: site.site }),
              testID: 'answer-login',
            },
          ]
        : [];
    return <FailureView text={errorPrefix + said} onRetry={onRetry} actions={relogin} />;
  }
  return <>{children(value as T)}</>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
});
