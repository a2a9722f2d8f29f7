// The login forms by the key a site keeps in `Site.loginForm`. The sites stay
// free of React, so they name their form and the screens look it up here.

import { createElement, type ComponentType, type ReactNode } from 'react';

import type { Site } from '../../models/site';
import type { SiteKey } from '../../models/sitekeys';
import { ChipHellLoginForm } from './chiphell';
import { HiPDALoginForm } from './hipda';
import { LiWuLoginForm } from './liwu';
import { TgfcLoginForm } from './tgfc';
import { ThinkPadLoginForm } from './thinkpad';
import { XiaoZhanLoginForm } from './xiaozhan';
import { T66yLoginForm } from './t66y';
import { MteamLoginForm } from './mteam';
import { OpenCDLoginForm } from './opencd';

/** The forms by site key; a key that is no site's fails the type check. */
export const loginForms: { readonly [K in SiteKey]?: ComponentType } = {
  hipda: HiPDALoginForm,
  tgfc: TgfcLoginForm,
  liwu: LiWuLoginForm,
  xiaozhan: XiaoZhanLoginForm,
  chiphell: ChipHellLoginForm,
  t66y: T66yLoginForm,
  mteam: MteamLoginForm,
  opencd: OpenCDLoginForm,
  '51nb': ThinkPadLoginForm,
};

/** The site's login form; null for the empty slot or a key without a form. */
export function loginFormFor(site: Site): ComponentType | null {
  return site.loginForm != null ? (loginForms[site.loginForm] ?? null) : null;
}

/** The site's login form as an element; nothing for the empty slot. */
export function renderLoginForm(site: Site): ReactNode {
  const form = loginFormFor(site);
  return form ? createElement(form) : null;
}
