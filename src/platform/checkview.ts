// The check web view of the human-verification dialogs. The device
// implementation (checkviewtarget.native.tsx) runs react-native-webview with
// the native cookie store; a browser page cannot script or read another
// site's page, so there the check is unavailable. Tests install a fake with
// setCheckView.

import type { CheckView } from './checkview.types';
import { targetCheckView } from './checkviewtarget';

export type { CheckCookie, CheckPage, CheckView, CheckViewProps } from './checkview.types';

let installed: CheckView | null = null;

export function setCheckView(view: CheckView | null): void {
  installed = view;
}

export function checkView(): CheckView {
  return installed ?? targetCheckView();
}
