/*
 * Calls the helpers behind authorization requests, bearer and Basic headers, registration and
 * typed text directly, with no server running. Most tests feed a table of inputs to one function
 * and compare the result, with the input or a row name as the message. Several tables start from
 * one valid value and change a single part, so a refusal can be put down to that part.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { bearerChallenge, checkAuthorization, readBearer, type Params } from '../src/authorization';
import { basicCredentials } from '../src/clientAuth';
import { registrationProblem } from '../src/routes/registration';
import { retryText } from '../src/routes/signIn';
import { escapeControls, hasControlCharacters } from '../src/text';

const client = { id: 'vellicor', redirectUris: ['vellicor://auth'] };
/**
 * A request that passes; each case overrides one parameter. The challenge has 43 characters, the
 * length of a SHA-256 digest in unpadded base64url.
 */
const good: Params = {
  response_type: 'code',
  client_id: 'vellicor',
  redirect_uri: 'vellicor://auth',
  code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
  code_challenge_method: 'S256',
  state: 's1',
};

describe('checkAuthorization', () => {
  const cases: [string, Params, string, string | number][] = [
    ['a good request', {}, 'ok', ''],
    ['an unknown client', { client_id: 'other' }, 'page', 400],
    ['no client', { client_id: undefined }, 'page', 400],
    ['an unregistered redirect', { redirect_uri: 'vellicor://auth/' }, 'page', 400],
    ['another response type', { response_type: 'token' }, 'redirect', 'unsupported_response_type'],
    ['no challenge', { code_challenge: undefined }, 'redirect', 'invalid_request'],
    ['a short challenge', { code_challenge: 'abc' }, 'redirect', 'invalid_request'],
    ['plain PKCE', { code_challenge_method: 'plain' }, 'redirect', 'invalid_request'],
    ['no PKCE method', { code_challenge_method: undefined }, 'redirect', 'invalid_request'],
    ['a state of visible ASCII', { state: '~ !"#%&' }, 'ok', ''],
  ];
  for (const [name, change, kind, detail] of cases) {
    it(`answers ${name} with ${kind}`, () => {
      // An undefined in the change replaces the good value when spread, which is how the rows with
      // a missing parameter are made.
      const checked = checkAuthorization({ ...good, ...change }, client);
      assert.equal(checked.kind, kind);
      if (checked.kind === 'page') assert.equal(checked.status, detail);
      if (checked.kind === 'redirect') {
        const location = new URL(checked.location);
        // Only scheme and host are compared, as the error and state are added as a query. The
        // state has to come back unchanged so the app can match the answer to its request.
        assert.equal(`${location.protocol}//${location.host}`, 'vellicor://auth');
        assert.equal(location.searchParams.get('error'), detail);
        assert.equal(location.searchParams.get('state'), 's1');
      }
    });
  }
});

describe('bearer header', () => {
  it('reads the token or says what to answer', () => {
    // as const keeps 400 and the error code as literal types instead of number and string, to fit
    // the type of the table below.
    const malformed = {
      status: 400,
      error: 'invalid_request',
      description: 'The Authorization header is malformed.',
    } as const;
    // The scheme ignores case and extra spaces. 'Bearertoken' counts as another scheme and gets a
    // plain 401, while 'Bearer' with no token or an unusable one is a malformed header and gets
    // 400.
    const cases: [string | undefined, ReturnType<typeof readBearer>][] = [
      ['Bearer abc-._~+/=', { token: 'abc-._~+/=' }],
      ['bearer   abc  ', { token: 'abc' }],
      [undefined, { status: 401 }],
      ['Basic dXNlcjpwdw==', { status: 401 }],
      ['Bearertoken', { status: 401 }],
      ['Bearer', malformed],
      ['Bearer a b', malformed],
      ['Bearer a"b', malformed],
    ];
    for (const [header, reading] of cases) assert.deepEqual(readBearer(header), reading, header);
  });

  it('builds the RFC 6750 challenge', () => {
    assert.equal(bearerChallenge('vellicor'), 'Bearer realm="vellicor"');
    assert.equal(
      bearerChallenge('vellicor', 'invalid_token', 'The access token expired.'),
      'Bearer realm="vellicor", error="invalid_token", error_description="The access token expired."',
    );
  });
});

describe('basicCredentials', () => {
  const header = (pair: string) => `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
  // RFC 6749 Appendix B: application/x-www-form-urlencoded, a space as "+".
  const formEncoded = (text: string) => new URLSearchParams({ x: text }).toString().slice(2);
  // The app: percent-encoding as for a full URI, "+" left as it is.
  const uriEncoded = (text: string) => encodeURI(text);

  // Each secret has characters that the encodings or the id:secret format treat specially.
  // encodeURI leaves colons alone, so 'vellicor:a:b:c' reads correctly only when split at the
  // first colon.
  const secrets = ['with space', 'with+plus', '50%off', 'a:b:c', 'tilde~x', ' +%:~ '];
  for (const secret of secrets) {
    for (const [name, encode] of [
      ['form-encoded', formEncoded],
      ['URI-encoded', uriEncoded],
    ] as const) {
      it(`reads ${JSON.stringify(secret)} ${name}`, () => {
        const readings = basicCredentials(header(`${encode('vellicor')}:${encode(secret)}`));
        assert.ok(readings, 'readable');
        // One matching reading is enough, since a "+" can be meant in two ways: 'with+plus' sent
        // URI-encoded yields both 'with plus' and 'with+plus'.
        assert.ok(
          readings.some((r) => r.id === 'vellicor' && r.secret === secret),
          JSON.stringify(readings),
        );
      });
    }
  }

  it('reads "+" as a space first, then as itself', () => {
    assert.deepEqual(basicCredentials(header('app:a+b')), [
      { id: 'app', secret: 'a b' },
      { id: 'app', secret: 'a+b' },
    ]);
    // An encoded plus is unambiguous, so there is just one reading.
    assert.deepEqual(basicCredentials(header('app:a%2Bb')), [{ id: 'app', secret: 'a+b' }]);
  });

  it('refuses what cannot be read', () => {
    // The last three have broken escapes: '50%' stops too early, '%zz' is not hexadecimal, and
    // '%C3' is the first byte of a two-byte UTF-8 character with the second one absent.
    for (const value of [
      'Bearer abc',
      'Basic',
      'Basic ***',
      header('no-colon'),
      header('app:50%'),
      header('app:%zz'),
      header('app:%C3'),
    ]) {
      assert.equal(basicCredentials(value), undefined, value);
    }
  });
});

describe('texts people type', () => {
  it('finds control and format characters', () => {
    // The second row shows that being outside ASCII is no reason for refusal; U+202E, U+200B and
    // U+FEFF are found because they are invisible format characters.
    const cases: [string, boolean][] = [
      ['plain ada@example.com', false],
      ['ünïcødé 密 😀', false],
      ['tab\there', true],
      ['esc\u001b[31m', true],
      ['nul\u0000', true],
      ['del\u007f', true],
      ['rlo\u202e', true],
      ['zero width\u200b', true],
      ['bom\ufeff', true],
    ];
    for (const [text, found] of cases) assert.equal(hasControlCharacters(text), found, text);
  });

  it('escapes them for a terminal, backslash included', () => {
    const cases: [string, string][] = [
      ['ada', 'ada'],
      ['\u001b[2J', '\\u{1b}[2J'],
      ['a\u0000b', 'a\\u{0}b'],
      ['x\u202ey', 'x\\u{202e}y'],
      ['line\u2028sep', 'line\\u{2028}sep'],
      ['back\\slash', 'back\\\\slash'],
      ['new\nline\ttab', 'new\\u{a}line\\u{9}tab'],
    ];
    for (const [text, shown] of cases) assert.equal(escapeControls(text), shown, text);
  });

  it('refuses a registration with one in any field, naming the field', () => {
    const fields = { nick: 'dora', email: 'dora@example.com', password: 'long-enough' };
    // The unchanged fields have to pass first, so that each problem below can only come from the
    // inserted character.
    assert.equal(registrationProblem(fields.nick, fields.email, fields.password), undefined);
    const cases: [keyof typeof fields, string, RegExp][] = [
      ['nick', 'do\u001bra', /nickname/],
      ['email', 'dora\u0000@example.com', /e-mail address/],
      ['email', 'dora@exa\u202emple.com', /e-mail address/],
      ['password', 'long-\u200benough', /password/],
    ];
    for (const [field, value, name] of cases) {
      const changed = { ...fields, [field]: value };
      const problem = registrationProblem(changed.nick, changed.email, changed.password);
      assert.equal(problem?.field, field, value);
      assert.match(problem?.message ?? '', /control or formatting character/, value);
      assert.match(problem?.message ?? '', name, value);
    }
  });

  it('says when to try again', () => {
    // One second takes the singular, and an hour is still given in minutes: 3600 / 60 = 60.
    assert.equal(retryText(1), 'in 1 second');
    assert.equal(retryText(45), 'in 45 seconds');
    assert.equal(retryText(3600), 'in 60 minutes');
  });
});
