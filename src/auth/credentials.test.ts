/*
 * Pins the stored JSON form of SessionCredentials and the rules derived from its fields. The first
 * group holds toJson to one exact text and feeds fromJson both acceptable and broken records; a
 * broken one must end in a FormatFailure. The second group checks expiry, the condition for a
 * refresh and the copying of scopes. The tests can share the instance `full` because `with`
 * returns a new object and leaves the old one unchanged.
 */
import { SessionCredentials } from './credentials';
import { FormatFailure } from './failures';

/**
 * The expiration ends in 123 ms, so a stored form rounded to whole seconds would fail both the
 * exact text and the round trip.
 */
const full = new SessionCredentials(
  'at',
  'rt',
  'it',
  new URL('http://127.0.0.1:9/api/auth/token'),
  ['a', 'b'],
  new Date(1767268800123),
);

/**
 * accessToken and scopes are the two keys fromJson insists on. The fields are spread last, so a
 * case can replace either default, as `stored({ scopes: null })` does.
 */
const stored = (fields: Record<string, unknown>) =>
  JSON.stringify({ accessToken: 'at', scopes: [], ...fields });

describe('SessionCredentials stored form', () => {
  it('writes exactly the six keys in order, without whitespace', () => {
    expect(full.toJson()).toBe(
      '{"accessToken":"at","refreshToken":"rt","idToken":"it",' +
        '"tokenEndpoint":"http://127.0.0.1:9/api/auth/token","scopes":["a","b"],' +
        '"expiration":1767268800123}',
    );
    const bare = new SessionCredentials('at', null, null, null, [], null);
    expect(bare.toJson()).toBe(
      '{"accessToken":"at","refreshToken":null,"idToken":null,"tokenEndpoint":null,' +
        '"scopes":[],"expiration":null}',
    );
  });

  it('round-trips', () => {
    expect(SessionCredentials.fromJson(full.toJson())).toEqual(full);
  });

  it('takes tokens of every visible ASCII character, and an identity token as it is', () => {
    const token = 'eyJhbGciOiJub25lIn0.e30.A-_+/= ~';
    // Only accessToken goes through canTravelInHeader; optionalText checks just the type, so the
    // line feed in idToken passes.
    expect(
      SessionCredentials.fromJson(
        stored({ accessToken: token, refreshToken: token, idToken: 'i\nd' }),
      ),
    ).toMatchObject({ accessToken: token, refreshToken: token, idToken: 'i\nd' });
  });

  it('accepts absent optional keys and ignores extra ones', () => {
    const c = SessionCredentials.fromJson(stored({ extra: { any: 1 } }));
    expect(c).toMatchObject({ refreshToken: null, idToken: null, tokenEndpoint: null });
    expect(c.expiration).toBeNull();
  });

  // 9e15 is an integer and passes that check, but a Date ends at 8.64e15 ms, so getTime gives NaN
  // and the range check refuses it.
  it.each([
    ['text that is not JSON', '{accessToken'],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['no accessToken', JSON.stringify({ scopes: [] })],
    ['accessToken a number', stored({ accessToken: 1 })],
    ['refreshToken a number', stored({ refreshToken: 1 })],
    ['idToken a boolean', stored({ idToken: false })],
    ['tokenEndpoint not a URL', stored({ tokenEndpoint: 'not a url' })],
    ['scopes absent', JSON.stringify({ accessToken: 'at' })],
    ['scopes null', stored({ scopes: null })],
    ['scopes with a number', stored({ scopes: ['a', 1] })],
    ['expiration with a fraction', stored({ expiration: 1.5 })],
    ['expiration a string', stored({ expiration: '1767268800123' })],
    ['expiration beyond any date', stored({ expiration: 9e15 })],
    ['an accessToken with CR LF', stored({ accessToken: 'at\r\n' })],
    ['an accessToken with NUL', stored({ accessToken: 'a\0t' })],
    ['an accessToken with a non-ASCII letter', stored({ accessToken: 'caf\u00e9' })],
  ])('rejects %s', (_name, text) => {
    expect(() => SessionCredentials.fromJson(text)).toThrow(FormatFailure);
  });

  it('never quotes the stored text when rejecting it', () => {
    // The access token is valid and scopes is what fails, so the token has already been read when
    // the message is built.
    expect(() => SessionCredentials.fromJson(stored({ accessToken: 'sekrit', scopes: 1 }))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('sekrit') }),
    );
  });
});

describe('SessionCredentials state', () => {
  it('expires only after the expiration; without one never', () => {
    const at = full.expiration!;
    // The comparison is strict: at the very millisecond of the expiration the credentials still
    // hold, one millisecond later they do not.
    expect(full.isExpired(at)).toBe(false);
    expect(full.isExpired(new Date(at.getTime() + 1))).toBe(true);
    expect(full.with({ expiration: null }).isExpired(new Date(8.64e15))).toBe(false);
  });

  it('can be refreshed only with both a refresh token and a token endpoint', () => {
    expect(full.canRefresh).toBe(true);
    expect(full.with({ refreshToken: null }).canRefresh).toBe(false);
    expect(full.with({ tokenEndpoint: null }).canRefresh).toBe(false);
  });

  it('keeps its scopes read-only, apart from the list it was given', () => {
    const given = ['a'];
    const c = new SessionCredentials('at', null, null, null, given, null);
    given.push('b');
    expect(c.scopes).toEqual(['a']);
    expect(Object.isFrozen(c.scopes)).toBe(true);
  });
});
