// The login of a site whose own sign-in form the app does not have: the
// site's login page in the in-app browser, nothing else.

import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppConfig } from '../../models/appconfig';
import { useMessage } from '../common/pagehost';
import { useNotifiers } from '../common/state';
import { Text } from '../common/textscale';
import { LoginInWebview } from './webview';

export function WebviewOnlyLoginForm({ siteKey }: { siteKey: string }) {
  // The initializer runs on the first render only, so the form keeps the site it was opened for
  // even if `siteKey` changes later. A key that is not in the map becomes null.
  const [site] = useState(() => AppConfig.allSites.get(siteKey) ?? null);
  const { appState } = useNotifiers();
  const message = useMessage();
  // This return has to stay below the hooks: React needs them called in the same order on every
  // render.
  if (site == null) return null;
  // Building this anew per render loses nothing, because an open browser session lives in the
  // `doLogin` call, not in the object.
  const webview = new LoginInWebview(site, { appState, message: message.show });
  return (
    <View style={styles.form}>
      <Text style={styles.note}>请在网页中登录{site.name}, 登录后自动返回.</Text>
      <Button
        mode="outlined"
        icon="open-in-new"
        onPress={() => webview.doLogin()}
        accessibilityLabel="WebView登录"
        contentStyle={styles.button}
        testID="login-webview"
      >
        WebView登录
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: 16, paddingBottom: 16, gap: 12 },
  note: { opacity: 0.8 },
  button: { minHeight: 48 },
});
