/*
 * Checks form encoding both ways: each sample is encoded and then decoded back, so the two
 * functions must stay inverses for it. formBody must keep the field order and encode names as well
 * as values.
 */
import { decodeQueryComponent, encodeQueryComponent, formBody } from './encoding';

describe('form encoding', () => {
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ['vellicor://auth', 'vellicor%3A%2F%2Fauth'],
    ["!*'()+&=%", '%21%2A%27%28%29%2B%26%3D%25'],
    ['é€', '%C3%A9%E2%82%AC'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
    expect(decodeQueryComponent(encoded)).toBe(text);
  });

  it('joins fields in order', () => {
    expect(
      formBody([
        ['grant_type', 'refresh_token'],
        ['a b', 'c&d'],
      ]),
    ).toBe('grant_type=refresh_token&a+b=c%26d');
  });
});
