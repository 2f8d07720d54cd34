import type { HttpAnswer } from '../platform';
import { encodeUtf8 } from './encoding';
import { AuthorizationFailure, FormatFailure } from './failures';
import { parseContentType, readTokenAnswer } from './tokenAnswer';

const endpoint = new URL('http://127.0.0.1:9/api/auth/token');
const start = new Date(Date.UTC(2026, 0, 1, 12, 0, 0));

function answer(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json',
  statusText = '',
): HttpAnswer {
  const headers = new Headers();
  if (contentType !== null) headers.set('content-type', contentType);
  return {
    status,
    statusText,
    headers,
    body: typeof body === 'string' ? encodeUtf8(body) : body,
  };
}

const ok = (fields: Record<string, unknown>, contentType?: string) =>
  answer(200, JSON.stringify({ access_token: 'at', token_type: 'bearer', ...fields }), contentType);

const read = (a: HttpAnswer, scopes: string[] = ['asked']) =>
  readTokenAnswer(a, endpoint, start, scopes);

describe('reading a token answer', () => {
  it('reads every field', () => {
    const c = read(
      ok({ refresh_token: 'rt', id_token: 'it', scope: 'read write', expires_in: 3600 }),
    );
    expect(c).toMatchObject({
      accessToken: 'at',
      refreshToken: 'rt',
      idToken: 'it',
      tokenEndpoint: endpoint,
      scopes: ['read', 'write'],
    });
    expect(c.expiration?.getTime()).toBe(start.getTime() + 3590_000);
  });

  it.each([
    ['integer', 3600, 3590],
    ['decimal string, truncated', '3600.9', 3590],
    ['negative decimal string, truncated toward zero', '-0.5', -10],
    ['integer string', '60', 50],
  ])('expires_in as %s', (_name, expiresIn, seconds) => {
    expect(read(ok({ expires_in: expiresIn })).expiration?.getTime()).toBe(
      start.getTime() + seconds * 1000,
    );
  });

  it('without expires_in never expires, and keeps the scopes asked for', () => {
    const c = read(ok({ expires_in: null }));
    expect(c.expiration).toBeNull();
    expect(c.scopes).toEqual(['asked']);
    expect(c.refreshToken).toBeNull();
    expect(read(ok({ scope: '' })).scopes).toEqual([]);
  });

  it.each([
    ['token_type "Bearer"', ok({ token_type: 'Bearer' })],
    ['media type in upper case', ok({}, 'Application/JSON')],
    ['text/javascript', ok({}, 'text/javascript')],
    ['charset parameter', ok({}, 'application/json; charset=UTF-8')],
    ['quoted charset', ok({}, 'application/json;charset="utf-8"')],
  ])('accepts %s', (_name, a) => {
    expect(read(a).accessToken).toBe('at');
  });

  it('decodes by the charset: ISO-8859-1 by default and for unknown charsets, else UTF-8', () => {
    const body = (idToken: number[]) =>
      Uint8Array.from([
        ...encodeUtf8('{"access_token":"at","token_type":"bearer","id_token":"caf'),
        ...idToken,
        ...encodeUtf8('"}'),
      ]);
    const latin1 = body([0xe9]);
    expect(read(answer(200, latin1)).idToken).toBe('café');
    expect(read(answer(200, latin1, 'application/json; charset=x-klingon')).idToken).toBe('café');
    const utf8 = body([0xc3, 0xa9]);
    expect(read(answer(200, utf8, 'application/json; charset=utf-8')).idToken).toBe('café');
    expect(read(answer(200, utf8)).idToken).toBe('cafÃ©');
    expect(() => read(answer(200, latin1, 'application/json; charset=utf-8'))).toThrow(
      FormatFailure,
    );
  });

  it.each([
    ['no content type', answer(200, '{}', null), /no content type/],
    ['malformed content type', answer(200, '{}', 'json'), /malformed content type/],
    ['a parameter without value', answer(200, '{}', 'application/json; charset'), /malformed/],
    ['another media type', answer(200, '{}', 'text/plain'), /not JSON/],
    ['a body that is not JSON', answer(200, 'nope'), /not JSON/],
    ['a JSON array', answer(200, '[]'), /not a JSON object/],
    ['no access_token', answer(200, '{"token_type":"bearer"}'), /access_token/],
    ['a number as access_token', ok({ access_token: 7 }), /access_token/],
    ['no token_type', answer(200, '{"access_token":"at"}'), /token_type/],
    ['token_type "mac"', ok({ token_type: 'mac' }), /not "bearer"/],
    ['expires_in with a fraction', ok({ expires_in: 3600.5 }), /expires_in/],
    ['expires_in a word', ok({ expires_in: 'soon' }), /expires_in/],
    ['expires_in a boolean', ok({ expires_in: true }), /expires_in/],
    ['expires_in beyond any date', ok({ expires_in: 1e300 }), /expires_in/],
    ['refresh_token a number', ok({ refresh_token: 1 }), /refresh_token/],
    ['id_token an object', ok({ id_token: {} }), /id_token/],
    ['scope a list', ok({ scope: ['a'] }), /scope/],
  ])('rejects %s as a format failure naming the endpoint', (_name, a, reason) => {
    let caught: unknown;
    try {
      read(a);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(FormatFailure);
    expect((caught as Error).message).toContain(endpoint.href);
    expect((caught as Error).message).toMatch(reason);
  });

  const jwt =
    'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhZGEiLCJleHAiOjE3Njc4NzIwMDB9.c2lnbmF0dXJlLWJ5dGVz_-A';
  it.each([
    ['base64url', 'Jx3lQ8u_-9bZkVqW0aR2t4yHc1mNpOeS'],
    ['base64 with padding', 'q+/AZ9w1bXe=='],
    ['a JWT', jwt],
    ['hex', '9f86d081884c7d659a2feaa0c55ad015'],
    ['every visible ASCII character and space', ' !"#$%&\'()*+,-./09:;<=>?@AZ[\\]^_`az{|}~'],
  ])('takes tokens of the forms providers issue: %s', (_name, token) => {
    expect(read(ok({ access_token: token, refresh_token: token }))).toMatchObject({
      accessToken: token,
      refreshToken: token,
    });
  });

  it.each(
    ['access_token', 'refresh_token'].flatMap((field) =>
      [
        ['CR LF', 'at\r\nX-Injected: 1'],
        ['LF', 'at\n'],
        ['NUL', 'a\0t'],
        ['a tab', 'a\tt'],
        ['DEL', 'at\x7f'],
        ['a Latin-1 letter', 'caf\u00e9'],
        ['a line separator', 'at\u2028'],
        ['an emoji', 'at\u{1f511}'],
      ].map(([what, token]) => [field, what, token]),
    ),
  )('rejects %s holding %s, naming the field and never the token', (field, _what, token) => {
    const secret = `sekrit-${token}`;
    let caught: unknown;
    try {
      read(ok({ [field]: secret }));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(FormatFailure);
    const { message } = caught as Error;
    expect(message).toContain(endpoint.href);
    expect(message).toContain(`"${field}" holds a character that cannot travel in an HTTP header`);
    expect(message).not.toContain('sekrit');
  });

  it('takes an identity token as it is, since it is never sent', () => {
    expect(read(ok({ id_token: 'head.\r\npayload\0.sig' })).idToken).toBe('head.\r\npayload\0.sig');
  });

  it('never quotes the body in a format failure', () => {
    const secretBody = '{"access_token":"leaked-token","token_type":"mac"}';
    expect(() => read(answer(200, secretBody))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('leaked-token') }),
    );
  });
});

describe('token error answers', () => {
  it.each([400, 401])('%i with a JSON error is an authorization failure', (status) => {
    const body = JSON.stringify({
      error: 'invalid_grant',
      error_description: 'code used',
      error_uri: 'http://127.0.0.1:9/help',
    });
    let caught: unknown;
    try {
      read(answer(status, body));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(AuthorizationFailure);
    expect(caught).toMatchObject({ error: 'invalid_grant', description: 'code used' });
    expect((caught as AuthorizationFailure).uri?.href).toBe('http://127.0.0.1:9/help');
  });

  it.each([
    ['no error', answer(400, '{"error_description":"x"}')],
    ['error not a string', answer(400, '{"error":5}')],
    ['description not a string', answer(401, '{"error":"e","error_description":5}')],
    ['not JSON', answer(400, 'Bad Request', 'text/plain')],
  ])('400/401 with %s is a format failure', (_name, a) => {
    expect(() => read(a)).toThrow(FormatFailure);
  });

  it('another status names the endpoint, the status and the reason phrase', () => {
    expect(() =>
      read(answer(500, '{"error":"x"}', 'application/json', 'Internal Server Error')),
    ).toThrow(`token endpoint ${endpoint.href} answered 500 Internal Server Error`);
  });
});

describe('parseContentType', () => {
  it('lower-cases the media type and the charset, and reads quoted values', () => {
    expect(parseContentType('Text/JavaScript ; foo="a\\"b"; Charset=ISO-8859-1')).toEqual({
      mediaType: 'text/javascript',
      charset: 'iso-8859-1',
    });
  });
});
