// The new-thread composer and the reading history on the web build, against
// HiPda fixture pages at a phone's size: a thread with a classification and a
// picture from the file chooser reaches the forum as its GBK form; the
// history, opened from the drawer, opens a thread and shows a row whose board
// is gone. Each page in the light and the dark theme.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startBrowserApp, type BrowserApp } from '../support/browser';
import type { RecordedRequest } from '../support/fixture-server';
import { rgbPng } from '../support/png';
import { startThreadFixture, THREAD_SUBJECT } from '../support/thread-fixture';

/**
 * The type is taken from the helper's own result, so it follows any change there.
 */
let fx: Awaited<ReturnType<typeof startThreadFixture>>;

before(async () => {
  fx = await startThreadFixture();
  const { fixture } = fx;
  // These routes come on top of what startThreadFixture has set up, and are added once for all the
  // tests below.
  fixture.route('GET', /^\/forum\/post\.php\?action=reply&fid=7&tid=448060$/, {
    file: 'postreply.html',
  });
  // The third field, 8801, is the attachment number. It comes back in the attachimg tag in the
  // text and in the name of the attachnew field of the sent form.
  fixture.route('POST', /^\/forum\/misc\.php\?action=swfupload/, {
    body: 'DISCUZUPLOAD|0|8801|1',
  });
  // The closing dollar sign limits this to the bare address of the form. The POST below goes to
  // the same address with more parameters after fid=2, hence the ampersand at the end of its
  // pattern.
  fixture.route('GET', /^\/forum\/post\.php\?action=newthread&fid=2$/, { file: 'newthread.html' });
  fixture.route('POST', /^\/forum\/post\.php\?action=newthread&fid=2&/, {
    status: 302,
    redirect: 'viewthread.php?tid=2001&extra=',
  });
  fixture.route('GET', '/icon/hipda.png', {
    body: rgbPng(48, 48, () => [255, 138, 0]),
    headers: { 'Content-Type': 'image/png' },
  });
});

after(async () => {
  await fx.fixture.close();
});

/**
 * Filters the live record at each call, so a count taken before an action can be compared with one
 * taken after it. The record spans all tests in the file.
 */
const posts = (url: string): RecordedRequest[] =>
  fx.fixture.requests.filter((r) => r.method === 'POST' && r.url.startsWith(url));

/**
 * Builds 50 slots: one free, the entries, then blanks. Three entries fill slots 1 to 3 and leave
 * 46 blanks, so history_cursor is 3, the slot of the newest; change the two together. More than 49
 * entries would make the array length negative and throw.
 */
function ring(entries: string[]): string[] {
  // Slot 0 stays free, as after a fresh start; the last entry is the newest.
  return ['', ...entries, ...Array<string>(49 - entries.length).fill('')];
}

/**
 * Each history entry is site, board, thread and title joined by underscores. The first names board
 * 99999, the one shown as gone; the last has an underscore inside its title and repeats thread
 * 5106.
 */
function start(theme: 'light' | 'dark'): Promise<BrowserApp> {
  return startBrowserApp({
    settings: {
      siteBase: { hipda: `${fx.fixture.url}/forum` },
      siteIcon: { hipda: `${fx.fixture.url}/icon/hipda.png` },
    },
    logins: { hipda: { username: '张三', uid: '12345', cookie: 'cdb_auth=seeded; cdb_sid=s1' } },
    prefs: {
      fav_forums: JSON.stringify([{ site: 'hipda', fid: '2' }]),
      last_forum: 'hipda_2',
      theme,
      history: ring([
        'hipda_99999_7_旧版块里的帖子',
        `hipda_2_5106_${THREAD_SUBJECT}`,
        'hipda_2_5106_同一个帖子_又看了一次',
      ]),
      history_cursor: 3,
    },
    viewport: { width: 390, height: 844 },
  });
}

/** Lets transitions and pictures settle, the pointer off the rows. */
async function settle(page: Page) {
  await page.mouse.move(200, 4);
  await page.waitForTimeout(400);
}

for (const theme of ['light', 'dark'] as const) {
  test(`a new thread with a classification and a picture reaches the forum (${theme})`, async () => {
    // Zero in the first theme's run and one in the second if the first sent its thread, which is
    // why the later check is relative.
    const before = posts('/forum/post.php?action=newthread').length;
    const app = await start(theme);
    try {
      const { page } = app;
      await page.getByText(THREAD_SUBJECT, { exact: true }).waitFor();
      await page.getByTestId('home-menu').click();
      await page.getByTestId('menu-newthread').click();
      await page.getByText('新帖 HiPDA Discovery', { exact: true }).waitFor();

      // Sending an empty form names both fields and asks nothing of the forum.
      await page.getByRole('button', { name: '提交', exact: true }).click();
      await page.getByText('请输入主题', { exact: true }).waitFor();
      await page.getByText('请输入内容', { exact: true }).waitFor();

      await page.getByTestId('newthread-class').click();
      // "汽车", the third choice
      await page.getByTestId('newthread-class-item-2').click();
      await page.getByPlaceholder('主题', { exact: true }).fill('冬天开车注意什么');
      // The emoji has no place in GBK, so it must travel as a numeric entity: U+1F600 is 128512 in
      // decimal, the number expected in the sent message.
      await page.getByPlaceholder('内容', { exact: true }).fill('雪地胎有必要吗 😀');

      // The wait is set up before the click, because the event may fire during the click and would
      // then be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '上传图片', exact: true }).click();
      await (
        await chooser
      ).setFiles({
        name: '雪地.png',
        mimeType: 'image/png',
        buffer: Buffer.from(rgbPng(8, 8, () => [200, 220, 255])),
      });
      const content = page.getByPlaceholder('内容', { exact: true });
      // The upload finishes some time after the file is chosen, so the page is polled until the
      // tag is in a text area; reading the value at once could come too early.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('textarea')).some((t) =>
          t.value.includes('[attachimg]8801[/attachimg]'),
        ),
      );
      // The tag goes after the text already typed, followed by a line break, and the emoji is
      // still a plain character at this point.
      assert.equal(await content.inputValue(), '雪地胎有必要吗 😀[attachimg]8801[/attachimg]\n');
      await settle(page);
      await app.screenshot(`newthread-${theme}`);

      await page.getByRole('button', { name: '提交', exact: true }).click();
      // Sent, the composer closes onto the home list.
      await page.getByText('新帖 HiPDA Discovery', { exact: true }).waitFor({ state: 'detached' });
      await page.getByText(THREAD_SUBJECT, { exact: true }).waitFor();

      const sent = posts('/forum/post.php?action=newthread&fid=2&extra=&topicsubmit=yes');
      // One more than before also proves that the empty form above posted nothing, as it would
      // have made this two more.
      assert.equal(sent.length, before + 1);
      // Compares ordered pairs, so the order of the fields and the blank ones count as well. The
      // last entry is this run's own post.
      assert.deepEqual(sent[sent.length - 1].form, [
        ['formhash', '0e0e0e0e'],
        ['wysiwyg', '0'],
        ['iconid', ''],
        ['subject', '冬天开车注意什么'],
        ['typeid', '33'],
        ['checkbox', '0'],
        ['message', '雪地胎有必要吗 &#128512;[attachimg]8801[/attachimg]\n'],
        ['tags', ''],
        ['attention_add', '1'],
        ['attachnew[8801][description]', ''],
      ]);
      assert.deepEqual(app.offLoopback, []);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  test(`the history from the drawer lists newest first and opens a thread (${theme})`, async () => {
    const app = await start(theme);
    try {
      const { page } = app;
      await page.getByText(THREAD_SUBJECT, { exact: true }).waitFor();
      await page.getByTestId('home-drawer-opener').click();
      await page.getByTestId('drawer-history').click();
      await page.getByTestId('history-title').waitFor();

      // The number in the id is the ring slot, not the place in the list. allTextContents does not
      // wait, so the first row is awaited before the texts are read.
      const rows = page.getByTestId(/^history-open-\d+$/);
      await rows.first().waitFor();
      // Slots 3, 2 and 1 in that order, each title run together with its board's name. The two
      // entries for thread 5106 stay separate rows.
      assert.deepEqual(await rows.allTextContents(), [
        '同一个帖子_又看了一次Discovery',
        `${THREAD_SUBJECT}Discovery`,
        '旧版块里的帖子版块已不存在',
      ]);
      await settle(page);
      await app.screenshot(`history-${theme}`);

      // The row of a board that is gone does not open.
      await page.getByTestId('history-open-1').click({ force: true });
      // Nothing can be awaited when nothing should happen, so a wrongly opened thread gets this
      // long to appear.
      await page.waitForTimeout(300);
      assert.equal(await page.getByTestId('history-title').isVisible(), true);

      // The length now is the index of the next page to be asked for. If the click asks for
      // nothing, that entry is undefined and the comparison with 1 fails.
      const asked = fx.threadPages().length;
      await page.getByTestId('history-open-2').click();
      await page.getByTestId('post-1').waitFor();
      assert.equal(fx.threadPages()[asked], 1, 'the thread opened at page 1');
      assert.deepEqual(app.offLoopback, []);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
}
