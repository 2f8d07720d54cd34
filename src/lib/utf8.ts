// Text codecs written out in plain JS: Hermes may lack TextDecoder, or ignore `fatal`.

/** Decodes UTF-8, throwing on malformed bytes, overlong forms, surrogates and truncation. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  // UTF-16 units wait here and are turned into text in batches, since spreading a very long array
  // into one call can exceed the engine's argument limit.
  const units: number[] = [];
  let out = '';
  let i = 0;
  const n = bytes.length;
  const fail = (what: string): never => {
    throw new TypeError(`malformed UTF-8 at byte ${i}: ${what}`);
  };
  const cont = (at: number): number => {
    if (at >= n) fail('truncated sequence');
    const b = bytes[at];
    if ((b & 0xc0) !== 0x80) fail('expected a continuation byte');
    return b & 0x3f;
  };
  while (i < n) {
    const b0 = bytes[i];
    let cp: number;
    let len: number;
    if (b0 < 0x80) {
      cp = b0;
      len = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      // C3 A9 gives (3 << 6) | 0x29 = 0xE9. Leads C0 and C1 could only spell values below 0x80, so
      // starting at C2 makes an overlong check needless here.
      cp = ((b0 & 0x1f) << 6) | cont(i + 1);
      len = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = ((b0 & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      // E0 80 AF would come out as 0x2F, which fits in one byte, so it is refused.
      if (cp < 0x800) fail('overlong form');
      if (cp >= 0xd800 && cp <= 0xdfff) fail('surrogate');
      len = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = ((b0 & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000) fail('overlong form');
      // F4 is a valid lead, yet F4 90 80 80 gives 0x110000, so the range needs its own check.
      if (cp > 0x10ffff) fail('beyond U+10FFFF');
      len = 4;
    } else {
      return fail(b0 >= 0x80 && b0 < 0xc0 ? 'unexpected continuation byte' : 'invalid lead byte');
    }
    if (cp >= 0x10000) {
      // U+1F600 leaves v = 0xF600, which splits into D83D and DE00.
      const v = cp - 0x10000;
      units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
    } else {
      units.push(cp);
    }
    i += len;
    // A surrogate pair adds two units at once, so the count can go from 4095 to 4097 without
    // equalling 4096.
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** Encodes text as UTF-8; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      // Zero stands in at the end of the text; it is no low surrogate, so a trailing high one
      // becomes U+FFFD.
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
  }
  return Uint8Array.from(out);
}

/** Decodes ISO-8859-1: each byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/** Decodes UTF-8 leniently: malformed sequences become U+FFFD. For text shown or logged only. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  let out = '';
  let start = 0;
  let i = 0;
  while (i < bytes.length) {
    const len = validSequenceLength(bytes, i);
    if (len === 0) {
      // Everything from start up to i has already passed validSequenceLength, so the strict
      // decoder does not throw here. Only one byte is then skipped, so a valid sequence right
      // after a bad byte is kept.
      out += decodeUtf8Strict(bytes.subarray(start, i)) + '\ufffd';
      i++;
      start = i;
    } else {
      i += len;
    }
  }
  return out + decodeUtf8Strict(bytes.subarray(start));
}

/**
 * Returns the length of the sequence at i, or 0 when it is malformed or cut off. The strict
 * decoder makes the final decision, so both decoders accept the same sequences.
 */
function validSequenceLength(bytes: Uint8Array, i: number): number {
  const b0 = bytes[i];
  if (b0 < 0x80) return 1;
  const len =
    b0 >= 0xc2 && b0 <= 0xdf ? 2 : b0 >= 0xe0 && b0 <= 0xef ? 3 : b0 >= 0xf0 && b0 <= 0xf4 ? 4 : 0;
  if (len === 0 || i + len > bytes.length) return 0;
  try {
    decodeUtf8Strict(bytes.subarray(i, i + len));
    return len;
  } catch {
    return 0;
  }
}
