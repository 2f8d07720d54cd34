import OAuth2Server from '@node-oauth/oauth2-server';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { answerPageErrors, busyText, sendErrorPage, sendPage, type Log } from '../answers';
import {
  authorizeParams,
  checkAuthorization,
  pickAuthorizeParams,
  withQuery,
  type Checked,
  type Params,
} from '../authorization';
import type { SignInLimits } from '../failureLimits';
import type { ClientConfig } from '../oauth';
import { errorPage, signInPage } from '../pages';
import {
  hashPassword,
  maxPasswordLength,
  passwordTooLong,
  randomToken,
  verifyPassword,
  type FormTokens,
} from '../secrets';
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
  limits: SignInLimits;
  log: Log;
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

  const loginOf = (body: unknown) => {
    const login = (body as Params | null)?.login;
    return typeof login === 'string' ? login.trim() : '';
  };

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
    extra: {
      login?: string;
      error?: string;
      status?: number;
      credentialsError?: boolean;
      passwordError?: boolean;
    } = {},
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
        credentialsError: extra.credentialsError,
        passwordError: extra.passwordError,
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
      // No password can be that long, so nothing is checked and nothing is learnt: it is not a
      // failed sign-in, and it costs no hashing.
      if ((form.password ?? '').length > maxPasswordLength) {
        return renderSignIn(reply, params, {
          login,
          status: 400,
          error: passwordTooLong,
          passwordError: true,
        });
      }
      // Failures count against the account whichever of its names was typed, and only against
      // an account that exists; the try is counted before the password is checked.
      const user = login ? store.userByLogin(login) : undefined;
      const verdict = deps.limits.begin(user?.id, normalizeIP(request.ip));
      if (!verdict.allowed) {
        reply.header('Retry-After', String(verdict.retryAfter));
        return renderSignIn(reply, params, {
          login,
          status: 429,
          error: `Too many failed sign-ins. Please try again ${retryText(verdict.retryAfter)}.`,
        });
      }
      const attempt = verdict.attempt!;
      const passwordOk = await verifyPassword(
        form.password ?? '',
        user?.password_hash ?? unknownUserHash,
      );
      if (!user || !passwordOk) {
        deps.limits.failed(attempt);
        return renderSignIn(reply, params, {
          login,
          status: 401,
          error: 'The nickname, e-mail address or password is wrong.',
          credentialsError: true,
        });
      }
      deps.limits.succeeded(attempt);
      return issueCode(reply, params, user, login);
    },
  );

  // What the server could not do is said as "busy", on the form itself when there is one.
  answerPageErrors(app, deps.log, (request, reply, status, message) => {
    const params = request.signInRequest;
    if (!params) return sendErrorPage(reply, status, 'Sign-in failed', message);
    return renderSignIn(reply, params, { login: loginOf(request.body), status, error: message });
  });

  async function issueCode(reply: FastifyReply, params: Params, user: User, login: string) {
    const body: Params = {};
    for (const name of authorizeParams)
      if (name !== 'embedded' && params[name] !== undefined) body[name] = params[name];
    const request = new OAuth2Server.Request({ method: 'POST', headers: {}, query: {}, body });
    const response = new OAuth2Server.Response({ headers: {} });
    try {
      await oauth.authorize(request, response, {
        authenticateHandler: { handle: () => ({ id: user.id }) },
      });
    } catch (error) {
      // The library has put the error redirect into the response already; a failure of our
      // own (a full disk) must not travel in it, so the form says "busy" and the log says why.
      const e = error as OAuth2Server.OAuthError & { inner?: Error };
      if (e.name === 'server_error') {
        deps.log(e.inner?.stack ?? e.stack ?? e.message);
        return renderSignIn(reply, params, { login, status: 503, error: busyText });
      }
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
