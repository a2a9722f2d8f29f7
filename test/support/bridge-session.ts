// Signs a test in to a bridge the way a browser does: one load of the launch
// address, whose answer sets the session cookie. Answers the Cookie header
// value to send with every later request.

import type { Bridge } from '../../tools/bridge/server';

export async function bridgeSession(bridge: Pick<Bridge, 'launchUrl'>): Promise<string> {
  const res = await fetch(bridge.launchUrl);
  await res.arrayBuffer();
  const set = res.headers.getSetCookie()[0];
  if (res.status !== 200 || !set) throw new Error(`no session from the bridge (${res.status})`);
  return set.split(';')[0];
}
