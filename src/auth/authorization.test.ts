/*
 * Checks PKCE, the authorization URL, the phases of an attempt and the reading of redirect
 * parameters, all without a provider. Scripted bytes make the verifier predictable, and a fixed
 * verifier lets the URL be compared as a whole. No token request is sent: the one redirect
 * completed while awaited carries an error, so the transport stays idle.
 */
import { NodeTransport } from '../../test/nodeTransport';
import {
  AuthorizationAttempt,
  codeChallenge,
  createCodeVerifier,
  redirectParameters,
} from './authorization';
import { StateFailure } from './failures';

/**
 * The order matters, since a byte b stands for the character at b % 66. This copy is the test's
 * own, so a reordering in the code shows up as a failure.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';

/** A random source that hands out the given bytes in turn, cycling. */
function scripted(bytes: number[]) {
  // The position is kept between calls, so a second draw goes on where the first stopped. With six
  // scripted bytes and draws of 128, the second starts at index 128 % 6 = 2.
  let i = 0;
  const handed: number[] = [];
  return {
    handed,
    bytes(n: number) {
      const out = new Uint8Array(n);
      for (let k = 0; k < n; k++) out[k] = bytes[i++ % bytes.length];
      handed.push(...out);
      return out;
    },
  };
}

describe('PKCE', () => {
  it('derives the challenge of RFC 7636 Appendix B', () => {
    expect(codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('draws 128 characters of the 66, each byte value below 198 mapping to one', () => {
    // These are the bytes 0 to 197, three full rounds of 66. The verifier is complete after the
    // first 128: one whole alphabet, then its first 62 characters again, ending in "9".
    const all = Array.from({ length: 198 }, (_, b) => b);
    const verifier = createCodeVerifier(scripted(all));
    expect(verifier).toHaveLength(128);
    expect(verifier).toBe(
      all
        .slice(0, 128)
        .map((b) => ALPHABET[b % 66])
        .join(''),
    );
    // Each of the 66 characters is hit by exactly three byte values: no favourites.
    const counts = new Map<string, number>();
    for (const b of all) counts.set(ALPHABET[b % 66], (counts.get(ALPHABET[b % 66]) ?? 0) + 1);
    expect(new Set(counts.values())).toEqual(new Set([3]));
  });

  it('rejects bytes from 198 up instead of folding them onto the first characters', () => {
    // Of the six bytes only 5 and 197 are below 198. They give "F" (index 5) and "~" (197 % 66 =
    // 65), so the verifier alternates between the two. Folding the others would put 200 % 66 = 2,
    // a "C", at the front.
    const source = scripted([200, 255, 198, 5, 220, 197]);
    const verifier = createCodeVerifier(source);
    expect(verifier).toBe(('F' + '~').repeat(64));
  });

  it('fails, rather than hang, on a source that gives only unusable bytes', () => {
    expect(() => createCodeVerifier(scripted([198, 255]))).toThrow(StateFailure);
  });

  it('gives each attempt a verifier of its own from the platform generator', () => {
    const verifiers = new Set(Array.from({ length: 20 }, () => createCodeVerifier()));
    expect(verifiers.size).toBe(20);
    for (const v of verifiers) expect(v).toMatch(/^[A-Za-z0-9\-._~]{128}$/);
  });
});

describe('AuthorizationAttempt', () => {
  const attempt = (clientId = 'vellicor') =>
    new AuthorizationAttempt({
      clientId,
      clientSecret: 'k3y!s3cr#t',
      authorizationEndpoint: new URL('http://127.0.0.1:9/auth/o/connect'),
      tokenEndpoint: new URL('http://127.0.0.1:9/api/auth/token'),
      transport: new NodeTransport(),
      codeVerifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
    });

  it('builds the authorization URL with exactly this query, once', () => {
    const a = attempt();
    expect(a.phase).toBe('new');
    // The text is compared whole, so the order of the fields counts and the client secret must not
    // appear.
    expect(a.authorizationUrl('vellicor://auth').href).toBe(
      'http://127.0.0.1:9/auth/o/connect?embedded=yes&response_type=code&client_id=vellicor' +
        '&redirect_uri=vellicor%3A%2F%2Fauth' +
        '&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=S256',
    );
    expect(a).toMatchObject({ phase: 'awaitingResponse', redirectUrl: 'vellicor://auth' });
    expect(() => a.authorizationUrl('vellicor://auth')).toThrow(StateFailure);
  });

  it('form-encodes the client identifier', () => {
    // The expected text shows form encoding: a space becomes "+", the apostrophe is escaped, and
    // "ü" becomes its two UTF-8 bytes. The closing "&" proves that the value ends there.
    expect(attempt("my app's/ü").authorizationUrl('vellicor://auth').search).toContain(
      'client_id=my+app%27s%2F%C3%BC&',
    );
  });

  it('takes a redirect only while awaiting one', async () => {
    const a = attempt();
    // The refused call leaves the phase at 'new', so the URL can still be built on the next line.
    await expect(a.complete(new Map([['code', 'c']]))).rejects.toThrow(StateFailure);
    a.authorizationUrl('vellicor://auth');
    await expect(a.complete(new Map([['error', 'access_denied']]))).rejects.toThrow(
      /access_denied/,
    );
    // An error uses up the attempt just as a code would, so a later redirect is turned away.
    expect(a.phase).toBe('finished');
    await expect(a.complete(new Map([['code', 'c']]))).rejects.toThrow(StateFailure);
  });
});

describe('redirectParameters', () => {
  // In the second case "%2B" yields a plus while a bare "+" yields a space. A name without "="
  // gets an empty value.
  it.each([
    ['vellicor://auth?code=abc', { code: 'abc' }],
    ['vellicor://auth?code=a%2Bb+c&state=s', { code: 'a+b c', state: 's' }],
    [
      'vellicor://auth?error=access_denied&error_description=The+user+said+%C3%A9h&error_uri=x',
      { error: 'access_denied', error_description: 'The user said éh', error_uri: 'x' },
    ],
    ['vellicor://auth?code=first&code=second&flag', { code: 'first', flag: '' }],
    ['vellicor://auth', {}],
  ])('reads %s', (redirect, expected) => {
    expect(Object.fromEntries(redirectParameters(redirect))).toEqual(expected);
  });
});
