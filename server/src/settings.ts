import path from 'node:path';

/** At most `max` in any `windowSeconds`; a limit that is not set is off. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimits {
  /**
   * Failed sign-ins of one account (by nickname or e-mail address) from one client address
   * within the window; beyond them that address is locked out of that account for the window.
   */
  signInFailuresPerAccount?: RateLimit;
  /** Failed sign-ins from one client address, whatever account they name. */
  signInFailuresPerAddress?: RateLimit;
  /**
   * Failed sign-ins of one account from all addresses together; above them each address gets
   * one try at a time for that account and the owner is told.
   */
  signInFailuresAcrossAddresses?: RateLimit;
  /** Failed client authentications of one client id from one address (token and revocation). */
  clientAuthFailuresPerAddress?: RateLimit;
  /** Registration attempts from one client address. */
  registrationsPerAddress?: RateLimit;
  /** Token and revocation requests of one client (id and address). */
  tokenRequestsPerClient?: RateLimit;
  /** Push registrations (subscribe requests) of one account. */
  subscriptionsPerAccount?: RateLimit;
}

export const defaultRateLimits: Required<RateLimits> = {
  signInFailuresPerAccount: { max: 10, windowSeconds: 900 },
  signInFailuresPerAddress: { max: 20, windowSeconds: 60 },
  signInFailuresAcrossAddresses: { max: 50, windowSeconds: 900 },
  clientAuthFailuresPerAddress: { max: 10, windowSeconds: 60 },
  registrationsPerAddress: { max: 10, windowSeconds: 3600 },
  tokenRequestsPerClient: { max: 60, windowSeconds: 60 },
  subscriptionsPerAccount: { max: 20, windowSeconds: 60 },
};

export type RefreshGrace = 'successor' | 'off';

export interface ServerSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Seconds. */
  accessTokenLifetime: number;
  refreshTokenLifetime: number;
  authorizationCodeLifetime: number;
  clientId: string;
  clientSecret: string;
  /** A file path or ":memory:". */
  dbPath: string;
  /** Passwords of the seed users, by nickname. */
  demoPasswords: Record<string, string>;
  /** Origin that links and avatar addresses are built on; the server's own address when unset. */
  publicBase?: string;
  /** Origin of the browser preview, which may frame the sign-in pages and call the API. */
  previewOrigin?: string;
  /** Path of a Firebase service-account JSON file; without it no push goes to devices. */
  fcmServiceAccount?: string;
  /** Origin of the FCM HTTP v1 API, for tests; FCM's own when unset. */
  fcmBase?: string;
  rateLimits: RateLimits;
  /**
   * After this many failures of one account from one address, each further try waits twice as
   * long as the one before (1 s, 2 s, 4 s ...); undefined: no waits, only the lock.
   */
  signInDelayAfter?: number;
  /** Seconds for a request's headers and body to arrive; also the wait for the headers. */
  requestTimeout: number;
  /** Open connections one client address may hold; 0: no cap. */
  connectionsPerAddress: number;
  /** Open connections of all clients together; held below the process's descriptor limit. */
  maxConnections: number;
  /** Push registrations one account may hold; a new one beyond them replaces the oldest. */
  devicesPerAccount: number;
  /** Open push streams of one device, and of one account; a new one ends the oldest. */
  streamsPerDevice: number;
  streamsPerAccount: number;
  /** Pushes being sent to FCM at once. */
  pushConcurrency: number;
  /**
   * "successor": a rotated refresh token is answered again while the tokens it was rotated into
   * are unused (at most a few times); "off": never, it ends its session at once.
   */
  refreshGrace: RefreshGrace;
  /** Check the database with quick_check instead of integrity_check at start (a huge file). */
  quickCheck: boolean;
}

export const defaultDbPath = path.join(__dirname, '..', 'data', 'vellicor.sqlite');

interface DevSettings {
  clientSecret: string;
  demoPasswords: Record<string, string>;
}

/** The git-ignored settings file that the app build reads too (made on first use). */
export function loadDevSettings(): DevSettings {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const devSettings = require('../../scripts/devSettings.js') as {
    loadDevSettings(): DevSettings;
  };
  return devSettings.loadDevSettings();
}

export class SettingsError extends Error {}

function positiveInteger(name: string, text: string, allowZero = false): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || (!allowZero && value === 0)) {
    throw new SettingsError(`${name} must be a ${allowZero ? 'non-negative' : 'positive'} integer`);
  }
  return value;
}

function origin(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an absolute http(s) address`);
  }
  return text.replace(/\/+$/, '');
}

function passwords(text: string): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SettingsError('VELLICOR_DEMO_PASSWORDS must be a JSON object of texts');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SettingsError('VELLICOR_DEMO_PASSWORDS must be a JSON object of texts');
  }
  for (const entry of Object.values(value)) {
    if (typeof entry !== 'string' || entry.length === 0) {
      throw new SettingsError('VELLICOR_DEMO_PASSWORDS must be a JSON object of texts');
    }
  }
  return value as Record<string, string>;
}

/** "COUNT/SECONDS", e.g. "10/60", or "off". */
function rateLimit(name: string, text: string): RateLimit | undefined {
  if (text === 'off') return undefined;
  const match = /^(\d{1,9})\/(\d{1,9})$/.exec(text);
  if (!match || Number(match[1]) === 0 || Number(match[2]) === 0) {
    throw new SettingsError(`${name} must be COUNT/SECONDS (e.g. 10/60) or off`);
  }
  return { max: Number(match[1]), windowSeconds: Number(match[2]) };
}

function delayAfter(text: string): number | undefined {
  return text === 'off' ? undefined : positiveInteger('sign-in-delay-after', text);
}

function grace(text: string): RefreshGrace {
  if (text === 'successor' || text === 'off') return text;
  throw new SettingsError('refresh-grace must be successor or off');
}

function yesNo(name: string, text: string): boolean {
  if (/^(1|yes|true)$/i.test(text)) return true;
  if (/^(0|no|false|)$/i.test(text)) return false;
  throw new SettingsError(`${name} must be yes or no`);
}

const limitNames: Record<keyof RateLimits, [flag: string, env: string]> = {
  signInFailuresPerAccount: [
    'sign-in-failures-per-account',
    'VELLICOR_SIGN_IN_FAILURES_PER_ACCOUNT',
  ],
  signInFailuresPerAddress: [
    'sign-in-failures-per-address',
    'VELLICOR_SIGN_IN_FAILURES_PER_ADDRESS',
  ],
  signInFailuresAcrossAddresses: [
    'sign-in-failures-across-addresses',
    'VELLICOR_SIGN_IN_FAILURES_ACROSS_ADDRESSES',
  ],
  clientAuthFailuresPerAddress: [
    'client-auth-failures-per-address',
    'VELLICOR_CLIENT_AUTH_FAILURES_PER_ADDRESS',
  ],
  registrationsPerAddress: ['registrations-per-address', 'VELLICOR_REGISTRATIONS_PER_ADDRESS'],
  tokenRequestsPerClient: ['token-requests-per-client', 'VELLICOR_TOKEN_REQUESTS_PER_CLIENT'],
  subscriptionsPerAccount: ['subscriptions-per-account', 'VELLICOR_SUBSCRIPTIONS_PER_ACCOUNT'],
};

const flagNames: Record<string, string> = {
  ...Object.fromEntries(Object.entries(limitNames).map(([key, [flag]]) => [`--${flag}`, key])),
  '--host': 'host',
  '--port': 'port',
  '--access-token-lifetime': 'accessTokenLifetime',
  '--client-id': 'clientId',
  '--db': 'dbPath',
  '--public-base': 'publicBase',
  '--preview-origin': 'previewOrigin',
  '--fcm-service-account': 'fcmServiceAccount',
  '--fcm-base': 'fcmBase',
  '--sign-in-delay-after': 'signInDelayAfter',
  '--request-timeout': 'requestTimeout',
  '--connections-per-address': 'connectionsPerAddress',
  '--max-connections': 'maxConnections',
  '--devices-per-account': 'devicesPerAccount',
  '--streams-per-device': 'streamsPerDevice',
  '--streams-per-account': 'streamsPerAccount',
  '--push-concurrency': 'pushConcurrency',
  '--refresh-grace': 'refreshGrace',
};

// Flags that take no value.
const switchNames: Record<string, string> = { '--quick-check': 'quickCheck' };

/**
 * Flags win over the environment, which wins over the dev settings file. The client secret and
 * the demo passwords come from the environment or the file only: a flag would show them in
 * every process list.
 */
export function readSettings(
  flags: string[],
  env: NodeJS.ProcessEnv = process.env,
  dev: () => DevSettings = loadDevSettings,
): ServerSettings {
  const given: Record<string, string> = {};
  for (let i = 0; i < flags.length; i++) {
    const flag = flags[i];
    const [name, inline] = flag.split(/=(.*)/s, 2);
    if (switchNames[name] && inline === undefined) {
      given[switchNames[name]] = 'yes';
      continue;
    }
    const key = flagNames[name];
    if (!key) throw new SettingsError(`unknown option ${name}`);
    const value = inline ?? flags[++i];
    if (value === undefined) throw new SettingsError(`${name} needs a value`);
    given[key] = value;
  }
  const pick = (key: string, envName: string): string | undefined => given[key] ?? env[envName];

  const secret = env.VELLICOR_CLIENT_SECRET;
  const demo = env.VELLICOR_DEMO_PASSWORDS;
  let file: DevSettings | undefined;
  const fromFile = () => (file ??= dev());

  const publicBase = pick('publicBase', 'VELLICOR_PUBLIC_BASE');
  const previewOrigin = pick('previewOrigin', 'VELLICOR_PREVIEW_ORIGIN');
  const serviceAccount = pick('fcmServiceAccount', 'VELLICOR_FCM_SERVICE_ACCOUNT');
  const fcmBase = pick('fcmBase', 'VELLICOR_FCM_BASE');
  // The file's content in place of its path would put a private key in a process list or log.
  if (serviceAccount !== undefined && /[{}\n]|PRIVATE KEY/.test(serviceAccount)) {
    throw new SettingsError('fcm-service-account takes the path of the file, not what it holds');
  }
  const settings: ServerSettings = {
    host: pick('host', 'VELLICOR_SERVER_HOST') ?? '127.0.0.1',
    port: positiveInteger('port', pick('port', 'VELLICOR_SERVER_PORT') ?? '8787', true),
    accessTokenLifetime: positiveInteger(
      'access-token-lifetime',
      pick('accessTokenLifetime', 'VELLICOR_ACCESS_TOKEN_LIFETIME') ?? '3600',
    ),
    refreshTokenLifetime: 30 * 24 * 3600,
    authorizationCodeLifetime: 60,
    clientId: pick('clientId', 'VELLICOR_CLIENT_ID') ?? 'vellicor',
    clientSecret: secret ?? fromFile().clientSecret,
    dbPath: pick('dbPath', 'VELLICOR_SERVER_DB') ?? defaultDbPath,
    demoPasswords: demo !== undefined ? passwords(demo) : fromFile().demoPasswords,
    publicBase: publicBase ? origin('public-base', publicBase) : undefined,
    previewOrigin: previewOrigin
      ? new URL(origin('preview-origin', previewOrigin)).origin
      : undefined,
    fcmServiceAccount: serviceAccount || undefined,
    fcmBase: fcmBase ? origin('fcm-base', fcmBase) : undefined,
    rateLimits: {},
    signInDelayAfter: delayAfter(pick('signInDelayAfter', 'VELLICOR_SIGN_IN_DELAY_AFTER') ?? '5'),
    requestTimeout: positiveInteger(
      'request-timeout',
      pick('requestTimeout', 'VELLICOR_REQUEST_TIMEOUT') ?? '30',
    ),
    connectionsPerAddress: positiveInteger(
      'connections-per-address',
      pick('connectionsPerAddress', 'VELLICOR_CONNECTIONS_PER_ADDRESS') ?? '128',
      true,
    ),
    maxConnections: positiveInteger(
      'max-connections',
      pick('maxConnections', 'VELLICOR_MAX_CONNECTIONS') ?? '2048',
    ),
    devicesPerAccount: positiveInteger(
      'devices-per-account',
      pick('devicesPerAccount', 'VELLICOR_DEVICES_PER_ACCOUNT') ?? '10',
    ),
    streamsPerDevice: positiveInteger(
      'streams-per-device',
      pick('streamsPerDevice', 'VELLICOR_STREAMS_PER_DEVICE') ?? '4',
    ),
    streamsPerAccount: positiveInteger(
      'streams-per-account',
      pick('streamsPerAccount', 'VELLICOR_STREAMS_PER_ACCOUNT') ?? '8',
    ),
    pushConcurrency: positiveInteger(
      'push-concurrency',
      pick('pushConcurrency', 'VELLICOR_PUSH_CONCURRENCY') ?? '32',
    ),
    refreshGrace: grace(pick('refreshGrace', 'VELLICOR_REFRESH_GRACE') ?? 'successor'),
    quickCheck: yesNo('quick-check', pick('quickCheck', 'VELLICOR_QUICK_CHECK') ?? 'no'),
  };
  for (const [key, [flag, envName]] of Object.entries(limitNames)) {
    const text = pick(key, envName);
    settings.rateLimits[key as keyof RateLimits] =
      text === undefined ? defaultRateLimits[key as keyof RateLimits] : rateLimit(flag, text);
  }
  if (settings.port > 65535) throw new SettingsError('port must be at most 65535');
  // Node's timers take at most 2^31 - 1 ms.
  if (settings.requestTimeout > 2_000_000) {
    throw new SettingsError('request-timeout must be at most 2000000 seconds');
  }
  // RFC 6749 Appendix A.2, as the app's build settings check it: any other character could
  // never be presented at the token endpoint.
  if (!/^[\x20-\x7e]+$/.test(settings.clientSecret)) {
    throw new SettingsError(
      'the client secret must be visible ASCII characters or spaces (RFC 6749 Appendix A.2), and not empty',
    );
  }
  return settings;
}
