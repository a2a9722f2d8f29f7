// The reply sheet's rules without the screen: what a sheet opens with, its
// hint, what submitting checks, and which thread a reply goes to.

import type { Post } from '../../models/post';
import { ReplyType, type Thread } from '../../models/thread';

export const SUBJECT_REQUIRED = '请输入标题';
export const CONTENT_REQUIRED = '请输入内容';

/** The content field's hint for a kind of reply. */
export function replyHint(type: ReplyType, post: Post | null): string {
  const floor = post?.floor ?? '';
  switch (type) {
    case ReplyType.Floor:
      return `回复 #${floor}`;
    case ReplyType.Quote:
      return `引用 #${floor}`;
    case ReplyType.Edit:
      return `编辑 #${floor}`;
    default:
      return '回复';
  }
}

export type ReplyFields = {
  /** Null when the sheet has no subject field. */
  subject: string | null;
  content: string;
};

/** What a sheet opens with: the draft, or for an edit the post's own subject and text. */
export function openingFields(type: ReplyType, post: Post | null, draft: string): ReplyFields {
  if (type === ReplyType.Edit && post != null) {
    return { subject: post.subject !== '' ? post.subject : null, content: post.content ?? '' };
  }
  return { subject: null, content: draft };
}

export type ReplyErrors = { subject?: string; content?: string };

/** The messages of the fields that fail; empty when the form may be sent. */
export function validateReply(type: ReplyType, fields: ReplyFields): ReplyErrors {
  const errors: ReplyErrors = {};
  if (fields.subject != null && fields.subject.trim() === '') errors.subject = SUBJECT_REQUIRED;
  if (type !== ReplyType.Edit && fields.content.trim() === '') errors.content = CONTENT_REQUIRED;
  return errors;
}

/** An edit emptied of text deletes the post on the site. */
export function deletesPost(type: ReplyType, content: string): boolean {
  return type === ReplyType.Edit && content === '';
}

/**
 * The thread a reply goes to. A thread opened from a row that named no id
 * learns it only from its posts.
 */
export function replyTid(thread: Thread, post: Post | null): string {
  if (thread.tid !== '') return thread.tid;
  if (post != null && post.tid !== '') return post.tid;
  return thread.allPosts.find((p) => p.tid !== '')?.tid ?? '';
}

/** The one-line message of a successful submit. */
export function successText(type: ReplyType): string {
  return type === ReplyType.Edit ? '成功编辑' : '成功回复';
}
