// Reads the push stream the way the preview does: fetch with a bearer token, events parsed from
// the streamed body.
import { bearer } from './helpers';

export interface StreamEvent {
  event: string;
  id?: string;
  retry?: number;
  data: unknown;
}

export interface OpenStream {
  status: number;
  headers: Headers;
  events: StreamEvent[];
  /** The first event from `from` on that `match` accepts; fails after `ms`. */
  next(match: (event: StreamEvent) => boolean, ms?: number, from?: number): Promise<StreamEvent>;
  /** Resolves when the server has ended the body. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Turns one block, the text between two blank lines, into an event, or into undefined when it has
 * no data line, as with a lone `: ping`. The lines `event: a`, `data: {"n":` and `data: 1}` give
 * event `a` with data `{ n: 1 }`, because the data lines are joined by a newline before being
 * parsed as JSON.
 */
export function parseEvents(block: string): StreamEvent | undefined {
  const event: Partial<StreamEvent> & { lines: string[] } = { lines: [] };
  for (const line of block.split('\n')) {
    // The match drops one space after the first colon and keeps later colons in the value. A line
    // without a colon leaves `field` undefined and is skipped.
    const [, field, value] = /^([^:]*): ?(.*)$/.exec(line) ?? [];
    if (field === 'event') event.event = value;
    else if (field === 'id') event.id = value;
    else if (field === 'retry') event.retry = Number(value);
    else if (field === 'data') event.lines.push(value);
  }
  if (event.lines.length === 0) return undefined;
  return {
    event: event.event ?? 'message',
    id: event.id,
    retry: event.retry,
    data: JSON.parse(event.lines.join('\n')),
  };
}

export async function openStream(
  base: string,
  accessToken: string,
  device: string,
  options: { after?: string; lastEventId?: string; headers?: Record<string, string> } = {},
): Promise<OpenStream> {
  const url = new URL('/api/push/stream', base);
  url.searchParams.set('device', device);
  if (options.after !== undefined) url.searchParams.set('after', options.after);
  const headers: Record<string, string> = { ...bearer(accessToken), ...options.headers };
  if (options.lastEventId !== undefined) headers['last-event-id'] = options.lastEventId;
  const stop = new AbortController();
  const answer = await fetch(url, { headers, signal: stop.signal });
  // The reader below fills this same array that the caller receives, so its length at any moment
  // can serve as a later `from`.
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  const notify = () => {
    for (const waiter of waiters) waiter();
  };
  let done = false;
  const ended = (async () => {
    if (!answer.body || answer.status !== 200) {
      await answer.arrayBuffer().catch(() => undefined);
      return;
    }
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of answer.body) {
        // Streaming mode holds back a character whose bytes are split between chunks. Text after
        // the last blank line stays in `buffer` until a later chunk completes it.
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const parsed = parseEvents(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (parsed) events.push(parsed);
        }
        notify();
      }
    } catch {
      // closed by the test
    } finally {
      // `done` is set before the last notify, so pending waiters reject at once instead of running
      // into their timeout.
      done = true;
      notify();
    }
  })();
  return {
    status: answer.status,
    headers: answer.headers,
    events,
    ended,
    close: () => stop.abort(),
    next(match, ms = 10_000, from = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = events.slice(from).find(match);
          if (found) finish(() => resolve(found));
          else if (done) finish(() => reject(new Error('the stream ended first')));
        };
        const timer = setTimeout(
          () => finish(() => reject(new Error(`no such event within ${ms} ms`))),
          ms,
        );
        const finish = (then: () => void) => {
          clearTimeout(timer);
          waiters.delete(look);
          then();
        };
        // Registering before the first look lets `finish` remove the waiter even when the event
        // has already arrived. `timer` and `finish` must exist by then, since `look` may settle
        // immediately.
        waiters.add(look);
        look();
      });
    },
  };
}

export const pushOf = (event: StreamEvent) =>
  event.data as {
    notification: { title: string; body: string };
    data: { notification_id: string };
  };
