/*
 * Checks how the start tool chooses its port, what it does when that port is taken, and how the
 * server's life hangs on npm's. The first tests call portChoice and serve inside this process,
 * while the later ones spawn real processes and follow them through /proc. npmStart waits for the
 * printed address, looks up the server among npm's children and records both processes, so that
 * the after hook can kill what a failed test left running. Both suites serve a temporary directory
 * holding a bare index.html, which is removed at the end.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { resetSettings, settings } from '../../src/platform/settings';
import { NodeTransport } from '../../src/platform/transport.node';
import { DEFAULT_PORT, portChoice, serve, StartError } from '../../tools/start';

const ROOT = join(__dirname, '..', '..');

/**
 * A null in the third place means portChoice must throw StartError. Note that "0" counts as fixed
 * although the system picks the number: fixed says that PORT was given, not which port results.
 */
const ports: [string, string | undefined, { port: number; fixed: boolean } | null][] = [
  ['unset: the fixed default', undefined, { port: DEFAULT_PORT, fixed: false }],
  ['empty: the fixed default', '', { port: DEFAULT_PORT, fixed: false }],
  ['0: any free port, as asked', '0', { port: 0, fixed: true }],
  ['a port number', '9123', { port: 9123, fixed: true }],
  ['not a number', 'abc', null],
  ['beyond the last port', '70000', null],
  ['negative', '-1', null],
  ['a fraction', '80.5', null],
];
for (const [name, raw, expected] of ports) {
  test(`PORT ${name}`, () => {
    if (expected) assert.deepEqual(portChoice({ PORT: raw }), expected);
    else assert.throws(() => portChoice({ PORT: raw }), StartError);
  });
}

describe('serving on a taken port', () => {
  let taken: Server;
  let port = 0;
  let dir: string;
  const transport = new NodeTransport();

  before(async () => {
    taken = createServer();
    // Listening on 0 makes the system hand out a free port, which this server then holds for the
    // whole suite. The number can be read only once the listen callback has run.
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    port = (taken.address() as AddressInfo).port;
    dir = mkdtempSync(join(tmpdir(), 'tallowby-start-'));
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    resetSettings();
  });

  after(() => {
    taken.close();
    transport.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function rather than a constant, because dir and port get their values in the before hook.
  // Built while the suite is being declared, the options would hold no directory and port 0.
  const options = (fixed: boolean) => ({
    distDir: dir,
    dataDir: join(dir, 'data'),
    settings: structuredClone(settings()),
    transport,
    port,
    fixed,
  });

  test('the default port gives way to a free one', async () => {
    const warned: string[] = [];
    const warn = console.warn;
    // The warning is caught by swapping console.warn for the whole process, so the finally block
    // must put it back even when serve or an assertion throws.
    console.warn = (m: string) => warned.push(m);
    try {
      const bridge = await serve(options(false));
      assert.notEqual(bridge.port, port);
      assert.ok(bridge.port > 0);
      await bridge.close();
    } finally {
      console.warn = warn;
    }
    assert.match(warned.join('\n'), new RegExp(`port ${port} is taken`));
  });

  test('a port asked for by PORT does not', async () => {
    await assert.rejects(
      serve(options(true)),
      (e: unknown) => e instanceof StartError && e.message.includes(`port ${port} is taken`),
    );
  });
});

// The processes under a process, from /proc.
function children(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field is the process name in parentheses, which may itself hold blanks and
      // parentheses, so the split starts after the last ")". From "12 (a b) S 7 1" the rest is "S
      // 7 1", giving state "S" and parent 7.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // state, ppid; a zombie has exited already
      if (Number(fields[1]) === pid && fields[0] !== 'Z') out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * A zombie counts as ended: it keeps its /proc entry until its parent collects it, so the mere
 * existence of the entry would make a finished server look alive. An entry that is gone makes the
 * read throw, which also means ended.
 */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The condition is tested before the clock, so one that already holds returns without waiting.
 * Otherwise it is tried about every 50 ms, and past the deadline the error names what was awaited.
 */
async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// On Linux the expression is false and the suite runs; elsewhere it is the text given as the
// reason for skipping.
describe('npm start', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  let dir: string;
  const started: ChildProcess[] = [];
  const strays: number[] = [];

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tallowby-npmstart-'));
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  });

  after(() => {
    // The servers are npm's children, not this process's, so they can be killed only by number.
    // The running check comes first because process.kill throws for a pid that no longer exists,
    // which would cut the cleanup short.
    for (const pid of strays) if (running(pid)) process.kill(pid, 'SIGKILL');
    // A child ended by a signal keeps exitCode null, so both fields must be null before it counts
    // as still alive.
    for (const c of started) if (c.exitCode == null && c.signalCode == null) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  const env = (over: Record<string, string> = {}) => ({
    ...process.env,
    PORT: '0',
    TALLOWBY_DIST_DIR: dir,
    TALLOWBY_DATA_DIR: join(dir, 'data'),
    TALLOWBY_SETTINGS: '',
    npm_config_loglevel: 'silent',
    ...over,
  });

  async function npmStart(): Promise<{ npm: ChildProcess; server: number; url: string }> {
    const npm = spawn('npm', ['start', '--', '--no-build'], {
      cwd: ROOT,
      env: env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(npm);
    let out = '';
    npm.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    // Nobody reads npm's stderr here, and a full pipe could block the child, so it is drained.
    npm.stderr!.resume();
    // An early exit of npm also ends the wait, and the assertion below then shows its output
    // instead of a timeout.
    await until('the address', () => /Tallowby: (\S+)/.test(out) || npm.exitCode != null);
    const url = /Tallowby: (\S+)/.exec(out)?.[1];
    assert.ok(url, `npm start printed its address: ${out}`);
    const [server] = children(npm.pid!);
    assert.ok(server, 'the server runs under npm');
    strays.push(server);
    return { npm, server, url };
  }

  const exited = (c: ChildProcess) =>
    new Promise<void>((ok) => {
      // An exit that has already happened is not announced again, so listening alone could wait
      // forever.
      if (c.exitCode != null || c.signalCode != null) ok();
      else c.once('exit', () => ok());
    });

  // SIGKILL cannot be caught or passed on, so in the last case the server has to end without any
  // word from npm.
  const signals: [string, NodeJS.Signals][] = [
    ['SIGTERM to npm stops the server', 'SIGTERM'],
    ['Ctrl-C to npm stops the server', 'SIGINT'],
    ['npm killed outright: the server stops too', 'SIGKILL'],
  ];
  for (const [name, signal] of signals) {
    test(name, async () => {
      const { npm, server, url } = await npmStart();
      const page = await fetch(url);
      await page.arrayBuffer();
      assert.equal(page.status, 200);
      npm.kill(signal);
      await exited(npm);
      // The exit of npm does not prove the server's, which is why the server's own pid is watched
      // before the address is tried again.
      await until('the server process ends', () => !running(server));
      await assert.rejects(fetch(url));
    });
  }

  const unreadable: [string, string, RegExp][] = [
    ['bad JSON', '{"siteBase":', /TALLOWBY_SETTINGS is not JSON/],
    ['the wrong shape', '{"siteBase":"http://x"}', /"siteBase" must be a map of strings/],
  ];
  for (const [name, value, message] of unreadable) {
    test(`TALLOWBY_SETTINGS of ${name} stops the start with a clear message`, async () => {
      // Node runs the tool directly, without npm between, so the exit code checked below is the
      // tool's own.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'tools', 'start.ts'), '--no-build'],
        { cwd: ROOT, env: env({ TALLOWBY_SETTINGS: value }), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      started.push(child);
      let out = '';
      let err = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
      await exited(child);
      assert.equal(child.exitCode, 1);
      assert.match(err, message);
      assert.doesNotMatch(out, /Tallowby:/);
    });
  }
});
