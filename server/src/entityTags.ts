// Conditional GETs: an answer's entity tag, and whether the client's If-None-Match names it
// (RFC 9110 sections 8.8.3 and 13.1.2).
import { randomBytes } from 'node:crypto';

import type { FastifyReply } from 'fastify';

// A database made anew starts its versions again: tags of this process never meet those of an
// earlier one, at the cost of one full answer after a restart.
const processMark = randomBytes(6).toString('base64url');

/**
 * Weak tags: the same answer compressed another way, or not at all, is the same answer to the
 * client, which stores what it decoded.
 */
export const weakTag = (opaque: string) => `W/"${processMark}-${opaque}"`;

// One element of the list: an optional weak mark, then the quoted tag, then a comma or the end.
const listItem = /[ \t]*(?:W\/)?("[\x21\x23-\x7e\x80-\xff]*")[ \t]*(?:,|$)|[ \t]*,/y;

/**
 * Whether `header` names `tag` by weak comparison, or is "*" (this answer exists). A header
 * that cannot be read names nothing, so its client gets the whole answer.
 */
export function noneMatch(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = (Array.isArray(header) ? header.join(', ') : header).trim();
  if (text === '*') return true;
  const wanted = tag.startsWith('W/') ? tag.slice(2) : tag;
  let found = false;
  listItem.lastIndex = 0;
  while (listItem.lastIndex < text.length) {
    const at = listItem.lastIndex;
    const item = listItem.exec(text);
    if (!item || listItem.lastIndex === at) return false;
    if (item[1] === wanted) found = true;
  }
  return found;
}

/** The answer the client already holds: its tag, and no body. */
export function notModified(reply: FastifyReply, tag: string) {
  return reply.code(304).header('etag', tag).send();
}
