// Private messages and profiles on the web build at a phone's size, against
// the demo forum: the drawer's 私信 opens the message list, a conversation,
// a message written in its sheet reaches the forum and shows in the
// conversation; a post's avatar opens the author's profile, whose dialog
// sends a message too. Each page in the light and the dark theme.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { AppConfig, registerSites } from '../../src/models/appconfig';
import { configure, resetSettings } from '../../src/platform/settings';
import { HiPda } from '../../src/sites/hipda';
import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { startBrowserApp, type BrowserApp } from '../support/browser';
import { signInHipda } from '../support/demo-site';
import { installTestPlatform, type TestPlatform } from '../support/platform';

const FIRST_SUBJECT = '有没有人用过新出的折叠屏？谈谈半年使用感受';

let forum: DemoForum;
let services: TestPlatform;
let cookie: string;

before(async () => {
  forum = await startDemoForum();
  // A session of the demo account, signed in as the app signs in.
  resetSettings();
  configure(forum.settings);
  AppConfig.resetForTests();
  services = installTestPlatform();
  const site = new HiPda();
  registerSites(site);
  await signInHipda(site, forum.account);
  cookie = site.cookie ?? '';
});

after(async () => {
  services.transport.close();
  await forum.close();
  resetSettings();
  AppConfig.resetForTests();
});

const sentForms = () =>
  forum.sites
    .find((s) => s.key === 'hipda')!
    .server.requests.filter((r) => r.method === 'POST' && r.url.includes('/pm.php?action=send'))
    .map((r) => new Map(r.form ?? []));

async function open(theme: 'light' | 'dark'): Promise<BrowserApp> {
  return startBrowserApp({
    settings: forum.settings,
    logins: { hipda: { username: forum.account.username, uid: '12345', cookie } },
    prefs: {
      fav_forums: JSON.stringify([{ site: 'hipda', fid: '2' }]),
      last_forum: 'hipda_2',
      theme,
    },
    viewport: { width: 412, height: 915 },
  });
}

for (const theme of ['light', 'dark'] as const) {
  test(`messages and a profile in the ${theme} theme`, async () => {
    const app = await open(theme);
    try {
      const { page } = app;
      await page.getByTestId('home-list').getByText(FIRST_SUBJECT).waitFor();

      // The drawer's 私信.
      await page.getByTestId('home-drawer-opener').click();
      await page.getByRole('button', { name: '私信', exact: true }).click();
      await page.getByText('王五 & 朋友').waitFor();
      assert.equal(new URL(page.url()).pathname, '/pms');
      await page.waitForTimeout(500);
      await app.screenshot(`pms-list-${theme}`);

      await page.getByRole('button', { name: /^李四/ }).click();
      await page.getByText('相机还出吗？').waitFor();
      assert.equal(new URL(page.url()).searchParams.get('uid'), '678');
      await page.waitForTimeout(500);
      await app.screenshot(`pm-conversation-${theme}`);

      const text = theme === 'light' ? '周末见 & 谢谢 😀' : '晚上好';
      await page.getByRole('button', { name: '回复私信' }).click();
      const field = page.getByPlaceholder('私信内容');
      await field.waitFor();
      await field.fill(text);
      await page.waitForTimeout(300);
      await app.screenshot(`pm-sheet-${theme}`);
      const before = sentForms().length;
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await page.getByText('发送成功').waitFor();
      // The forum got it, in GBK with the emoji as a reference, and the conversation shows it.
      const forms = sentForms();
      assert.equal(forms.length, before + 1);
      assert.equal(forms.at(-1)!.get('msgto'), '李四');
      assert.equal(forms.at(-1)!.get('message'), text.replace('😀', '&#128512;'));
      await page.getByTestId('pm-sheet').waitFor({ state: 'detached' });
      await page.getByTestId('pm-messages').getByText(text, { exact: true }).waitFor();

      // Back home, into a thread, and the first post's avatar.
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByTestId('home-list').getByText(FIRST_SUBJECT).click();
      await page.getByTestId('post-1').waitFor();
      const author = (await page
        .getByTestId('post-1')
        .getByRole('button')
        .first()
        .getAttribute('aria-label'))!.replace(/ 的资料$/, '');
      await page.getByTestId('avatar-1').click();
      await page.getByText('用户信息').waitFor();
      await page.getByTestId('profile-info').waitFor();
      assert.equal(await page.getByTestId('profile-name').textContent(), `${author} `);
      await page.getByTestId('profile-avatar').waitFor();
      await page.waitForTimeout(500);
      await app.screenshot(`profile-${theme}`);

      if (theme === 'light') {
        await page.getByRole('button', { name: '发消息' }).click();
        await page.getByText(`发送私信给 ${author}`).waitFor();
        await page.getByPlaceholder('私信内容').fill('你好');
        await page.waitForTimeout(300);
        await app.screenshot('profile-message-light');
        await page.getByRole('button', { name: '发送', exact: true }).click();
        await page.getByText('发送成功').waitFor();
        assert.equal(sentForms().at(-1)!.get('msgto'), author);
        await page.getByText(`发送私信给 ${author}`).waitFor({ state: 'detached' });

        await page.getByRole('button', { name: '屏蔽用户' }).click();
        await page.getByText(`${author} [已屏蔽]`).waitFor();
      }
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
}
