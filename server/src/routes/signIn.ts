import OAuth2Server from '@node-oauth/oauth2-server';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { sendPage } from '../answers';
import {
  authorizeParams,
  checkAuthorization,
  pickAuthorizeParams,
  withQuery,
  type Checked,
  type Params,
} from '../authorization';
import { Limiter } from '../limits';
import type { ClientConfig } from '../oauth';
import { errorPage, signInPage } from '../pages';
import { hashPassword, randomToken, verifyPassword, type FormTokens } from '../secrets';
import type { RateLimits } from '../settings';
import type { Store, User } from '../store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The checked authorization request that the sign-in page carries. */
    signInRequest: Params | null;
  }
}

export interface SignInDeps {
  client: ClientConfig;
  oauth: OAuth2Server;
  formTokens: FormTokens;
  store: Store;
  rateLimits: RateLimits;
}

export const textFields = { type: 'object', additionalProperties: { type: 'string' } } as const;

/** "in 45 seconds", "in 3 minutes": when a refused sign-in may be tried again. */
export function retryText(seconds: number): string {
  if (seconds < 120) return `in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  return `in ${Math.ceil(seconds / 60)} minutes`;
}

// A repeated parameter makes the request ambiguous: an error page, as for an unknown client.
const malformed: Checked = {
  kind: 'page',
  status: 400,
  message: 'The sign-in request is malformed.',
};

/** The provider's sign-in page: GET shows the form, POST signs in or cancels. */
export const signInRoutes: FastifyPluginAsync<SignInDeps> = async (app, deps) => {
  const { client, oauth, formTokens, store } = deps;
  // Compared against when the login names nobody, so a wrong nickname costs as long as a wrong
  // password and the answer time does not tell which users exist.
  const unknownUserHash = await hashPassword(randomToken());

  const loginOf = (body: unknown) => ((body as Params | null)?.login ?? '').trim();
  // Failures count against the account whichever of its names was typed.
  const perAccount = new Limiter(app, deps.rateLimits.signInFailuresPerAccount, (request) => {
    const login = loginOf(request.body);
    const user = login ? store.userByLogin(login) : undefined;
    return user ? `user:${user.id}` : `login:${login.toLowerCase()}`;
  });
  const perAddress = new Limiter(app, deps.rateLimits.signInFailuresPerAddress, (request) =>
    normalizeIP(request.ip),
  );

  function answerChecked(
    reply: FastifyReply,
    checked: Exclude<Checked, { kind: 'ok' }>,
    embedded: boolean,
  ) {
    if (checked.kind === 'redirect') return reply.redirect(checked.location, 302);
    return sendPage(reply, checked.status, errorPage('Sign-in failed', checked.message, embedded));
  }

  app.decorateRequest('signInRequest', null);
  // GET and POST carry the same request: check it once, before either handler runs.
  app.addHook('preHandler', async (request, reply) => {
    if (request.validationError) return answerChecked(reply, malformed, false);
    const fields = (request.method === 'POST' ? request.body : request.query) as Params;
    const params = pickAuthorizeParams(fields ?? {});
    const checked = checkAuthorization(params, client);
    if (checked.kind !== 'ok') return answerChecked(reply, checked, params.embedded === 'yes');
    request.signInRequest = params;
  });

  function renderSignIn(
    reply: FastifyReply,
    params: Params,
    extra: { login?: string; error?: string; status?: number } = {},
  ) {
    const embedded = params.embedded === 'yes';
    return sendPage(
      reply,
      extra.status ?? 200,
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

  app.get(
    '/auth/o/connect',
    { schema: { querystring: textFields }, attachValidation: true },
    async (request, reply) =>
      renderSignIn(reply, request.signInRequest!, { login: (request.query as Params).login_hint }),
  );

  app.post(
    '/auth/o/connect',
    { schema: { body: textFields }, attachValidation: true },
    async (request, reply) => {
      const params = request.signInRequest!;
      const form = request.body as Params;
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
      const login = loginOf(form);
      // Counted before the password is checked, so parallel guesses cannot all slip under the
      // limit; a sign-in that succeeds gives its count back.
      const verdicts = await Promise.all([perAccount.take(request), perAddress.take(request)]);
      const waits = verdicts.map((v) => (v.allowed ? 0 : v.retryAfter));
      const wait = Math.max(...waits);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        return renderSignIn(reply, params, {
          login,
          status: 429,
          error: `Too many failed sign-ins. Please try again ${retryText(wait)}.`,
        });
      }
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
      await Promise.all([perAccount.refund(request), perAddress.refund(request)]);
      return issueCode(reply, params, user);
    },
  );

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
      return sendPage(
        reply,
        500,
        errorPage('Sign-in failed', 'The server could not complete the sign-in.'),
      );
    }
    return reply.redirect(location, 302);
  }
};
