// A reply on the web build, against HiPda fixture pages: the quick-reply
// sheet over the thread, a picture picked through the browser's file chooser
// and uploaded to the forum, the GBK form the forum receives, and the next
// sheet opening empty.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import iconv from 'iconv-lite';

import { startBrowserApp } from '../support/browser';
import type { RecordedRequest } from '../support/fixture-server';
import { rgbPng } from '../support/png';
import { startThreadFixture, THREAD_SUBJECT } from '../support/thread-fixture';

let fx: Awaited<ReturnType<typeof startThreadFixture>>;

before(async () => {
  fx = await startThreadFixture();
  const { fixture } = fx;
  // This route answers for fid 7 and tid 448060, whereas the reply itself is expected under fid 2
  // and tid 5106, the thread that was opened.
  fixture.route('GET', /^\/forum\/post\.php\?action=reply&fid=7&tid=448060$/, {
    file: 'postreply.html',
  });
  // The third part, 8801, is the attachment id. It comes back in the tag put into the text and in
  // the attachnew field of the reply.
  fixture.route('POST', /^\/forum\/misc\.php\?action=swfupload/, {
    body: 'DISCUZUPLOAD|0|8801|1',
  });
  fixture.route('POST', /^\/forum\/post\.php\?action=reply/, {
    status: 302,
    redirect: 'viewthread.php?tid=5106&pid=99001&page=3&extra=#pid99001',
  });
});

after(async () => {
  await fx.fixture.close();
});

/**
 * Gives the matching requests in the order they arrived, so destructuring takes the earliest. The
 * method test keeps out the GET for the reply form, which has the same path.
 */
const posts = (url: string): RecordedRequest[] =>
  fx.fixture.requests.filter((r) => r.method === 'POST' && r.url.startsWith(url));

test('a reply with a picture from the file chooser reaches the forum as a GBK form', async () => {
  // The seeded login lets the test start at the home list; its uid, 12345, has to turn up again in
  // the upload.
  const app = await startBrowserApp({
    settings: { siteBase: { hipda: `${fx.fixture.url}/forum` } },
    logins: { hipda: { username: '张三', uid: '12345', cookie: 'cdb_auth=seeded; cdb_sid=s1' } },
    prefs: { fav_forums: JSON.stringify([{ site: 'hipda', fid: '2' }]), last_forum: 'hipda_2' },
    viewport: { width: 390, height: 844 },
  });
  try {
    const { page } = app;
    await page.getByText(THREAD_SUBJECT, { exact: true }).click();
    await page.getByTestId('post-1').waitFor();

    await page.getByTestId('quick-reply').click();
    const field = page.getByPlaceholder('回复', { exact: true });
    await field.waitFor();
    await field.fill('雪景真漂亮 😀');

    // The wait is set up before the click and not awaited yet: awaiting it here would block the
    // click that opens the chooser, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传图片', exact: true }).click();
    await (
      await chooser
    ).setFiles({
      name: '我的雪景.png',
      mimeType: 'image/png',
      buffer: Buffer.from(rgbPng(8, 8, () => [200, 220, 255])),
    });
    // The tag carries the id from the server's answer, so its arrival shows that the upload is
    // finished. While there is no textarea the result is undefined and the polling goes on.
    await page.waitForFunction(() =>
      document.querySelector('textarea')?.value.includes('[attachimg]8801[/attachimg]'),
    );
    assert.equal(await field.inputValue(), '雪景真漂亮 😀[attachimg]8801[/attachimg]\n');
    await page.waitForTimeout(300);
    await app.screenshot('reply-sheet');

    // The picture went to the forum with the name and type the chooser gave.
    const [upload] = posts('/forum/misc.php');
    // latin1 turns each byte into one character, so the part headers can be matched as text
    // although the body also holds a binary picture.
    const multipart = Buffer.from(upload.body);
    const head = multipart.toString('latin1');
    assert.match(head, /name="uid"\r\n\r\n12345\r\n/);
    // Buffer.from encodes the string as UTF-8, so the Chinese file name is expected in UTF-8
    // bytes, unlike the message of the reply, which goes out in GBK.
    assert.ok(
      multipart.includes(Buffer.from('filename="我的雪景.png"\r\ncontent-type: image/png')),
      'file name and type',
    );
    assert.ok(multipart.includes(Buffer.from([0x89, 0x50, 0x4e, 0x47])), 'the PNG bytes');

    await page.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByText('成功回复', { exact: true }).waitFor();

    const [reply] = posts('/forum/post.php?action=reply&fid=2&tid=5106&replysubmit=yes');
    assert.ok(reply, 'the reply was posted');
    // GBK has no code for the emoji, so it travels as the decimal reference &#128512;, that is
    // U+1F600. The picture counts twice, as a tag in the message and as a description field.
    assert.deepEqual(reply.form, [
      ['formhash', '5eed1e55'],
      ['subject', ''],
      ['usesig', '0'],
      ['message', '雪景真漂亮 &#128512;[attachimg]8801[/attachimg]\n'],
      ['attachnew[8801][description]', ''],
    ]);
    // Escapes each byte as %XX. Both bytes of a Chinese character in GBK are 0x40 or more, so the
    // hex needs no zero padding. The + after the text is the blank before the emoji.
    const gbk = (s: string) =>
      [...iconv.encode(s, 'gbk')].map((b) => `%${b.toString(16).toUpperCase()}`).join('');
    assert.ok(
      Buffer.from(reply.body)
        .toString('latin1')
        .includes(`message=${gbk('雪景真漂亮')}+`),
      'the text in GBK bytes',
    );

    // The next sheet starts empty.
    await page.waitForTimeout(400);
    await page.getByTestId('quick-reply').click();
    await page.getByPlaceholder('回复', { exact: true }).waitFor();
    assert.equal(await page.getByPlaceholder('回复', { exact: true }).inputValue(), '');
    assert.deepEqual(app.offLoopback, []);
    assert.deepEqual(app.errors, []);
  } finally {
    await app.close();
  }
});
