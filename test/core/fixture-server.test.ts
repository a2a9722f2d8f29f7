/*
 * Runs the fixture server over real HTTP requests and checks the helper that derives page
 * variants. The server answers from routes added while it runs, then from files under its root,
 * and it keeps a record of the requests it got. The first test builds a directory, goes from files
 * to routes to a hanging request, and depends on that order, because a route hides the file of the
 * same path. Each server is closed in a finally block, so a failed assertion leaves no open port
 * behind.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import iconv from 'iconv-lite';

import { startFixtureServer } from '../support/fixture-server';
import { derive } from '../support/site-harness';

test('fixture server: files in its encoding, routes first, recorded forms, hang and close', async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'tallowby-fixture-'));
  await mkdir(path.join(root, 'forum'));
  await writeFile(path.join(root, 'forum', 'index.html'), '<p>论坛</p>');
  // The page above is converted to the server's encoding on the way out, while these image bytes
  // have to arrive unchanged.
  await writeFile(path.join(root, 'forum', 'a.png'), Buffer.from([0x89, 0xd6, 0xd0]));
  // The file lies beside the root, not in it. From /forum/, two steps up lead to it, so the 404
  // below is a refusal and not just a missing file.
  const outside = `${root}-outside.txt`;
  await writeFile(outside, 'no');
  const server = await startFixtureServer({ root, encoding: 'gbk' });
  try {
    const get = async (p: string, init?: RequestInit) => {
      const r = await fetch(`${server.url}${p}`, init);
      return {
        status: r.status,
        type: r.headers.get('content-type'),
        body: Buffer.from(await r.arrayBuffer()),
      };
    };
    const page = await get('/forum/index.html');
    assert.deepEqual(page.body, iconv.encode('<p>论坛</p>', 'gbk'));
    assert.equal(page.type, 'text/html; charset=gbk');
    assert.deepEqual((await get('/forum/a.png')).body, Buffer.from([0x89, 0xd6, 0xd0]));
    // Sent raw: fetch would resolve the dots before they reach the server.
    const escaped = await new Promise<number | undefined>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: server.port,
            path: `/forum/%2E%2E/%2E%2E/${path.basename(outside)}`,
          },
          (res) => {
            // The body is not needed, but it has to be drained for the connection to be released.
            res.resume();
            resolve(res.statusCode);
          },
        )
        .on('error', reject);
    });
    assert.equal(escaped, 404);

    server.route('GET', '/forum/index.html', { body: '路由' });
    // The pattern is tested against the path with its query, so /s?q=1 matches, while /s falls
    // through to the files and gets 404.
    server.route('GET', /^\/s\?q=/, { status: 201, body: '查' });
    assert.deepEqual((await get('/forum/index.html')).body, iconv.encode('路由', 'gbk'));
    assert.equal((await get('/s?q=1')).status, 201);
    assert.equal((await get('/s')).status, 404);

    // The form reaches the handler as name and value pairs, already decoded with the server's
    // encoding, with the plus sign as a space.
    server.route('POST', '/post', (req) => ({ body: `收到${req.form?.[0][1]}` }));
    const posted = await get('/post', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'm=%C4%E3%BA%C3+a',
    });
    assert.deepEqual(posted.body, iconv.encode('收到你好 a', 'gbk'));
    assert.deepEqual(server.requests.at(-1)?.form, [['m', '你好 a']]);

    server.route('GET', '/hang', { hang: true });
    // Both outcomes are handled at once, so the rejection caused by closing becomes a plain string
    // and is never left unhandled.
    const hanging = fetch(`${server.url}/hang`).then(
      () => 'answered',
      () => 'failed',
    );
    // The pause gives the request time to reach the server. Closing earlier could fail it for lack
    // of a connection, which would show nothing about a hanging answer.
    await new Promise((r) => setTimeout(r, 50));
    await server.close();
    assert.equal(await hanging, 'failed');
  } finally {
    // After a passing run this is the second close, so closing twice has to be harmless.
    await server.close();
    await rm(root, { recursive: true, force: true });
    await rm(outside, { force: true });
  }
});

test('a route taken away leaves the earlier ones answering', async () => {
  const server = await startFixtureServer();
  try {
    server.route('GET', '/p', { body: 'first' });
    const off = server.route('GET', /.*/, { status: 500, body: 'all' });
    assert.equal((await fetch(`${server.url}/p`)).status, 500);
    off();
    // The second call must do nothing; if it took away another route, the first one would no
    // longer answer.
    off();
    assert.equal(await (await fetch(`${server.url}/p`)).text(), 'first');
  } finally {
    await server.close();
  }
});

test('a variant names every change, and a change the page cannot take fails', () => {
  const page = '<div id="umenu"><a class="noborder">张三</a></div>';
  // A change may search by string or by pattern: the class attribute is cut out, then /张./ turns
  // 张三 into 李四.
  assert.equal(
    derive(page, [
      [' class="noborder"', ''],
      [/张./, '李四'],
    ]),
    '<div id="umenu"><a>李四</a></div>',
  );
  assert.throws(() => derive(page, [['成为新成员', 'x']]), /holds no 成为新成员/);
});
