// What the first screen would otherwise ask for only once it is drawn, asked
// for while start-up reads its settings and logins, when the page's thread
// has gaps: the icon font (each icon drawn before it has loaded is drawn
// again once it has) and the gesture library's chunk (the home page's
// drawer and rows ask for it as they mount, so it used to arrive in the
// middle of reading the board).
import { log } from '../platform/logger';
import { loadGestureHandler } from './common/gestures';
import Icons from './common/icons';

const why = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function startEarlyLoads(): void {
  Icons.loadFont().catch((e: unknown) => log.warn(`web: the icon font did not load (${why(e)})`));
  loadGestureHandler().catch((e: unknown) => log.warn(`gestures not loaded: ${why(e)}`));
}
