/*
 * Checks how an internal error text, or null, becomes the Chinese message shown to a user. A table
 * pairs each input with its expected message, and the loop at the end turns each row into a test
 * of its own, so a new kind of error needs just a new row. Known causes are translated, Chinese
 * text stays as it is, and an unknown English text is kept inside a general message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { userErrorText } from '../../src/models/usererror';

describe('userErrorText', () => {
  // With a Chinese prefix, the part after the colon is translated as if it stood alone. If that
  // part is unknown, the whole text stays, so "无法访问: null" is not wrapped again.
  const cases: [name: string, text: string | null, shown: string][] = [
    ['an unreadable page', 'unexpected page: the thread list is missing', '页面内容无法识别'],
    [
      'a dropped connection keeps its code',
      'connection failed (ECONNRESET)',
      '网络连接失败, 请检查网络后重试 (ECONNRESET)',
    ],
    ['a refused connection', 'connection refused', '无法连接到服务器'],
    [
      'a login page without its token',
      'the login page has no formhash',
      '登录页面无法识别, 请稍后重试',
    ],
    [
      'a login form that posts off the site',
      '登录失败: the login form posts to an address outside the site',
      '登录失败: 登录表单指向站外的地址, 没有发送',
    ],
    ['a refusal', 'permission denied', '没有访问权限'],
    ['a time-out of the exchange', 'request timed out', '请求超时, 请稍后重试'],
    ['a time-out of the connection', 'connection timed out', '请求超时, 请稍后重试'],
    ['an answer past its cap', 'answer too large', '页面过大, 无法读取'],
    ['the bridge gone', 'the bridge cannot be reached', '无法连接到本地服务, 请重新启动应用'],
    ['a redirect out of the web', 'a redirect left the web', '页面跳转出错'],
    ['a mis-encoded body', 'the answer is not valid GBK text', '页面编码无法识别'],
    ['the expired login marker', 'Login Expired', '登录过期, 请重新登录'],
    ['a site message in Chinese stays', '无法访问: 没有权限', '无法访问: 没有权限'],
    [
      'a Chinese prefix keeps its place before the mapped cause',
      '登录失败: the login page has no formhash',
      '登录失败: 登录页面无法识别, 请稍后重试',
    ],
    ['a Chinese prefix before a text of no known kind stays', '无法访问: null', '无法访问: null'],
    ['an English text of no known kind', 'something odd', '出现错误 (something odd)'],
    ['no text at all', null, '出现错误'],
  ];
  for (const [name, text, shown] of cases) {
    test(name, () => assert.equal(userErrorText(text), shown));
  }
});
