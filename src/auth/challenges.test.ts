/*
 * Feeds header texts to parseChallenges, with one table of texts it must read and one of texts it
 * must refuse. Results are compared as whole lists, so the number and order of the challenges
 * count.
 */
import { parseChallenges, UnreadableChallengeError } from './challenges';

/**
 * Turns the parameter Map into a plain object, so that an expected result can be written as a
 * literal.
 */
const summary = (header: string | string[]) =>
  parseChallenges(header).map((c) => ({
    scheme: c.scheme,
    token68: c.token68,
    params: Object.fromEntries(c.params),
  }));

describe('parseChallenges', () => {
  // In the case with several challenges, commas separate both parameters and challenges: "Basic"
  // ends the first challenge because no "=" follows it.
  it.each<[string, string | string[], ReturnType<typeof summary>]>([
    ['a bare scheme, lower-cased', 'Bearer', [{ scheme: 'bearer', token68: null, params: {} }]],
    [
      'parameters with case-insensitive names',
      'Bearer Realm="api", ERROR=invalid_token',
      [{ scheme: 'bearer', token68: null, params: { realm: 'api', error: 'invalid_token' } }],
    ],
    [
      'quoted strings with escapes, commas and spaces',
      'Bearer error_description="say \\"no\\", twice", error = "e"',
      [
        {
          scheme: 'bearer',
          token68: null,
          params: { error_description: 'say "no", twice', error: 'e' },
        },
      ],
    ],
    [
      'token68',
      'Basic YWxhZGRpbjpvcGVuc2VzYW1l==',
      [{ scheme: 'basic', token68: 'YWxhZGRpbjpvcGVuc2VzYW1l==', params: {} }],
    ],
    [
      'several challenges',
      'Newauth realm="apps", type=1, title="Login to \\"apps\\"", Basic realm="simple", Bearer',
      [
        {
          scheme: 'newauth',
          token68: null,
          params: { realm: 'apps', type: '1', title: 'Login to "apps"' },
        },
        { scheme: 'basic', token68: null, params: { realm: 'simple' } },
        { scheme: 'bearer', token68: null, params: {} },
      ],
    ],
    [
      'several header values and empty list elements',
      ['Basic abc=', ' , Bearer error="invalid_token"'],
      [
        { scheme: 'basic', token68: 'abc=', params: {} },
        { scheme: 'bearer', token68: null, params: { error: 'invalid_token' } },
      ],
    ],
  ])('reads %s', (_name, header, expected) => {
    expect(summary(header)).toEqual(expected);
  });

  // An empty header is an error, not an empty list. "Bearer realm=, error=x" is refused in a
  // roundabout way: "realm=" passes as a token68, then "error" is taken for a scheme and fails
  // because "=" follows it instead of a space.
  it.each([
    ['an empty header', ''],
    ['an unterminated quoted string', 'Bearer error="invalid'],
    ['a parameter without a value', 'Bearer realm=, error=x'],
    ['a scheme that is not a token', '"Bearer" error=x'],
    ['a bad escape at the end', 'Bearer error="x\\'],
    ['a repeated parameter', 'Bearer error=a, Error=b'],
    ['junk after a parameter', 'Bearer error=a b'],
    ['a control character in a quoted string', 'Bearer error="a\u0001"'],
  ])('cannot read %s', (_name, header) => {
    // One toThrow checks one thing, so the call is made twice: for the class, then for the
    // message.
    expect(() => parseChallenges(header)).toThrow(UnreadableChallengeError);
    expect(() => parseChallenges(header)).toThrow(/cannot be read/);
  });
});
