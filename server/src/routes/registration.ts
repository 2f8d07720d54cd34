/*
 * Shows the account form and creates accounts from it. Each rendering carries a fresh form token
 * bound to `next`, the optional way back into a pending sign-in, and a post must bring back the
 * matching pair. A post then passes the rate limit, the schema result, the token, the field rules
 * and the lookup of taken names, in that order, so the costly password hash runs only for input
 * that may succeed. A refusal renders the form again with its reason; success leads back to the
 * sign-in or to a closing page.
 */
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';

import { answerPageErrors, sendPage, type Log } from '../answers';
import type { Params } from '../authorization';
import { Limiter } from '../limits';
import { registeredPage, registerPage, type RegisterField } from '../pages';
import { hashPassword, maxPasswordLength, passwordTooLong, type FormTokens } from '../secrets';
import type { RateLimits } from '../settings';
import type { Store } from '../store';
import { hasControlCharacters } from '../text';
import { retryText, textFields } from './signIn';

export interface RegistrationDeps {
  store: Store;
  formTokens: FormTokens;
  rateLimits: RateLimits;
  log: Log;
}

// Only a way back into this server's own sign-in page, never an address elsewhere.
const safeNext = (next: string | undefined) =>
  next && next.startsWith('/auth/o/connect?') && /^[\x21-\x7e]+$/.test(next) && !next.includes('\\')
    ? next
    : undefined;

const fieldNames = { nick: 'nickname', email: 'e-mail address', password: 'password' } as const;

export interface Problem {
  field: RegisterField;
  message: string;
}

/** What is wrong with a new account's fields, and in which field, or undefined. */
export function registrationProblem(
  nick: string,
  email: string,
  password: string,
): Problem | undefined {
  // Checked in the order nick, email, password, and the first problem found is the one reported.
  for (const [field, value] of Object.entries({ nick, email, password })) {
    if (hasControlCharacters(value)) {
      const name = fieldNames[field as RegisterField];
      return {
        field: field as RegisterField,
        message: `The ${name} contains a control or formatting character (such as ESC, NUL or a direction mark); please remove it.`,
      };
    }
  }
  // No "@" is allowed here, while an e-mail address needs one, so a nickname can never equal
  // somebody's address when a login is looked up by either.
  if (!/^[A-Za-z0-9_.-]{2,32}$/.test(nick)) {
    return {
      field: 'nick',
      message: 'A nickname has 2 to 32 letters, digits, dots, dashes or underscores.',
    };
  }
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    return { field: 'email', message: 'Please give a valid e-mail address.' };
  }
  if (password.length < 8) {
    return { field: 'password', message: 'A password has at least 8 characters.' };
  }
  // Sign-in refuses longer passwords before checking them, so an account created with one could
  // never be used.
  if (password.length > maxPasswordLength) {
    return { field: 'password', message: passwordTooLong };
  }
  return undefined;
}

/** The registration pages, which the app hands to the system browser. */
export const registrationRoutes: FastifyPluginAsync<RegistrationDeps> = async (app, deps) => {
  const { store, formTokens } = deps;
  const perAddress = new Limiter(app, deps.rateLimits.registrationsPerAddress, (request) =>
    normalizeIP(request.ip),
  );
  // A body that cannot be read or a failure of the server: the form again, with what happened.
  answerPageErrors(app, deps.log, (request, reply, status, error) => {
    // This can run before the body was parsed or when it failed the schema, so neither the body
    // nor the type of `next` is taken for granted.
    const given = (request.body as Params | null)?.next;
    const next = typeof given === 'string' ? safeNext(given) : undefined;
    const csrf = formTokens.issue('register', { next });
    return sendPage(reply, status, registerPage({ csrf, next, error }));
  });

  app.get(
    '/auth/register',
    { schema: { querystring: textFields }, attachValidation: true },
    async (request, reply) => {
      // A query that fails the schema only loses its way back; the form is still shown.
      const next = request.validationError ? undefined : safeNext((request.query as Params).next);
      return sendPage(
        reply,
        200,
        registerPage({ csrf: formTokens.issue('register', { next }), next }),
      );
    },
  );

  app.post(
    '/auth/register',
    { schema: { body: textFields }, attachValidation: true },
    async (request, reply) => {
      // A malformed body becomes an empty form, so `again` can still render a page for the
      // refusals below.
      const form = (request.validationError ? {} : request.body) as Params;
      const next = safeNext(form.next);
      // Names are trimmed just as sign-in trims the login; the password is kept exactly as typed
      // in both places.
      const nick = (form.nick ?? '').trim();
      const email = (form.email ?? '').trim();
      const password = form.password ?? '';
      const again = (status: number, error: string, invalid?: RegisterField | RegisterField[]) =>
        sendPage(
          reply,
          status,
          registerPage({
            csrf: formTokens.issue('register', { next }),
            next,
            // What was typed goes back into the form, but not a character the form refused.
            nick: hasControlCharacters(nick) ? '' : nick,
            email: hasControlCharacters(email) ? '' : email,
            error,
            invalid,
          }),
        );
      // Comes before the other checks, so malformed and expired posts go through the limiter too.
      const verdict = await perAddress.take(request);
      if (!verdict.allowed) {
        reply.header('Retry-After', String(verdict.retryAfter));
        return again(
          429,
          `Too many accounts were asked for from this address. Please try again ${retryText(verdict.retryAfter)}.`,
        );
      }
      if (request.validationError) return again(400, 'The form is malformed. Please try again.');
      // The token covers `next` after `safeNext`, as it did when issued; a form issued without a
      // way back fails if one is added.
      if (!formTokens.check(form.csrf, 'register', { next })) {
        return again(400, 'This form has expired. Please try again.');
      }
      const problem = registrationProblem(nick, email, password);
      if (problem) return again(400, problem.message, problem.field);
      if (store.userByLogin(nick) || store.userByLogin(email)) {
        return again(409, 'That nickname or e-mail address is already taken.', ['nick', 'email']);
      }
      // Hashing is awaited, so another request can take the same name after the lookup above; the
      // unique constraint below decides that case.
      const hash = await hashPassword(password);
      try {
        // The account and its welcome notification are written together or not at all.
        store.db.transaction(() => {
          const id = store.createUser(nick, email, hash);
          store.addNotification(id, 'Welcome to Vellicor', 'Your account is ready.');
        })();
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          return again(409, 'That nickname or e-mail address is already taken.', ['nick', 'email']);
        }
        throw error;
      }
      // `safeNext` guarantees a "?" in `next`, so the hint can be appended with "&". The 303 turns
      // the post into a GET of the sign-in page, which fills in the login from it.
      if (next) return reply.redirect(`${next}&login_hint=${encodeURIComponent(nick)}`, 303);
      return sendPage(reply, 200, registeredPage(nick));
    },
  );
};
