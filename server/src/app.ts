import formbody from '@fastify/formbody';
import OAuth2Server from '@node-oauth/oauth2-server';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { avatarPng } from './avatar';
import { openDatabase, type Db } from './db';
import {
  clientConfig,
  normaliseBasicHeader,
  oauthModel,
  oauthServer,
  type ClientConfig,
} from './oauth';
import {
  applicationPage,
  applicationScript,
  errorPage,
  registeredPage,
  registerPage,
  signInPage,
} from './pages';
import { FormTokens, hashPassword, sha256, verifyPassword } from './secrets';
import type { ServerSettings } from './settings';
import { Store, type User } from './store';

export interface AccountServer {
  app: FastifyInstance;
  db: Db;
  store: Store;
  client: ClientConfig;
  /** Starts listening; answers the server's own address, e.g. http://127.0.0.1:8787. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

type Params = Record<string, string | undefined>;

const realm = 'vellicor';
const authorizeParams = [
  'response_type',
  'client_id',
  'redirect_uri',
  'code_challenge',
  'code_challenge_method',
  'state',
  'embedded',
] as const;
const pkceValue = /^[A-Za-z0-9._~-]{43,128}$/;

class BadInput extends Error {}

/** A form or query given as name -> text; a repeated or non-text field is malformed input. */
function textFields(value: unknown): Params {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new BadInput('malformed fields');
  const fields: Params = {};
  for (const [name, entry] of Object.entries(value)) {
    if (typeof entry !== 'string') throw new BadInput(`the field ${name} is given more than once`);
    fields[name] = entry;
  }
  return fields;
}

function oauthError(error: string, description: string) {
  return { error, error_description: description };
}

function withQuery(uri: string, query: Params): string {
  const url = new URL(uri);
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined) url.searchParams.append(name, value);
  }
  return url.toString();
}

function listenBase(address: string, port: number): string {
  const host = address === '0.0.0.0' ? '127.0.0.1' : address === '::' ? '::1' : address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function createAccountServer(settings: ServerSettings): Promise<AccountServer> {
  const db = openDatabase(settings.dbPath);
  const store = new Store(db);
  await store.seed(settings.demoPasswords);
  const client = clientConfig(settings);
  const model = oauthModel(db, client);
  const oauth = oauthServer(model, settings);
  const formTokens = new FormTokens();
  // Compared against when the login names nobody, so a wrong nickname costs as long as a wrong
  // password and the answer time does not tell which users exist.
  const unknownUserHash = await hashPassword(sha256(String(Math.random())));
  let base = (settings.publicBase ?? '').replace(/\/+$/, '');

  const app = Fastify({ logger: false, bodyLimit: 16 * 1024, return503OnClosing: true });
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  // Every failure answers JSON in the shape of RFC 6749 section 5.2; a body that cannot be parsed
  // stops the request before any handler runs, so nothing is written.
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof BadInput) {
      return reply.code(400).send(oauthError('invalid_request', error.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const description =
        status === 413
          ? 'The request body is too large.'
          : status === 415
            ? 'The request body has an unsupported content type.'
            : `The request body is malformed: ${error.message}`;
      return reply.code(status).send(oauthError('invalid_request', description));
    }
    // The request logger is off (it would print headers and bodies); a failure of our own is
    // still worth a line, and a stack carries no request content.
    process.stderr.write(`${error.stack ?? error.message}\n`);
    return reply.code(500).send(oauthError('server_error', 'The server failed.'));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(oauthError('not_found', 'No such resource.')),
  );

  // Cross-origin access for the browser preview only, and only to the directory and the API.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path !== '/.well-known' && !path.startsWith('/api/')) return;
    reply.header('Vary', 'Origin');
    if (settings.previewOrigin && request.headers.origin === settings.previewOrigin) {
      reply.header('Access-Control-Allow-Origin', settings.previewOrigin);
      reply.header('Access-Control-Expose-Headers', 'WWW-Authenticate');
    }
    if (request.method === 'OPTIONS') {
      if (reply.hasHeader('Access-Control-Allow-Origin')) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    }
  });

  function framing(reply: FastifyReply) {
    reply.header('Cache-Control', 'no-store');
    reply.header('Referrer-Policy', 'no-referrer');
    if (settings.previewOrigin) {
      reply.header('Content-Security-Policy', `frame-ancestors ${settings.previewOrigin}`);
    } else {
      reply.header('Content-Security-Policy', "frame-ancestors 'none'");
      reply.header('X-Frame-Options', 'DENY');
    }
    reply.type('text/html; charset=utf-8');
  }

  const pictureOf = (user: { id: number }) => `${base}/avatars/${user.id}.png`;

  // ---- Directory -------------------------------------------------------------------------------

  app.get('/.well-known', async () => ({
    directory: store.applications().map((entry) => ({
      name: entry.name,
      description: entry.description,
      link: `${base}/apps/${entry.slug}/`,
    })),
  }));

  app.get<{ Params: { slug: string } }>('/apps/:slug/', async (request, reply) => {
    const entry = store.applications().find((a) => a.slug === request.params.slug);
    if (!entry)
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(errorPage('Not found', 'No such application.'));
    return reply.type('text/html; charset=utf-8').send(applicationPage(entry));
  });
  app.get('/apps/app.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(applicationScript),
  );

  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const match = /^(\d{1,15})\.png$/.exec(request.params.file);
    const user = match ? store.userById(Number(match[1])) : undefined;
    if (!user) return reply.code(404).send(oauthError('not_found', 'No such picture.'));
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.type('image/png').send(avatarPng(user.nick));
  });

  // ---- Sign-in page ----------------------------------------------------------------------------

  type Checked =
    | { kind: 'page'; status: number; message: string }
    | { kind: 'redirect'; location: string }
    | { kind: 'ok'; params: Params };

  /**
   * Client and redirect URI first: until both are known good, errors stay on this server as a
   * page. After that they go back to the client as the redirect of RFC 6749 section 4.1.2.1.
   */
  function checkAuthorization(params: Params): Checked {
    if (!params.client_id || params.client_id !== client.id) {
      return {
        kind: 'page',
        status: 400,
        message: 'The application that sent you here is not known.',
      };
    }
    if (!params.redirect_uri || !client.redirectUris.includes(params.redirect_uri)) {
      return {
        kind: 'page',
        status: 400,
        message: 'The return address of this sign-in is not registered.',
      };
    }
    const back = (error: string, description: string): Checked => ({
      kind: 'redirect',
      location: withQuery(params.redirect_uri!, {
        error,
        error_description: description,
        state: params.state,
      }),
    });
    if (params.response_type !== 'code') {
      return back('unsupported_response_type', 'Only the response type "code" is supported.');
    }
    if (!params.code_challenge || !pkceValue.test(params.code_challenge)) {
      return back('invalid_request', 'A PKCE code challenge is required.');
    }
    if (params.code_challenge_method !== 'S256') {
      return back('invalid_request', 'The code challenge method must be S256.');
    }
    return { kind: 'ok', params };
  }

  const pickAuthorizeParams = (source: Params): Params =>
    Object.fromEntries(authorizeParams.map((name) => [name, source[name]]));

  function renderSignIn(
    reply: FastifyReply,
    params: Params,
    extra: { login?: string; error?: string; status?: number } = {},
  ) {
    const embedded = params.embedded === 'yes';
    framing(reply);
    return reply.code(extra.status ?? 200).send(
      signInPage({
        action: '/auth/o/connect',
        params,
        csrf: formTokens.issue('signin', params),
        embedded,
        login: extra.login,
        error: extra.error,
        // The embedded page's link goes to the system browser, where a way back into this
        // sign-in would only lead astray.
        registerLink: embedded
          ? '/auth/register'
          : `/auth/register?next=${encodeURIComponent(
              `/auth/o/connect?${new URLSearchParams(
                Object.entries(params).filter(([, v]) => v !== undefined) as [string, string][],
              )}`,
            )}`,
      }),
    );
  }

  function answerChecked(
    reply: FastifyReply,
    checked: Exclude<Checked, { kind: 'ok' }>,
    embedded: boolean,
  ) {
    if (checked.kind === 'redirect') return reply.redirect(checked.location, 302);
    framing(reply);
    return reply.code(checked.status).send(errorPage('Sign-in failed', checked.message, embedded));
  }

  // A repeated parameter makes the request ambiguous: an error page, as for an unknown client.
  const malformedSignIn = {
    kind: 'page',
    status: 400,
    message: 'The sign-in request is malformed.',
  } as const;

  app.get('/auth/o/connect', async (request, reply) => {
    let query: Params;
    try {
      query = textFields(request.query);
    } catch {
      return answerChecked(reply, malformedSignIn, false);
    }
    const params = pickAuthorizeParams(query);
    const checked = checkAuthorization(params);
    if (checked.kind !== 'ok') return answerChecked(reply, checked, params.embedded === 'yes');
    return renderSignIn(reply, params, { login: query.login_hint });
  });

  app.post('/auth/o/connect', async (request, reply) => {
    let form: Params;
    try {
      form = textFields(request.body);
    } catch {
      return answerChecked(reply, malformedSignIn, false);
    }
    const params = pickAuthorizeParams(form);
    const checked = checkAuthorization(params);
    if (checked.kind !== 'ok') return answerChecked(reply, checked, params.embedded === 'yes');
    if (!formTokens.check(form.csrf, 'signin', params)) {
      // An old or forged form: show a fresh one rather than act on it.
      return renderSignIn(reply, params, {
        login: form.login,
        status: 400,
        error: 'This form has expired. Please sign in again.',
      });
    }
    if (form.action === 'cancel') {
      return reply.redirect(
        withQuery(params.redirect_uri!, {
          error: 'access_denied',
          error_description: 'The user cancelled the sign-in.',
          state: params.state,
        }),
        302,
      );
    }
    const login = (form.login ?? '').trim();
    const user = login ? store.userByLogin(login) : undefined;
    const passwordOk = await verifyPassword(
      form.password ?? '',
      user?.password_hash ?? unknownUserHash,
    );
    if (!user || !passwordOk) {
      return renderSignIn(reply, params, {
        login,
        status: 401,
        error: 'The nickname, e-mail address or password is wrong.',
      });
    }
    return issueCode(reply, params, user);
  });

  async function issueCode(reply: FastifyReply, params: Params, user: User) {
    const body: Params = {};
    for (const name of authorizeParams)
      if (name !== 'embedded' && params[name] !== undefined) body[name] = params[name];
    const request = new OAuth2Server.Request({ method: 'POST', headers: {}, query: {}, body });
    const response = new OAuth2Server.Response({ headers: {} });
    try {
      await oauth.authorize(request, response, {
        authenticateHandler: { handle: () => ({ id: user.id }) },
      });
    } catch {
      // The library has put the error redirect into the response already.
    }
    const location = response.get('location') as string | undefined;
    if (!location || !location.startsWith(params.redirect_uri!)) {
      framing(reply);
      return reply
        .code(500)
        .send(errorPage('Sign-in failed', 'The server could not complete the sign-in.'));
    }
    return reply.redirect(location, 302);
  }

  // ---- Registration ----------------------------------------------------------------------------

  // Only a way back into this server's own sign-in page, never an address elsewhere.
  const safeNext = (next: string | undefined) =>
    next &&
    next.startsWith('/auth/o/connect?') &&
    /^[\x21-\x7e]+$/.test(next) &&
    !next.includes('\\')
      ? next
      : undefined;

  app.get('/auth/register', async (request, reply) => {
    const next = safeNext(textFields(request.query).next);
    framing(reply);
    return reply.send(registerPage({ csrf: formTokens.issue('register', { next }), next }));
  });

  app.post('/auth/register', async (request, reply) => {
    const form = textFields(request.body);
    const next = safeNext(form.next);
    const nick = (form.nick ?? '').trim();
    const email = (form.email ?? '').trim();
    const password = form.password ?? '';
    const again = (status: number, error: string) => {
      framing(reply);
      return reply
        .code(status)
        .send(
          registerPage({ csrf: formTokens.issue('register', { next }), next, nick, email, error }),
        );
    };
    if (!formTokens.check(form.csrf, 'register', { next })) {
      return again(400, 'This form has expired. Please try again.');
    }
    if (!/^[A-Za-z0-9_.-]{2,32}$/.test(nick)) {
      return again(400, 'A nickname has 2 to 32 letters, digits, dots, dashes or underscores.');
    }
    if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      return again(400, 'Please give a valid e-mail address.');
    }
    if (password.length < 8 || password.length > 1024) {
      return again(400, 'A password has at least 8 characters.');
    }
    if (store.userByLogin(nick) || store.userByLogin(email)) {
      return again(409, 'That nickname or e-mail address is already taken.');
    }
    const hash = await hashPassword(password);
    try {
      db.transaction(() => {
        const id = store.createUser(nick, email, hash);
        store.addNotification(id, 'Welcome to Vellicor', 'Your account is ready.');
      })();
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return again(409, 'That nickname or e-mail address is already taken.');
      }
      throw error;
    }
    if (next) return reply.redirect(`${next}&login_hint=${encodeURIComponent(nick)}`, 303);
    framing(reply);
    return reply.send(registeredPage(nick));
  });

  // ---- Token endpoint --------------------------------------------------------------------------

  app.post('/api/auth/token', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('Pragma', 'no-cache');
    reply.type('application/json;charset=utf-8');
    const invalidClient = (description: string) => {
      reply.header('WWW-Authenticate', `Basic realm="${realm}", charset="UTF-8"`);
      return reply.code(401).send(oauthError('invalid_client', description));
    };
    const headers = { ...request.headers } as Record<string, string | string[] | undefined>;
    if (typeof headers.authorization === 'string') {
      const basic = normaliseBasicHeader(headers.authorization);
      if (!basic) return invalidClient('The Authorization header cannot be read.');
      headers.authorization = basic;
    }
    const body = textFields(request.body);
    const oauthRequest = new OAuth2Server.Request({
      method: request.method,
      headers,
      query: {},
      body,
    });
    const response = new OAuth2Server.Response({ headers: {} });
    try {
      await oauth.token(oauthRequest, response);
    } catch (error) {
      const e = error as OAuth2Server.OAuthError;
      if (e.name === 'invalid_client') return invalidClient(e.message);
      const status = e.code >= 400 && e.code < 500 ? e.code : 500;
      return reply
        .code(status)
        .send(
          oauthError(
            status === 500 ? 'server_error' : e.name,
            status === 500 ? 'The server failed.' : e.message,
          ),
        );
    }
    // The library counts down from the stored expiry and can answer one second short; the
    // lifetime is the number the client should plan with.
    return reply.code(200).send({ ...response.body, expires_in: settings.accessTokenLifetime });
  });

  // ---- API -------------------------------------------------------------------------------------

  /** The caller's user, or an answer with the RFC 6750 challenge already sent. */
  async function bearer(request: FastifyRequest, reply: FastifyReply): Promise<User | undefined> {
    const header = request.headers.authorization;
    const challenge = (status: number, error?: string, description?: string) => {
      const params = [`realm="${realm}"`];
      if (error) params.push(`error="${error}"`);
      if (description) params.push(`error_description="${description}"`);
      reply.header('WWW-Authenticate', `Bearer ${params.join(', ')}`);
      reply
        .code(status)
        .send(
          error
            ? oauthError(error, description ?? '')
            : oauthError('unauthorized', 'Sign in first.'),
        );
      return undefined;
    };
    if (header === undefined || !/^bearer(\s|$)/i.test(header)) return challenge(401);
    const match = /^bearer +([A-Za-z0-9\-._~+/]+=*) *$/i.exec(header);
    if (!match) return challenge(400, 'invalid_request', 'The Authorization header is malformed.');
    const token = await model.getAccessToken(match[1]);
    if (!token) return challenge(401, 'invalid_token', 'The access token is not known.');
    if (token.accessTokenExpiresAt && token.accessTokenExpiresAt.getTime() <= Date.now()) {
      return challenge(401, 'invalid_token', 'The access token expired.');
    }
    const user = store.userById((token.user as { id: number }).id);
    if (!user) return challenge(401, 'invalid_token', 'The access token is not known.');
    return user;
  }

  // Checked before the body is read, so an unauthenticated caller learns nothing about parsing.
  const users = new WeakMap<FastifyRequest, User>();
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await bearer(request, reply);
    if (user) users.set(request, user);
    else return reply;
  };
  const caller = (request: FastifyRequest) => users.get(request)!;

  app.get('/api/users/me', { onRequest: signedIn }, async (request, reply) => {
    const user = caller(request);
    return reply.type('application/json; charset=utf-8').send({
      nick: user.nick,
      email: user.email,
      picture: pictureOf(user),
      notifications: store.unreadNotifications(user.id),
    });
  });

  app.post('/api/notifications/subscribe', { onRequest: signedIn }, async (request, reply) => {
    const user = caller(request);
    const mediaType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (mediaType !== 'application/json') {
      return reply.code(415).send(oauthError('invalid_request', 'The body must be JSON.'));
    }
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new BadInput('The body must be a JSON object.');
    }
    const { device_id: deviceId, provider } = body;
    if (typeof deviceId !== 'string' || deviceId.length === 0 || deviceId.length > 4096) {
      throw new BadInput('"device_id" must be a non-empty text.');
    }
    if (typeof provider !== 'string' || !/^[a-z0-9_-]{1,32}$/i.test(provider)) {
      throw new BadInput('"provider" must be a short name such as "firebase".');
    }
    store.subscribe(user.id, deviceId, provider);
    return reply.type('application/json; charset=utf-8').send({ status: 'subscribed' });
  });

  app.put<{ Params: { id: string } }>(
    '/api/notifications/:id/read',
    { onRequest: signedIn },
    async (request, reply) => {
      const user = caller(request);
      const { id } = request.params;
      const number = /^\d{1,15}$/.test(id) ? Number(id) : undefined;
      if (number === undefined || !store.markRead(user.id, number)) {
        return reply.code(404).send(oauthError('not_found', 'No such notification.'));
      }
      return reply.type('application/json; charset=utf-8').send({ id: number, read: true });
    },
  );

  return {
    app,
    db,
    store,
    client,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('the server has no address');
      const own = listenBase(address.address, address.port);
      if (!settings.publicBase) base = own;
      return own;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}
