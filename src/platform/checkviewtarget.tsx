// The web build (and Node): no check web view. A page cannot show another
// site's page and script it, so the human check needs the phone app.

import type { CheckView } from './checkview.types';

export const WEB_CHECK_UNAVAILABLE = '网页版无法完成站点的人机验证, 请在手机App中登录或发帖';

const unavailable: CheckView = {
  unavailableReason: WEB_CHECK_UNAVAILABLE,
  View: () => null,
  setCookie: async () => undefined,
  cookies: async () => [],
  clearCookies: async () => undefined,
};

export function targetCheckView(): CheckView {
  return unavailable;
}
