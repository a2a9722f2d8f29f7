// Routines shared by the Discuz!-family adapters (HiPda, ChipHell, ThinkPad, Tgfc).

import { attr, compile, select, type Document } from '../models/html';

const FORMHASH = compile('input[name=formhash]');

/**
 * The page's form-hash token: "" when the page has no form hash field, null
 * when the field has no value.
 */
export function _parseFormhash(doc: Document): string | null {
  const input = select(doc, FORMHASH);
  return input == null ? '' : attr(input, 'value');
}

/**
 * The middle-size avatar of a user under the adapter's own base address. The
 * id is padded to nine digits and cut into the folders the forum stores
 * avatars in; digits beyond the ninth are not used.
 */
export function _uidToAvatarUrl(site: { readonly urlBase: string }, uid: string): string {
  const s = uid.padStart(9, '0');
  return (
    `${site.urlBase}/uc_server/data/avatar/` +
    `${s.slice(0, 3)}/${s.slice(3, 5)}/${s.slice(5, 7)}/${s.slice(7, 9)}_avatar_middle.jpg`
  );
}
