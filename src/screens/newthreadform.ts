// The composer's rules without the screen: the classification a board opens
// with, its choices, and what submitting checks.

import type { Forum } from '../models/forum';
import { CONTENT_REQUIRED } from './threadpage/replyform';

export const SUBJECT_REQUIRED = '请输入主题';
export { CONTENT_REQUIRED };

/** The board's classifications in their order; empty when it has none. */
export function classificationChoices(forum: Forum): { label: string; value: number }[] {
  return [...forum.classifications].map(([label, value]) => ({ label, value }));
}

/** A board with classifications always sends one: the first until another is chosen. */
export function openingClassification(forum: Forum): number | null {
  const first = forum.classifications.values().next();
  return first.done ? null : first.value;
}

export type NewThreadErrors = { subject?: string; content?: string };

export function validateNewThread(fields: { subject: string; content: string }): NewThreadErrors {
  const errors: NewThreadErrors = {};
  if (fields.subject.trim() === '') errors.subject = SUBJECT_REQUIRED;
  if (fields.content.trim() === '') errors.content = CONTENT_REQUIRED;
  return errors;
}

export function hasErrors(errors: NewThreadErrors): boolean {
  return errors.subject != null || errors.content != null;
}

/** The page's title: the site's and the board's names. */
export function composerTitle(forum: Forum): string {
  return `新帖 ${forum.site.name} ${forum.name}`;
}
