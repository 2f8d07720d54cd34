import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';

import { createAccountServer, type AccountServer, type ServerOptions } from '../src/app';
import { defaultRateLimits, type ServerSettings } from '../src/settings';

export const passwords = { ada: 'ada-test-password', brook: 'brook-test-password' };
// Characters that break naive Basic decoding: "%" escapes, "+" that is not a space, ":" inside.
export const clientSecret = 'a%b+c:d/e~';

export interface TestServer extends AccountServer {
  base: string;
  settings: ServerSettings;
}

export async function startServer(
  overrides: Partial<ServerSettings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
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
    rateLimits: defaultRateLimits,
    signInDelayAfter: 5,
    requestTimeout: 30,
    connectionsPerAddress: 128,
    maxConnections: 2048,
    devicesPerAccount: 10,
    streamsPerDevice: 4,
    streamsPerAccount: 8,
    pushConcurrency: 32,
    refreshGrace: 'successor',
    quickCheck: false,
    ...overrides,
  };
  const server = await createAccountServer(settings, options);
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

/** Form-field client authentication, unless `auth` holds an Authorization header. */
const clientFields = (auth: Record<string, string>): Record<string, string> =>
  'authorization' in auth ? {} : { client_id: 'vellicor', client_secret: clientSecret };

export const exchange = (
  base: string,
  code: string,
  verifier: string,
  auth: Record<string, string> = {},
) =>
  tokenRequest(
    base,
    {
      grant_type: 'authorization_code',
      code,
      redirect_uri: 'vellicor://auth',
      code_verifier: verifier,
      ...clientFields(auth),
    },
    auth,
  );

export const refresh = (base: string, refreshToken: string, auth: Record<string, string> = {}) =>
  tokenRequest(
    base,
    { grant_type: 'refresh_token', refresh_token: refreshToken, ...clientFields(auth) },
    auth,
  );

export interface Tokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  scope: string;
}

/** Signs in and exchanges the code with form-field client authentication. */
export async function tokensFor(base: string, nick: keyof typeof passwords = 'ada') {
  const { code, verifier } = await signIn(base, nick);
  const answer = await exchange(base, code, verifier);
  if (answer.status !== 200) throw new Error(`token endpoint answered ${answer.status}`);
  return (await answer.json()) as Tokens;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The status of the profile request with this access token. */
export const profileStatus = (base: string, token: string) =>
  fetch(`${base}/api/users/me`, { headers: bearer(token) }).then(async (answer) => {
    await answer.arrayBuffer();
    return answer.status;
  });

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One request through Node's own client, which neither asks for nor undoes compression and
 * sends the path exactly as given.
 */
export function rawRequest(
  base: string,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /** Another loopback address (127.0.0.2 ...) to send from, as another client would. */
    from?: string;
  } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: hostname,
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
        localAddress: options.from,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode!,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          }),
        );
        answer.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** Plays the sign-in page from another loopback address; answers the POST's status. */
export async function submitSignInFrom(
  from: string,
  base: string,
  query: URLSearchParams,
  fields: Record<string, string>,
): Promise<RawAnswer> {
  const page = await rawRequest(base, `/auth/o/connect?${query}`, { from });
  const hidden = hiddenFields(page.body.toString('utf8'));
  return rawRequest(base, '/auth/o/connect', {
    from,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...hidden, ...fields }).toString(),
  });
}

/** Waits for `check` to hold, trying again every 50 ms until the deadline. */
export async function eventually(check: () => Promise<boolean>, what: string, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
