// Firebase Cloud Messaging's HTTP v1 API, authorised with the OAuth 2.0 JWT bearer grant
// (RFC 7523) of a service account.
import { SignJWT } from 'jose';

import type { ServiceAccount } from './serviceAccount';

export const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';
export const defaultFcmBase = 'https://fcm.googleapis.com';
const jwtBearer = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const assertionLifetime = 3600;

export interface PushMessage {
  /** The device's registration token. */
  address: string;
  notificationId: number;
  title: string;
  body: string;
}

/** What became of one attempt; nothing here carries the device's token. */
export type SendResult =
  | { kind: 'sent' }
  /** Worth another try, not before `afterMs` when the peer said so. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** FCM no longer knows the token: the registration is dead. */
  | { kind: 'unregistered'; reason: string }
  /** Another try would be answered the same. */
  | { kind: 'refused'; reason: string };

/** Milliseconds that a `Retry-After` value (seconds or an HTTP date) asks for. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  const value = header.trim();
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

// FCM's payload limit is 4 kB; a notification's text is read in the app, the push only names it.
function shortened(value: string, limit: number): string {
  const points = [...value];
  return points.length <= limit ? value : `${points.slice(0, limit - 1).join('')}…`;
}

interface FcmError {
  status?: string;
  message?: string;
  details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
}

async function errorOf(answer: Response): Promise<FcmError | undefined> {
  try {
    const body = (await answer.json()) as { error?: FcmError };
    return typeof body.error === 'object' && body.error !== null ? body.error : undefined;
  } catch {
    return undefined;
  }
}

// Codes from a peer reach the log only when they look like codes.
const code = (value: unknown): string | undefined =>
  typeof value === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(value) ? value : undefined;

function describe(status: number, error: FcmError | undefined): string {
  const state = code(error?.status);
  const detail = code(error?.details?.find((entry) => entry.errorCode)?.errorCode);
  const extra = detail && detail !== state ? ` (${detail})` : '';
  return `FCM answered ${status}${state ? ` ${state}` : ''}${extra}`;
}

function aboutTheToken(error: FcmError | undefined): boolean {
  if (!error) return false;
  const fields = (error.details ?? []).flatMap((detail) => detail.fieldViolations ?? []);
  return (
    fields.some((violation) => violation.field === 'message.token') ||
    /registration token/i.test(error.message ?? '')
  );
}

export interface FcmOptions {
  base?: string;
  /** Each request to FCM or the token endpoint gives up after this long. */
  timeoutMs?: number;
  now?: () => number;
}

export class FcmClient {
  private readonly base: string;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private bearer?: { value: string; renewAt: number };
  private pending?: Promise<string>;

  constructor(
    private readonly account: ServiceAccount,
    options: FcmOptions = {},
  ) {
    this.base = (options.base ?? defaultFcmBase).replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  get projectId(): string {
    return this.account.projectId;
  }

  async send(message: PushMessage, signal: AbortSignal): Promise<SendResult> {
    let bearer: string;
    try {
      bearer = await this.accessToken(signal);
    } catch (error) {
      if (signal.aborted) throw error;
      const failure = error as Error & { afterMs?: number };
      return { kind: 'retry', reason: failure.message, afterMs: failure.afterMs };
    }
    const url = `${this.base}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    let answer: Response;
    try {
      answer = await fetch(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${bearer}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({
          message: {
            token: message.address,
            notification: {
              title: shortened(message.title, 200),
              body: shortened(message.body, 1000),
            },
            data: { notification_id: String(message.notificationId) },
            android: { priority: 'HIGH' },
          },
        }),
        signal: this.bounded(signal),
      });
    } catch (error) {
      if (signal.aborted) throw error;
      return { kind: 'retry', reason: `FCM did not answer (${(error as Error).name})` };
    }
    if (answer.ok) {
      await answer.arrayBuffer().catch(() => undefined);
      return { kind: 'sent' };
    }
    const error = await errorOf(answer);
    const reason = describe(answer.status, error);
    if (answer.status === 401) {
      // The access token was refused: the next try takes a new one.
      this.bearer = undefined;
      return { kind: 'retry', reason };
    }
    if (answer.status === 429 || answer.status >= 500) {
      return {
        kind: 'retry',
        reason,
        afterMs: retryAfterMs(answer.headers.get('retry-after'), this.now()),
      };
    }
    // A 404 without FCM's own error body is a wrong address, not a dead registration.
    if ((answer.status === 404 && error) || (answer.status === 400 && aboutTheToken(error))) {
      return { kind: 'unregistered', reason };
    }
    return { kind: 'refused', reason };
  }

  /** One token at a time, kept until shortly before it expires; concurrent sends share it. */
  private accessToken(signal: AbortSignal): Promise<string> {
    if (this.bearer && this.now() < this.bearer.renewAt) return Promise.resolve(this.bearer.value);
    this.pending ??= this.fetchAccessToken(signal).finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async fetchAccessToken(signal: AbortSignal): Promise<string> {
    const { account } = this;
    const issuedAt = Math.floor(this.now() / 1000);
    const header = { alg: 'RS256', typ: 'JWT', ...(account.keyId ? { kid: account.keyId } : {}) };
    const assertion = await new SignJWT({ scope: fcmScope })
      .setProtectedHeader(header)
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + assertionLifetime)
      .sign(account.key);
    let answer: Response;
    try {
      answer = await fetch(account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: jwtBearer, assertion }).toString(),
        signal: this.bounded(signal),
      });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new Error(
        `the service account's token endpoint did not answer (${(error as Error).name})`,
      );
    }
    const body = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
    if (!answer.ok) {
      const named = code(body.error);
      throw Object.assign(
        new Error(
          `the service account's token endpoint answered ${answer.status}${named ? ` ${named}` : ''}`,
        ),
        { afterMs: retryAfterMs(answer.headers.get('retry-after'), this.now()) },
      );
    }
    const value = body.access_token;
    const lifetime = body.expires_in;
    if (typeof value !== 'string' || !value || typeof lifetime !== 'number' || !(lifetime > 0)) {
      throw new Error("the service account's token endpoint answered no usable access token");
    }
    // A minute's margin, or half the lifetime of a short one.
    const margin = Math.min(60, lifetime / 2) * 1000;
    this.bearer = { value, renewAt: this.now() + lifetime * 1000 - margin };
    return value;
  }

  private bounded(signal: AbortSignal): AbortSignal {
    return AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)]);
  }
}
