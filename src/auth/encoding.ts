// Form and query encoding, and the Base64 forms PKCE and the Basic header use.
import { base64, base64urlnopad } from '@scure/base';

import { decodeUtf8Strict, encodeUtf8 } from '../lib/utf8';

export { base64, base64urlnopad };
export { decodeLatin1, decodeUtf8Lenient, decodeUtf8Strict, encodeUtf8 } from '../lib/utf8';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const HEX = '0123456789ABCDEF';

function isUnreservedByte(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) ||
    (b >= 0x41 && b <= 0x5a) ||
    (b >= 0x61 && b <= 0x7a) ||
    b === 0x2d ||
    b === 0x2e ||
    b === 0x5f ||
    b === 0x7e
  );
}

/** Form-style percent-encoding of UTF-8 bytes: space as "+", upper-case hex. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const b of encodeUtf8(text)) {
    if (isUnreservedByte(b)) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += '%' + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

/** An application/x-www-form-urlencoded body, fields in the order given. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields
    .map(([name, value]) => encodeQueryComponent(name) + '=' + encodeQueryComponent(value))
    .join('&');
}

/** Decodes one form-encoded component: "+" is a space, %XX are UTF-8 bytes (strict). */
export function decodeQueryComponent(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2b) {
      bytes.push(0x20);
    } else if (c === 0x25 && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const end = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length ? i + 2 : i + 1;
      bytes.push(...encodeUtf8(text.slice(i, end)));
      i = end - 1;
    }
  }
  return decodeUtf8Strict(Uint8Array.from(bytes));
}
