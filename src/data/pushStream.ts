// The account server's push stream, which carries the browser preview's pushes: read through the
// live session (the session client adds the bearer token), while a session is signed in, and
// handed to the preview's tray. The device gets its pushes from Firebase and never opens it.
import { failureMeaning, FormatFailure, RetryLaterFailure } from '../auth/failures';
import { endpoints } from '../lib/endpoints';
import { reportUnhandled } from '../lib/errorHooks';
import { isObject } from '../lib/records';
import { decodeUtf8Lenient } from '../lib/utf8';
import {
  platform,
  type NotificationTray,
  type PushMessage,
  type PushService,
  type StreamedAnswer,
} from '../platform';
import { sessionPort, type SessionPort } from './port';
import { boundRegistration } from './pushRegistration';

/** What the stream needs of the session: its port, and the device's registration. */
export type PushStreamSession = Pick<SessionPort, 'snapshot' | 'subscribe' | 'openStream'> & {
  subscribeNotify(): Promise<void>;
};

/** One event of a Server-Sent Events body. */
export interface ServerEvent {
  event: string;
  data: string;
  /** The block's own `id` field, if it had one. */
  id?: string;
  /** The block's `retry` field, in ms, if it held digits only. */
  retry?: number;
}

/** The longest line the reader holds while it waits for the line's end. */
export const longestLine = 256 * 1024;

const LF = 0x0a;
const CR = 0x0d;

/**
 * Reads Server-Sent Events from the pieces of a body as they come: lines end with CRLF, LF or
 * CR (a CRLF may be split between pieces), a blank line ends an event, lines starting with ":"
 * are comments, and an event without data is none. A line longer than `longestLine` fails it.
 */
export class EventStreamReader {
  #pending: Uint8Array[] = [];
  #pendingLength = 0;
  #afterCR = false;
  #started = false;
  #event = '';
  #data: string[] = [];
  #id: string | undefined;
  #retry: number | undefined;

  push(piece: Uint8Array): ServerEvent[] {
    const events: ServerEvent[] = [];
    let start = 0;
    for (let i = 0; i < piece.length; i++) {
      const byte = piece[i];
      if (byte !== LF && byte !== CR) continue;
      if (byte === LF && this.#afterCR && i === start && this.#pendingLength === 0) {
        // The LF of a CRLF whose CR ended the previous piece.
        this.#afterCR = false;
        start = i + 1;
        continue;
      }
      this.line(this.take(piece.subarray(start, i)), events);
      // A CR may be the first half of a CRLF.
      if (byte === CR && piece[i + 1] === LF) i += 1;
      this.#afterCR = byte === CR && i === piece.length - 1;
      start = i + 1;
    }
    if (start < piece.length) {
      this.#afterCR = false;
      const rest = piece.slice(start);
      this.#pending.push(rest);
      this.#pendingLength += rest.length;
      if (this.#pendingLength > longestLine) {
        throw new FormatFailure('the push stream sent a line that never ends');
      }
    }
    return events;
  }

  /** The bytes held from earlier pieces and `tail`, as one line's text. */
  private take(tail: Uint8Array): string {
    let bytes = tail;
    if (this.#pendingLength > 0) {
      bytes = new Uint8Array(this.#pendingLength + tail.length);
      let at = 0;
      for (const part of this.#pending) {
        bytes.set(part, at);
        at += part.length;
      }
      bytes.set(tail, at);
      this.#pending = [];
      this.#pendingLength = 0;
    }
    let text = decodeUtf8Lenient(bytes);
    if (!this.#started) {
      this.#started = true;
      if (text.startsWith('\ufeff')) text = text.slice(1);
    }
    return text;
  }

  private line(line: string, events: ServerEvent[]): void {
    if (line === '') {
      if (this.#data.length > 0) {
        const event: ServerEvent = { event: this.#event || 'message', data: this.#data.join('\n') };
        if (this.#id !== undefined) event.id = this.#id;
        if (this.#retry !== undefined) event.retry = this.#retry;
        events.push(event);
      }
      this.#event = '';
      this.#data = [];
      this.#id = undefined;
      this.#retry = undefined;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.#event = value;
    else if (field === 'data') this.#data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.#id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) this.#retry = Number(value);
  }
}

/** A push event's data as a message, or null when it is not one. */
export function pushMessageOf(data: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const message: PushMessage = {};
  const shown = value.notification;
  if (isObject(shown)) {
    message.notification = {};
    if (typeof shown.title === 'string') message.notification.title = shown.title;
    if (typeof shown.body === 'string') message.notification.body = shown.body;
  }
  const fields = value.data;
  if (isObject(fields)) {
    message.data = {};
    for (const [key, text] of Object.entries(fields)) {
      if (typeof text === 'string') message.data[key] = text;
    }
  }
  return message;
}

export interface PushStreamTiming {
  /** The longest wait between two tries, ms. */
  maxDelayMs: number;
  /** The wait before the first retry until the server says (its `retry`), ms. */
  firstDelayMs: number;
  /** Silence on top of two heartbeats after which the stream counts as lost, ms. */
  graceMs: number;
}

const defaultTiming: PushStreamTiming = { maxDelayMs: 30_000, firstDelayMs: 3000, graceMs: 5000 };

/** A stream that lived this long, or carried a heartbeat or a push, was no failed try. */
const healthyMs = 30_000;

/**
 * What to do after one connection has ended: try again after `ms`, once the page is shown again,
 * or stop for the session.
 */
type Next = { ms: number } | 'shown' | 'stop';

/**
 * The preview's push stream for one signed-in session: opens it, reads it, and opens it again
 * with backoff after a failure, resuming after the last push it saw. It stops when its session
 * ends, at the server's word that the session is gone, or when `stop` is called.
 */
class SessionStream {
  readonly #abort = new AbortController();
  #lastId = 0;
  #failures = 0;
  #retryMs: number;
  #heartbeatMs = 15_000;
  #register: boolean;

  constructor(
    readonly session: number,
    private readonly port: PushStreamSession,
    private readonly push: PushService,
    private readonly tray: NotificationTray,
    private readonly timing: PushStreamTiming,
    /** A sign-in registers the device first (joining the sign-in's own registration). */
    register: boolean,
  ) {
    this.#register = register;
    this.#retryMs = timing.firstDelayMs;
  }

  get live(): boolean {
    if (this.#abort.signal.aborted) return false;
    const { status, session } = this.port.snapshot();
    return status === 'signedIn' && session === this.session;
  }

  stop(): void {
    this.#abort.abort();
  }

  async run(): Promise<void> {
    while (this.live) {
      let next: Next;
      try {
        next = await this.connect();
      } catch (error) {
        next = this.afterFailure(error);
      }
      if (next === 'stop' || !this.live) return;
      if (next === 'shown') await this.untilShown();
      else await this.sleep(next.ms);
    }
  }

  /** The wait after a failed try: doubling from the server's `retry`, up to the longest. */
  private backoff(): Next {
    this.#failures += 1;
    const ms = Math.min(this.timing.maxDelayMs, this.#retryMs * 2 ** (this.#failures - 1));
    return { ms };
  }

  /** At once after a stream that went well, with backoff after one that did not. */
  private again(): Next {
    if (this.#failures > 0) return this.backoff();
    this.#failures = 1;
    return { ms: 0 };
  }

  private afterFailure(error: unknown): Next {
    if (!this.live) return 'stop';
    const meaning = failureMeaning(error);
    // The session has ended, or the server refused it: nothing more to read in it.
    if (meaning === 'gone' || meaning === 'ends') return 'stop';
    if (error instanceof RetryLaterFailure) {
      this.#failures += 1;
      return { ms: Math.max(0, error.retryAt - Date.now()) };
    }
    // No answer, a refused or busy refresh, a stream cut short: tried again later.
    if (meaning === 'fault') reportUnhandled(error);
    return this.backoff();
  }

  private async connect(): Promise<Next> {
    if (this.#register) {
      await this.port.subscribeNotify();
      this.#register = false;
      if (!this.live) return 'stop';
    }
    const device = await this.push.getToken();
    if (device === null || !this.live) return 'stop';
    const url = endpoints().pushStream;
    url.searchParams.set('device', device);
    const headers: Record<string, string> = {};
    if (this.#lastId > 0) headers['Last-Event-ID'] = String(this.#lastId);
    const answer = await this.port.openStream(url, { headers }, this.#abort.signal);
    if (answer === null) return 'stop';
    if (!this.live) {
      answer.cancel();
      return 'stop';
    }
    if (answer.status === 200) return this.read(answer);
    answer.cancel();
    if (answer.status === 404) {
      // This device id is registered for nobody here (yet, or any more): register it again.
      this.#register = true;
      return this.again();
    }
    return this.backoff();
  }

  /** Reads events until the stream ends; answers what comes next. */
  private async read(answer: StreamedAnswer): Promise<Next> {
    const reader = new EventStreamReader();
    const opened = Date.now();
    let healthy = false;
    const settle = () => {
      if (healthy || Date.now() - opened >= healthyMs) this.#failures = 0;
    };
    try {
      for (;;) {
        const piece = await this.readWithin(answer, 2 * this.#heartbeatMs + this.timing.graceMs);
        if (piece === 'silent') {
          settle();
          return this.backoff();
        }
        if (piece === null) {
          settle();
          return this.backoff();
        }
        for (const event of reader.push(piece)) {
          if (!this.live) return 'stop';
          if (event.retry !== undefined) {
            this.#retryMs = Math.min(Math.max(event.retry, 500), this.timing.maxDelayMs);
          }
          const next = this.handle(event);
          if (event.event === 'heartbeat' || event.event === 'push') healthy = true;
          if (next !== null) {
            settle();
            return next;
          }
        }
      }
    } catch (error) {
      settle();
      throw error;
    } finally {
      answer.cancel();
    }
  }

  /** Handles one event; answers what to do when the event ends the stream, else null. */
  private handle(event: ServerEvent): Next | null {
    switch (event.event) {
      case 'ready': {
        const beat = readNumber(event.data, 'heartbeat_seconds');
        if (beat !== null && beat > 0) this.#heartbeatMs = Math.min(beat, 300) * 1000;
        return null;
      }
      case 'push':
        this.deliver(event);
        return null;
      case 'end':
        return this.ended(readText(event.data, 'reason'));
      default:
        return null;
    }
  }

  private deliver(event: ServerEvent): void {
    const id = event.id !== undefined && /^\d{1,15}$/.test(event.id) ? Number(event.id) : null;
    // Seen already: a resumed stream may begin with what the last one carried.
    if (id !== null && id <= this.#lastId) return;
    const message = pushMessageOf(event.data);
    if (message === null) {
      reportUnhandled(new FormatFailure('the push stream sent a push that is not a message'));
      return;
    }
    if (id !== null) this.#lastId = id;
    try {
      this.tray.deliver(message);
    } catch (error) {
      // A listener's fault is its own; the stream goes on.
      reportUnhandled(error);
    }
  }

  private ended(reason: string | null): Next {
    switch (reason) {
      // The session is gone at the server: the session hears of it at its next request.
      case 'revoked':
        return 'stop';
      // The access token expired or was replaced: again at once with the current one.
      case 'expired':
        return this.again();
      case 'device_removed':
        this.#register = true;
        return this.again();
      // Another tab of this browser opened a stream in its place: taking it back at once would
      // end that one in turn, so this tab waits until someone looks at it again.
      case 'replaced':
        return 'shown';
      default:
        return this.backoff();
    }
  }

  /** The next piece of the body; 'silent' when nothing came for `ms`. */
  private readWithin(answer: StreamedAnswer, ms: number): Promise<Uint8Array | null | 'silent'> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const silent = new Promise<'silent'>((resolve) => {
      timer = setTimeout(() => resolve('silent'), ms);
    });
    return Promise.race([answer.read(), silent]).finally(() => clearTimeout(timer));
  }

  private untilShown(): Promise<void> {
    const signal = this.#abort.signal;
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        unsubscribe();
        signal.removeEventListener('abort', done);
        resolve();
      };
      const unsubscribe = platform().lifecycle.onForeground(done);
      signal.addEventListener('abort', done);
    });
  }

  private sleep(ms: number): Promise<void> {
    const signal = this.#abort.signal;
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done);
    });
  }
}

function parsed(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return null;
  }
}

function readNumber(data: string, key: string): number | null {
  const value = parsed(data);
  const found = isObject(value) ? value[key] : undefined;
  return typeof found === 'number' && Number.isFinite(found) ? found : null;
}

function readText(data: string, key: string): string | null {
  const value = parsed(data);
  const found = isObject(value) ? value[key] : undefined;
  return typeof found === 'string' ? found : null;
}

/** The session in place, through its port, with its registration of the device. */
function boundSession(): PushStreamSession {
  const port = sessionPort();
  const registration = boundRegistration();
  return {
    snapshot: () => port.snapshot(),
    subscribe: (listener) => port.subscribe(listener),
    openStream: (url, options, signal) => port.openStream(url, options, signal),
    subscribeNotify: () => registration.subscribeNotify(),
  };
}

/**
 * Keeps the preview's push stream open while a session is signed in: a new session's stream
 * starts when it does, and one whose session ended is closed at once, its notifications on show
 * taken away with it.
 */
export class PushStream {
  #current: SessionStream | null = null;
  /** A session whose stream ended for good (the server said the session is gone). */
  #finished: number | null = null;
  #unsubscribe: (() => void) | null = null;
  readonly #timing: PushStreamTiming;

  constructor(
    private readonly port: PushStreamSession,
    private readonly push: PushService,
    private readonly tray: NotificationTray,
    timing: Partial<PushStreamTiming> = {},
  ) {
    this.#timing = { ...defaultTiming, ...timing };
  }

  start(): void {
    if (this.#unsubscribe !== null) return;
    this.#unsubscribe = this.port.subscribe((event) => this.follow(event.type === 'signedIn'));
    this.follow(false);
  }

  stop(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.end();
  }

  /** The session's stream, opened or closed as the session stands. */
  private follow(signedInNow: boolean): void {
    const { status, session } = this.port.snapshot();
    const current = this.#current;
    if (current !== null && (status !== 'signedIn' || current.session !== session)) this.end();
    if (status !== 'signedIn' || this.#current !== null || this.#finished === session) return;
    const stream = new SessionStream(
      session,
      this.port,
      this.push,
      this.tray,
      this.#timing,
      signedInNow,
    );
    this.#current = stream;
    // Left to the next turn: the sign-in that announced itself goes on to register the device.
    void Promise.resolve()
      .then(() => stream.run())
      .catch(reportUnhandled)
      .finally(() => {
        if (this.#current !== stream) return;
        this.#current = null;
        this.#finished = stream.session;
      });
  }

  private end(): void {
    const current = this.#current;
    if (current === null) return;
    this.#current = null;
    current.stop();
    // What the tray shows belongs to the session that ended.
    this.tray.clear();
  }
}

/**
 * Opens the preview's push stream whenever a session is signed in, until the answer is called;
 * does nothing where pushes come through the platform (the device).
 */
export function startPushStream(
  session: PushStreamSession = boundSession(),
  timing: Partial<PushStreamTiming> = {},
): () => void {
  const push = platform().push;
  if (push.tray === undefined) return () => undefined;
  const stream = new PushStream(session, push, push.tray, timing);
  stream.start();
  return () => stream.stop();
}
