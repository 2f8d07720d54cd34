// Signs in to an account server over plain HTTP, as the sign-in page and the app would, and
// answers the access token. For benches that need an authenticated caller.
import { createHash, randomBytes } from 'node:crypto';

export interface Account {
  base: string;
  clientId: string;
  clientSecret: string;
  login: string;
  password: string;
}

/**
 * The match needs type, name and value in exactly this order; a value may be empty, a name may
 * not. The g flag is required by matchAll.
 */
const hidden = /<input type="hidden" name="([^"]+)" value="([^"]*)">/g;
/**
 * Decodes decimal character references only, so "&#38;" becomes "&"; named and hexadecimal ones
 * stay as they are.
 */
const unescapeHtml = (text: string) =>
  text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));

/**
 * An authorization code flow with PKCE: the sign-in page gets only the hash of the verifier, and
 * the verifier itself goes out with the code exchange, which ties the two requests together.
 */
export async function accessToken(account: Account): Promise<string> {
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const query = new URLSearchParams({
    embedded: 'yes',
    response_type: 'code',
    client_id: account.clientId,
    redirect_uri: 'vellicor://auth',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  const page = await fetch(`${account.base}/auth/o/connect?${query}`);
  const fields: Record<string, string> = {};
  for (const [, name, value] of (await page.text()).matchAll(hidden)) {
    fields[name] = unescapeHtml(value);
  }
  // The page's hidden fields are sent back first, so login, password and action win over a hidden
  // field of the same name. The redirect is not followed, because its target is the app's own
  // scheme and the code is read from the header.
  const signedIn = await fetch(`${account.base}/auth/o/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      ...fields,
      login: account.login,
      password: account.password,
      action: 'signin',
    }).toString(),
    redirect: 'manual',
  });
  // Without a location header, "x:" still parses as a URL but has no query, so the code is null
  // and the error below reports the status.
  const code = new URL(signedIn.headers.get('location') ?? 'x:').searchParams.get('code');
  if (!code) throw new Error(`the sign-in answered ${signedIn.status} without a code`);
  const exchange = await fetch(`${account.base}/api/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: 'vellicor://auth',
      code_verifier: verifier,
      client_id: account.clientId,
      client_secret: account.clientSecret,
    }).toString(),
  });
  if (exchange.status !== 200) throw new Error(`the code exchange answered ${exchange.status}`);
  return ((await exchange.json()) as { access_token: string }).access_token;
}
