// The accounts page: one panel per site with a login (or added here), at most
// one open, holding the logged-in line or the site's login form; the add
// sheet; and the sync menu that copies the logins to the cloud store and
// merges them back.

import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, LayoutAnimation, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Divider,
  FAB,
  Icon,
  List,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { AppConfig, cfg } from '../../models/appconfig';
import type { Site } from '../../models/site';
import { BrowserHost } from '../../platform/browsertarget';
import { inAppBrowser } from '../../platform/browser';
import { checkView } from '../../platform/checkview';
import { log } from '../../platform/logger';
import { platform } from '../../platform/services';
import { errorText } from '../../models/errors';
import { userErrorText } from '../../models/usererror';
import { redact } from '../../sites/login';
import { downloadLogins, syncSecrets, uploadLogins } from '../../sites/loginsync';
import { ConfirmContent, PageHost, useDialogs, useMessage } from '../common/pagehost';
import { useAppState, useNotifiers } from '../common/state';
import { Text } from '../common/textscale';
import type { PageProps } from '../routes';
import { renderLoginForm } from '../loginforms';
import { BackButton } from '../common/a11y';
import { SyncMenu, type SyncLabels } from './syncmenu';

const SYNC_LABELS: SyncLabels = { upload: '上传当前登录凭证', download: '下载合并登录凭证' };

/** The sites shown at first: every site whose cookie is set. */
function sitesWithCookie(): Site[] {
  // The spread makes a fresh array, so a caller may push to it without touching
  // AppConfig.allSites. A cookie alone is enough here: a site that has one but no username is
  // still listed, and its panel then holds the login form.
  return [...AppConfig.allSites.values()].filter((s) => s.cookie != null);
}

/** The add sheet's sites: no full login, not shown yet, offered by the site. */
export function addableSites(shown: readonly Site[]): Site[] {
  // With a cookie and a username a site counts as logged in and is left out; with only one of the
  // two it is still offered unless already shown. `includes` compares by identity, so `shown` must
  // hold the very objects kept in AppConfig.allSites.
  return [...AppConfig.allSites.values()].filter(
    (s) => !(s.cookie != null && s.username != null) && !shown.includes(s) && s.offeredInAccounts,
  );
}

export function SyncConfirmDialog({ close }: { close: (v?: boolean) => void }) {
  return (
    <ConfirmContent
      title="实验功能"
      text="同步信息到firebase, 使用同步功能需自行承担数据泄露风险."
      close={close}
    />
  );
}

function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const subs = [
      Keyboard.addListener('keyboardDidShow', () => setShown(true)),
      Keyboard.addListener('keyboardDidHide', () => setShown(false)),
    ];
    // Both listeners go when the page unmounts; otherwise they would keep setting state for a page
    // that is gone.
    return () => subs.forEach((s) => s.remove());
  }, []);
  return shown;
}

/**
 * The state lives in a child because its useMessage and useDialogs calls need to run beneath
 * PageHost.
 */
export function AccountsPage(props: PageProps<'/cfg_accounts'>) {
  return (
    <PageHost>
      <AccountsPageState {...props} />
    </PageHost>
  );
}

/** The sites with a cookie, and the one the page was opened for (its login form). */
function initialSites(key: string | undefined): Site[] {
  const list = sitesWithCookie();
  const asked = key != null ? AppConfig.allSites.get(key) : undefined;
  // A key that matches no site leaves the list as it is. A site that already has a cookie is not
  // pushed twice, since `site.site` is the React key of its panel.
  if (asked && !list.includes(asked)) list.push(asked);
  return list;
}

function AccountsPageState({ navigation, route }: PageProps<'/cfg_accounts'>) {
  // Opened for one site (a login found expired): its panel is open at once.
  const askedSite = route.params?.site;
  const theme = useTheme();
  // Read without watching, just to call refresh(); the re-render comes from the refreshCounter
  // selector below.
  const { appState } = useNotifiers();
  // A login or a logout rebuilds the page through the app-wide refresh.
  useAppState((s) => s.refreshCounter);
  const message = useMessage();
  const dialogs = useDialogs();
  const keyboardShown = useKeyboardShown();
  // The initializer runs on the first render only, so a refresh does not rebuild this list. A site
  // that was just logged out therefore keeps its panel, which changes over to the login form once
  // its login fields are empty.
  const [sites, setSites] = useState<Site[]>(() => initialSites(askedSite));
  const [expandedSite, setExpandedSite] = useState<string | null>(() =>
    askedSite != null && AppConfig.allSites.has(askedSite) ? askedSite : null,
  );

  const toggle = (key: string) => {
    // Has to come before the state change, because it animates whatever layout comes next.
    LayoutAnimation.configureNext(LayoutAnimation.create(200, 'easeInEaseOut', 'opacity'));
    // One key is held, so opening a panel closes the other: with 'a' open, a tap on 'b' gives 'b',
    // and a second tap on 'b' gives null.
    setExpandedSite((cur) => (cur === key ? null : key));
  };

  const logout = (site: Site) => {
    void cfg().removeLogin(site.site);
    // Else the next web-view login would come back signed in as the old account.
    for (const store of [inAppBrowser(), checkView()]) {
      // The clears are not waited for, and a rejected one is only logged, so neither store holds
      // up the other or the refresh.
      store
        .clearCookies(site.urlBase)
        .catch(() => log.warn(`${site.site}: could not clear the web-view cookies`));
    }
    appState.refresh();
  };

  const addSite = async () => {
    // Worked out at the tap and fixed while the sheet is open.
    const choices = addableSites(sites);
    const key = await dialogs.showSheet<string>((close) => (
      <View testID="add-site-sheet">
        {choices.map((s) => (
          <List.Item
            key={s.site}
            title={s.name}
            onPress={() => close(s.site)}
            accessibilityRole="button"
            style={styles.sheetRow}
          />
        ))}
      </View>
    ));
    const site = key != null ? AppConfig.allSites.get(key) : undefined;
    if (!site) return;
    // Checked again inside the updater, since the list may have changed while the sheet was open;
    // returning the same array leaves the state unchanged.
    setSites((list) => (list.includes(site) ? list : [...list, site]));
    setExpandedSite(null);
  };

  const upload = async () => {
    const ok = await dialogs.showDialog<boolean>((close) => <SyncConfirmDialog close={close} />);
    // Anything but an explicit true, such as a dismissed dialog, uploads nothing. Download asks no
    // such question.
    if (ok !== true) return;
    try {
      await uploadLogins(platform().cloud.store, cfg().appleId);
      message.show('上传成功');
    } catch (e) {
      // The error text goes through redact with the sync secrets before it is shown, as an error
      // may quote what was sent.
      message.show(userErrorText(`上传失败: ${redact(errorText(e), syncSecrets())}`));
    }
  };

  const download = async () => {
    try {
      await downloadLogins(platform().cloud.store, cfg().appleId);
      // Read after the await so that merged cookies count. Sites added by hand that still have no
      // cookie drop out of the list here; if the download throws, the list stays as it was.
      setSites(sitesWithCookie());
      message.show('下载成功');
      appState.refresh();
    } catch (e) {
      message.show(userErrorText(`下载失败: ${redact(errorText(e), syncSecrets())}`));
    }
  };

  // Both actions catch their own failures and report them as messages, so their promises can be
  // dropped.
  const choose = (action: 'upload' | 'download_and_merge') => {
    if (action === 'upload') void upload();
    else void download();
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={navigation.goBack} /> : null}
        <Appbar.Content title="账号管理" />
        <SyncMenu labels={SYNC_LABELS} onChoose={choose} testID="accounts-sync" />
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled" testID="accounts-list">
        {sites.map((site) => (
          <Panel
            key={site.site}
            site={site}
            expanded={expandedSite === site.site}
            onToggle={() => toggle(site.site)}
          >
            <PanelBody site={site} onLogout={() => logout(site)} />
          </Panel>
        ))}
        <View style={styles.tail} />
      </ScrollView>
      {keyboardShown ? null : (
        <FAB
          icon="plus"
          style={styles.fab}
          onPress={() => void addSite()}
          accessibilityLabel="添加账号"
          testID="accounts-add"
        />
      )}
      <BrowserHost />
    </View>
  );
}

function Panel({
  site,
  expanded,
  onToggle,
  children,
}: {
  site: Site;
  expanded: boolean;
  onToggle: () => void;
  /**
   * Mounted only while the panel is expanded, so closing it discards whatever state the login form
   * keeps in its components.
   */
  children: ReactNode;
}) {
  // The username shows only while collapsed, because the open body carries it: a site "Foo" with
  // user "tom" reads "Foo tom" closed and "Foo " open.
  const header = `${site.name} ${expanded ? '' : (site.username ?? '')}`;
  return (
    <View testID={`panel-${site.site}`}>
      <TouchableRipple
        onPress={onToggle}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        testID={`panel-${site.site}-header`}
      >
        <View style={styles.header}>
          <Text variant="titleMedium" style={styles.headerText}>
            {header}
          </Text>
          <Icon source={expanded ? 'chevron-up' : 'chevron-down'} size={24} />
        </View>
      </TouchableRipple>
      {expanded ? <View testID={`panel-${site.site}-body`}>{children}</View> : null}
      <Divider />
    </View>
  );
}

function PanelBody({ site, onLogout }: { site: Site; onLogout: () => void }) {
  // The same test addableSites uses for a full login. Both values are read from the site at render
  // time, so the body follows a login or logout only when the page re-renders.
  if (site.cookie != null && site.username != null) {
    return (
      <List.Item
        title={site.username}
        right={() => (
          <Button
            mode="outlined"
            icon={({ size }) => <Icon source="delete" size={size} color="#F44336" />}
            onPress={onLogout}
            style={styles.logout}
            testID={`logout-${site.site}`}
          >
            退出
          </Button>
        )}
      />
    );
  }
  return renderLoginForm(site);
}

/**
 * The 80-high tail lets the last panel scroll clear of the add button, which floats 16 above the
 * bottom edge over the list.
 */
const styles = StyleSheet.create({
  sheetRow: { minHeight: 48, justifyContent: 'center' },
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  headerText: { flex: 1 },
  tail: { height: 80 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  logout: { alignSelf: 'center' },
});
