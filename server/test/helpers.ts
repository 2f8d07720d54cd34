import { createHash, randomBytes } from 'node:crypto';

import { createAccountServer, type AccountServer } from '../src/app';
import type { ServerSettings } from '../src/settings';

export const passwords = { ada: 'ada-test-password', brook: 'brook-test-password' };
// Characters that break naive Basic decoding: "%" escapes, "+" that is not a space, ":" inside.
export const clientSecret = 'a%b+c:d/e~';

export interface TestServer extends AccountServer {
  base: string;
  settings: ServerSettings;
}

export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    accessTokenLifetime: 3600,
    refreshTokenLifetime: 3600,
    authorizationCodeLifetime: 60,
    clientId: 'vellicor',
    clientSecret,
    dbPath: ':memory:',
    demoPasswords: passwords,
    ...overrides,
  };
  const server = await createAccountServer(settings);
  const base = await server.listen();
  return { ...server, base, settings };
}

export function pkcePair() {
  const verifier = randomBytes(64).toString('base64url').slice(0, 86);
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

export function authorizeQuery(challenge: string, extra: Record<string, string> = {}) {
  return new URLSearchParams({
    embedded: 'yes',
    response_type: 'code',
    client_id: 'vellicor',
    redirect_uri: 'vellicor://auth',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...extra,
  });
}

/** The hidden fields of the page's form, as a browser would submit them. */
export function hiddenFields(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields[match[1]] = match[2].replace(/&#(\d+);/g, (_, code) =>
      String.fromCharCode(Number(code)),
    );
  }
  return fields;
}

export const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  body: new URLSearchParams(fields).toString(),
  redirect: 'manual' as const,
});

/** Plays the sign-in page: GET the form, POST it with the given fields; answers the response. */
export async function submitSignIn(
  base: string,
  query: URLSearchParams,
  fields: Record<string, string>,
): Promise<Response> {
  const page = await fetch(`${base}/auth/o/connect?${query}`);
  if (page.status !== 200) throw new Error(`sign-in page answered ${page.status}`);
  const hidden = hiddenFields(await page.text());
  return fetch(`${base}/auth/o/connect`, form({ ...hidden, ...fields }));
}

/** A full sign-in up to the redirect: answers the code and the verifier that goes with it. */
export async function signIn(base: string, nick: keyof typeof passwords = 'ada') {
  const { verifier, challenge } = pkcePair();
  const answer = await submitSignIn(base, authorizeQuery(challenge), {
    login: nick,
    password: passwords[nick],
    action: 'signin',
  });
  const location = answer.headers.get('location');
  if (answer.status !== 302 || !location) throw new Error(`sign-in answered ${answer.status}`);
  const code = new URL(location).searchParams.get('code');
  if (!code) throw new Error(`sign-in redirected to ${location}`);
  return { code, verifier };
}

export function tokenRequest(base: string, fields: Record<string, string>, headers = {}) {
  return fetch(`${base}/api/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The app's Basic header: both parts percent-encoded as encodeURI does, then Base64. */
export function basicHeader(id: string, secret: string) {
  return {
    authorization: `Basic ${Buffer.from(`${encodeURI(id)}:${encodeURI(secret)}`).toString('base64')}`,
  };
}

/** Signs in and exchanges the code with form-field client authentication. */
export async function tokensFor(base: string, nick: keyof typeof passwords = 'ada') {
  const { code, verifier } = await signIn(base, nick);
  const answer = await tokenRequest(base, {
    grant_type: 'authorization_code',
    code,
    redirect_uri: 'vellicor://auth',
    code_verifier: verifier,
    client_id: 'vellicor',
    client_secret: clientSecret,
  });
  if (answer.status !== 200) throw new Error(`token endpoint answered ${answer.status}`);
  return (await answer.json()) as {
    access_token: string;
    refresh_token: string;
    expires_in: number;
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
