/*
 * Checks that the codecs agree with each other and that the strict decoder rejects malformed
 * input. Valid text goes through the encoder and back, the rejection table feeds raw bytes to the
 * strict decoder, and the last group covers lenient, Latin-1 and lone-surrogate handling.
 */
import { decodeLatin1, decodeUtf8Lenient, decodeUtf8Strict, encodeUtf8 } from './utf8';

const b = (...xs: number[]) => Uint8Array.from(xs);

describe('decodeUtf8Strict', () => {
  it('decodes every length of sequence and agrees with the encoder', () => {
    const text = 'a\u00e9\u20ac\u{1f600}\u0000\uffff\u{10ffff}';
    expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text);
    expect(decodeUtf8Strict(b(0xe2, 0x82, 0xac))).toBe('\u20ac');
    expect(decodeUtf8Strict(new Uint8Array(0))).toBe('');
  });

  it('decodes long input', () => {
    // Ten thousand units pass the decoder's 4096-unit flush twice, at 4096 and 8192, and leave
    // 1808 for the final return.
    const text = 'ü'.repeat(10000);
    expect(decodeUtf8Strict(encodeUtf8(text))).toBe(text);
  });

  it.each([
    ['lone continuation', [0x80]],
    ['invalid lead C0 (overlong)', [0xc0, 0xaf]],
    ['invalid lead C1 (overlong)', [0xc1, 0xbf]],
    ['3-byte overlong', [0xe0, 0x80, 0xaf]],
    ['4-byte overlong', [0xf0, 0x80, 0x80, 0xaf]],
    ['surrogate D800', [0xed, 0xa0, 0x80]],
    ['surrogate DFFF', [0xed, 0xbf, 0xbf]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead F5', [0xf5, 0x80, 0x80, 0x80]],
    ['FF', [0xff]],
    ['truncated 2-byte', [0x41, 0xc3]],
    ['truncated 4-byte', [0xf0, 0x9f, 0x98]],
    ['bad continuation', [0xe2, 0x28, 0xa1]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => decodeUtf8Strict(b(...bytes))).toThrow(/malformed UTF-8/);
  });
});

describe('lenient and Latin-1 decoding', () => {
  it('replaces malformed bytes and keeps the rest', () => {
    // FF is one bad byte, while the cut-off E2 82 gives two marks, because the decoder steps one
    // byte after each failure.
    expect(decodeUtf8Lenient(b(0x6f, 0x6b, 0xff, 0xc3, 0xa9, 0xe2, 0x82))).toBe(
      'ok\ufffd\u00e9\ufffd\ufffd',
    );
  });

  it('maps each byte to its code point', () => {
    expect(decodeLatin1(b(0x41, 0xe9, 0xff))).toBe('A\u00e9\u00ff');
  });

  it('encodes lone surrogates as U+FFFD', () => {
    expect(Array.from(encodeUtf8('\ud800x'))).toEqual([0xef, 0xbf, 0xbd, 0x78]);
  });
});
