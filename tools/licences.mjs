// The licences of the packages the app ships, for the about dialog's licence
// list: every runtime dependency of package.json (less the ones only the Node
// bridge and tools load), each with its installed version, its licence name
// and the text of its licence file. `npm run licences` writes them to
// src/screens/config/licences.data.ts; run it after a dependency changes.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import prettier from 'prettier';

const root = join(import.meta.dirname, '..');
export const LICENCES_FILE = join(root, 'src', 'screens', 'config', 'licences.data.ts');

// Loaded by the bridge and the tools under Node, never by an app bundle.
const NODE_ONLY = new Set(['better-sqlite3', 'iconv-lite']);

function licenceText(dir) {
  const name = readdirSync(dir).find((f) => /^licen[cs]e(\.(md|txt))?$/i.test(f));
  if (!name) return '';
  const text = readFileSync(join(dir, name), 'utf8').replace(/\r\n?/g, '\n').trim();
  // A phone's narrow screen wraps lines itself: only paragraphs and list items keep their breaks.
  return text.replace(/([^\n])\n(?![\n\s*\-•(]|\d+\.)/g, '$1 ');
}

export function shippedLicences() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return Object.keys(pkg.dependencies)
    .filter((name) => !NODE_ONLY.has(name))
    .sort()
    .map((name) => {
      const dir = join(root, 'node_modules', name);
      if (!existsSync(join(dir, 'package.json'))) throw new Error(`${name} is not installed`);
      const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      const licence =
        typeof meta.license === 'string' ? meta.license : (meta.license?.type ?? 'UNKNOWN');
      return { name, version: meta.version, licence, text: licenceText(dir) };
    });
}

export async function licencesSource() {
  const body = [
    '// Written by tools/licences.mjs (npm run licences); do not edit.',
    '',
    'export type PackageLicence = { name: string; version: string; licence: string; text: string };',
    '',
    `export const PACKAGE_LICENCES: PackageLicence[] = ${JSON.stringify(shippedLicences())};`,
    '',
  ].join('\n');
  const options = (await prettier.resolveConfig(LICENCES_FILE)) ?? {};
  return prettier.format(body, { ...options, filepath: LICENCES_FILE });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void licencesSource().then((text) => {
    writeFileSync(LICENCES_FILE, text);
    console.log(`wrote ${LICENCES_FILE}`);
  });
}
