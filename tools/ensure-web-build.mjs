// Builds the web export when dist/ is missing or older than what it is built
// from; the browser tests run against it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

const built = join(root, 'dist', 'index.html');
const sources = [
  'src',
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'tools/paper-mappings.js',
  'tools/paper-shadow-colors.js',
  'tools/stack-react-native.js',
  'tools/lazy-stylesheet.js',
  'tools/theme-merge.js',
  'tools/babel-char-table.js',
].map((p) => newest(join(root, p)));
if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources)) process.exit(0);

// The bundler's listing is shown only when the build fails, so a test run
// stays readable.
const r = spawnSync('npm', ['run', '--silent', 'build:web'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
  encoding: 'utf8',
  maxBuffer: 64 * 1024 * 1024,
  env: { ...process.env, EXPO_OFFLINE: '1' },
});
if (r.status !== 0) {
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  if (r.error) console.error(r.error.message);
}
process.exit(r.status ?? 1);
