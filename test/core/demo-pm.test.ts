/*
 * Drives one signed-in HiPda adapter against a demo forum that is started once for all the tests
 * here. The before hook points the settings at that forum, registers the adapter and signs in; the
 * tests then read lists and conversations through pms, which turns an error answer into a failed
 * assertion. The forum keeps what is sent and read, so the first test sees the starting list and
 * the next one sees a list that has grown. After the tests, the captured log is searched for the
 * secrets of the session cookie.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { AppConfig, registerSites } from '../../src/models/appconfig';
import type { PMResult } from '../../src/models/site';
import { captureLog } from '../../src/platform/logger';
import { configure, resetSettings } from '../../src/platform/settings';
import { HiPda } from '../../src/sites/hipda';
import { cookieSecrets } from '../../src/sites/login';
import { startDemoForum, type DemoForum } from '../../tools/demo/forum';
import { signInHipda } from '../support/demo-site';
import { installTestPlatform, type TestPlatform } from '../support/platform';

// The demo forum's private messages, through the real adapter: the list, a
// conversation, sending (kept for the run), refusals, and a guest turned away.

let forum: DemoForum;
let services: TestPlatform;
let site: HiPda;
let logs: ReturnType<typeof captureLog>;

before(async () => {
  // Capturing starts before anything else so that the lines written during the sign-in are among
  // those checked at the end.
  logs = captureLog();
  forum = await startDemoForum();
  resetSettings();
  configure(forum.settings);
  AppConfig.resetForTests();
  services = installTestPlatform();
  site = new HiPda();
  registerSites(site);
  await signInHipda(site, forum.account);
});

after(async () => {
  logs.stop();
  // A missing cookie becomes '', so a failed sign-in does not make this hook throw on null as
  // well.
  for (const secret of cookieSecrets(site.cookie ?? '')) {
    assert.ok(!logs.lines.some((l) => l.includes(secret)), 'a log line holds the cookie');
  }
  services.transport.close();
  await forum.close();
  resetSettings();
  AppConfig.resetForTests();
});

/**
 * Serves both getPMlist and getPM. The assertion narrows the union, so the return needs no cast.
 */
function pms(r: Awaited<ReturnType<HiPda['getPM']>>): PMResult {
  assert.ok(!('error' in r), 'error' in r ? r.error : '');
  return r;
}

test('the list, a conversation that marks itself read, and a sent message in both', async () => {
  const list = pms(await site.getPMlist());
  assert.deepEqual(
    list.pms.map((p) => [p.uid, p.username, p.isNew]),
    [
      ['678', '李四', true],
      ['9', '王五 & 朋友', false],
    ],
  );
  assert.match(list.pms[0].avatar, /\/forum\/uc_server\/avatar\.php\?uid=678&size=small$/);
  const avatar = await site.download(list.pms[0].avatar, { requireOk: true });
  assert.ok(avatar.length > 0);

  const talk = pms(await site.getPM('678'));
  // Messages of the signed-in account have an empty uid; those of the other member carry 678.
  assert.deepEqual(
    talk.pms.map((p) => [p.uid, p.message]),
    [
      ['678', '相机还出吗？'],
      ['', '出，3000 包邮'],
      ['678', '还在吗？'],
    ],
  );
  // Reading the conversation above cleared the mark: the same row had isNew true in the first
  // list.
  assert.equal(pms(await site.getPMlist()).pms[0].isNew, false);

  // The ampersand and the tags must come back as typed, neither decoded twice nor taken as markup.
  const text = '周末 & <b>见</b> 😀';
  assert.deepEqual(await site.sendPM('678', text), { success: '' });
  const after = pms(await site.getPM('678'));
  // With no messages at(-1) is undefined, and the && passes that on, so the comparison fails
  // instead of a TypeError being thrown.
  assert.deepEqual(after.pms.at(-1) && [after.pms.at(-1)!.uid, after.pms.at(-1)!.message], [
    '',
    // The emoji went as a character reference and reads back as itself.
    text,
  ]);
});

test('a member met in the forum can be written to and then has a conversation', async () => {
  assert.deepEqual(await site.sendPM('10231', '你好'), { success: '' });
  const list = pms(await site.getPMlist());
  // The latest conversation leads the list.
  assert.deepEqual([list.pms[0].uid, list.pms[0].username], ['10231', '像风一样']);
  assert.deepEqual(
    pms(await site.getPM('10231')).pms.map((p) => p.message),
    ['你好'],
  );
});

test("an empty message and an unknown recipient are refused with the forum's words", async () => {
  // Three blanks count as an empty message.
  assert.deepEqual(await site.sendPM('678', '   '), { error: '请填写短消息内容。' });
  assert.deepEqual(await site.sendPM('999999', 'x'), { error: '收件人不存在，请返回修改。' });
});

test('a guest gets no messages', async () => {
  // A second adapter without a login is used, so the signed-in one keeps its cookie.
  const guest = new HiPda();
  const r = await guest.getPMlist();
  assert.ok('error' in r && r.error.includes('登录'), JSON.stringify(r));
  assert.ok('error' in (await guest.sendPM('678', 'x')));
});
