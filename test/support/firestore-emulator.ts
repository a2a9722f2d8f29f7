// The Firestore emulator (Debian package google-cloud-cli-firestore-emulator,
// Java 17) for the tests of firestore.rules: started on a free loopback port
// with the rules loaded, spoken to over its REST interface, stopped after.
// Signed-in users are unsigned tokens, which the emulator takes as they are.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

import type { CloudDoc, LocalIdentity } from '../../src/platform/cloud';

export const EMULATOR_INSTALL =
  'apt-get install google-cloud-cli-firestore-emulator openjdk-17-jre-headless';

/**
 * Tried in this order by findEmulator, after the path given in FIRESTORE_EMULATOR_JAR.
 */
const JARS = [
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
  '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
];

/**
 * The first PATH directory that holds the name wins. Empty entries are skipped, since join would
 * turn them into a path relative to the working directory.
 */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The emulator's jar and a java to run it, or null when either is missing. */
export function findEmulator(): { jar: string; java: string } | null {
  // A variable naming a file that does not exist is passed over, and the search goes on with the
  // usual install paths.
  const jar = [process.env.FIRESTORE_EMULATOR_JAR, ...JARS].find((p) => p && existsSync(p));
  const java = process.env.JAVA ?? onPath('java');
  return jar && java ? { jar, java } : null;
}

/**
 * Listening on port 0 makes the system pick the port. The number is read while the socket is still
 * bound and handed out once the close has finished, so that the emulator can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

export type RestResult = { status: number; body: unknown };

export interface FirestoreEmulator {
  /** One exchange with the documents of a project; `who` null: signed out, 'admin': past the rules. */
  call(
    project: string,
    method: 'GET' | 'PATCH' | 'POST',
    path: string,
    who: LocalIdentity | null | 'admin',
    doc?: CloudDoc,
  ): Promise<RestResult>;
  stop(): Promise<void>;
}

/**
 * Recurses through toFields for nested objects: { n: [1, 0.5] } becomes an arrayValue of
 * integerValue "1" and doubleValue 0.5. Null and arrays are tested before the object case because
 * typeof calls both "object". Undefined has no case and throws.
 */
function toValue(v: unknown): unknown {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number')
    return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toValue) } };
  if (typeof v === 'object') return { mapValue: { fields: toFields(v as CloudDoc) } };
  throw new Error(`no Firestore value for ${typeof v}`);
}

function toFields(doc: CloudDoc): Record<string, unknown> {
  return Object.fromEntries(Object.entries(doc).map(([k, v]) => [k, toValue(v)]));
}

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/**
 * The trailing dot leaves the signature part empty. The user id is fixed, so identities differ for
 * the rules only in email, its verification and the provider. A null email leaves the claim out
 * instead of sending null.
 */
function token(project: string, who: LocalIdentity): string {
  const claims = {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    iat: 1,
    exp: 9_999_999_999,
    sub: 'user-1',
    user_id: 'user-1',
    ...(who.email != null && { email: who.email }),
    email_verified: who.emailVerified,
    firebase: { sign_in_provider: who.provider, identities: {} },
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}

export async function startFirestoreEmulator(rulesFile: string): Promise<FirestoreEmulator> {
  const found = findEmulator();
  if (!found) throw new Error(`the Firestore emulator is not installed: ${EMULATOR_INSTALL}`);
  const port = await freePort();
  const child: ChildProcess = spawn(
    found.java,
    [
      '-Duser.language=en',
      '-cp',
      found.jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--rules=${rulesFile}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Subscribed right after the spawn, so an exit cannot slip by before stop awaits it.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  let output = '';
  const ready = new Promise<void>((ok, fail) => {
    // Output is gathered before it is searched, as the ready line may arrive split over two
    // chunks. The same text supplies the tail of the error below.
    const seen = (c: Buffer) => {
      output += c.toString();
      if (output.includes('Dev App Server is now running')) ok();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // Once ready has resolved, this rejection has no effect, so a later stop does not count as a
    // failed start.
    child.once('exit', (code) =>
      fail(new Error(`the Firestore emulator ended (${code}): ${output.slice(-500)}`)),
    );
    child.once('error', fail);
  });
  const stop = async () => {
    // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that it
    // still runs. Calling stop after the exit does nothing.
    if (child.exitCode == null && child.signalCode == null) {
      child.kill('SIGTERM');
      // If SIGTERM has not ended the process in ten seconds, SIGKILL does. The timer is cleared
      // after the exit so it does not hold the test run open.
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(t);
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      ready,
      new Promise((_, fail) => {
        timer = setTimeout(() => fail(new Error('the Firestore emulator did not start')), 60_000);
      }),
    ]);
  } catch (e) {
    // The caller gets no object to stop after a failed start, so the process is ended here before
    // the error goes on.
    await stop();
    throw e;
  } finally {
    clearTimeout(timer);
  }

  return {
    async call(project, method, path, who, doc) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (who === 'admin') headers.Authorization = 'Bearer owner';
      else if (who) headers.Authorization = `Bearer ${token(project, who)}`;
      // A refusal by the rules comes back as a status, not an exception, since fetch rejects only
      // when the exchange itself fails.
      const res = await fetch(
        `http://127.0.0.1:${port}/v1/projects/${project}/databases/(default)/documents/${path}`,
        {
          method,
          headers,
          body: doc ? JSON.stringify({ fields: toFields(doc) }) : undefined,
        },
      );
      const text = await res.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      return { status: res.status, body };
    },
    stop,
  };
}
