/*
 * Answers public, read-only requests: the application list as JSON, each application's page with
 * its script, and avatar pictures. The handlers look entries and users up in the store at request
 * time. Addresses are built from the shared `links` object, which is also read per request, so its
 * base may be filled in after the routes are registered, but the object itself must stay the same
 * one.
 */
import type { FastifyPluginAsync } from 'fastify';

import { avatarPng } from '../avatar';
import { oauthError, sendPage } from '../answers';
import { noneMatch, notModified, weakTag } from '../entityTags';
import { applicationPage, applicationScript, errorPage } from '../pages';
import { sha256 } from '../secrets';
import type { Store } from '../store';

/** Where links and pictures point; set once the server knows its own address. */
export interface Links {
  /**
   * Has no trailing slash, since the paths appended to it begin with one.
   */
  base: string;
}

/**
 * Must agree with the avatar route below: user 7 gives `/avatars/7.png`, which that route parses
 * back to id 7.
 */
export const pictureOf = (links: Links, user: { id: number }) =>
  `${links.base}/avatars/${user.id}.png`;

/** The application directory, the application pages and the avatars: no sign-in needed. */
export const directoryRoutes: FastifyPluginAsync<{ store: Store; links: Links }> = async (
  app,
  { store, links },
) => {
  app.get('/.well-known', async (request, reply) => {
    const text = JSON.stringify({
      directory: store.applications().map((entry) => ({
        name: entry.name,
        description: entry.description,
        link: `${links.base}/apps/${entry.slug}/`,
      })),
    });
    // The same for everyone, so the tag is simply the answer's digest.
    const tag = weakTag(`d${sha256(text).slice(0, 24)}`);
    if (noneMatch(request.headers['if-none-match'], tag)) return notModified(reply, tag);
    return reply.header('etag', tag).type('application/json; charset=utf-8').send(text);
  });

  app.get<{ Params: { slug: string } }>('/apps/:slug/', async (request, reply) => {
    const entry = store.applications().find((a) => a.slug === request.params.slug);
    if (!entry) return sendPage(reply, 404, errorPage('Not found', 'No such application.'));
    return reply.type('text/html; charset=utf-8').send(applicationPage(entry));
  });

  app.get('/apps/app.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(applicationScript),
  );

  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    // Fifteen digits stay below 2^53, so `Number` converts them exactly. `7.jpg` gives no match
    // and ends in the same 404 as an unknown id.
    const match = /^(\d{1,15})\.png$/.exec(request.params.file);
    const user = match ? store.userById(Number(match[1])) : undefined;
    if (!user) return reply.code(404).send(oauthError('not_found', 'No such picture.'));
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.type('image/png').send(avatarPng(user.nick));
  });
};
