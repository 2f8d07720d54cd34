import { createHash, createHmac, hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const keyLength = 32;

export const maxPasswordLength = 1024;
export const passwordTooLong = `A password has at most ${maxPasswordLength} characters.`;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, scryptParams, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$key`, both in base64url, so the parameters can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  const { N, r, p } = scryptParams;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      Buffer.from(salt, 'base64url'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: scryptParams.maxmem },
      (error, derived) => (error ? reject(error) : resolve(derived)),
    ),
  );
  return timingSafeEqual(actual, expected);
}

/** Tokens and codes are stored only as this digest, so a copy of the database grants nothing. */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Constant-time comparison of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

/**
 * Form tokens without cookies: an HMAC over the form's purpose, the parameters it carries and the
 * time it was issued. Cookies would not survive a cross-origin frame on loopback; this does.
 */
export class FormTokens {
  constructor(
    private readonly key: Buffer = randomBytes(32),
    private readonly lifetimeMs = 60 * 60 * 1000,
  ) {}

  issue(purpose: string, params: Record<string, string | undefined>, now = Date.now()): string {
    return `${now.toString(36)}.${this.mac(purpose, params, now)}`;
  }

  check(
    token: string | undefined,
    purpose: string,
    params: Record<string, string | undefined>,
    now = Date.now(),
  ): boolean {
    if (typeof token !== 'string') return false;
    const [issued, mac] = token.split('.');
    if (!issued || !mac) return false;
    const time = parseInt(issued, 36);
    if (!Number.isSafeInteger(time) || time > now + 60_000 || now - time > this.lifetimeMs) {
      return false;
    }
    return sameText(mac, this.mac(purpose, params, time));
  }

  private mac(purpose: string, params: Record<string, string | undefined>, time: number): string {
    const fields = Object.keys(params)
      .sort()
      .map((name) => [name, params[name] ?? null]);
    return createHmac('sha256', this.key)
      .update(JSON.stringify([purpose, time, fields]))
      .digest('base64url');
  }
}
