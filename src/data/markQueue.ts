// Marks read that the person made and the server has not confirmed yet. They belong to the
// session that made them, are kept in the encrypted store so that they survive a restart, and
// are sent in order whenever the server may be reachable again.
import { sha256 } from '@noble/hashes/sha2.js';

import { base64urlnopad, encodeUtf8 } from '../auth/encoding';
import { failureMeaning, FormatFailure, RetryLaterFailure, StatusFailure } from '../auth/failures';
import { KeptRecord } from '../storage/keptRecord';
import { retryAt, type SessionClient } from '../auth/sessionClient';
import { endpoints } from '../lib/endpoints';
import { reportUnhandled } from '../lib/errorHooks';
import { SessionWork } from '../lib/inFlight';
import { nextInOrder } from '../lib/order';
import { isObject, readText } from '../lib/records';
import { platform, type HttpAnswer } from '../platform';
import type { SessionPort } from './port';

/** One mark: which notification, and its subject for what the screen says of it. */
export interface MarkEntry {
  readonly id: number | string;
  readonly subject: string;
}

/** What the queue tells: marks of these notifications came or went, or the server refused some. */
export type MarksEvent =
  | { type: 'changed'; keys: readonly string[] }
  | { type: 'refused'; marks: readonly MarkEntry[] }
  | { type: 'state' };

/** How many marks wait, and whether the last try could not reach the server. */
export interface MarksState {
  readonly count: number;
  readonly waiting: boolean;
}

/** Sends through the session in place. */
export type MarkSender = Pick<SessionPort, 'session' | 'send'>;

export class MarkReadFailure extends StatusFailure {
  constructor(status: number) {
    super(`marking a notification read was answered with status ${status}`, status);
    this.name = 'MarkReadFailure';
  }
}

/** The notification's id, a number or a text; the mark-read address refuses ids it cannot hold. */
export function notificationId(record: unknown): number | string {
  const id = isObject(record) ? record.id : undefined;
  if (typeof id === 'number' || typeof id === 'string') return id;
  throw new TypeError('the notification has no usable "id"');
}

/** A notification's id as a key; numbers and texts never share one. */
export function markKey(id: number | string): string {
  return JSON.stringify(id);
}

/** What a mark of `record` keeps; fails for a record whose mark could never be sent. */
export function markEntry(record: unknown): MarkEntry {
  const id = notificationId(record);
  endpoints().markRead(id);
  return { id, subject: readText(record, 'subject') };
}

/** Waits between tries that could not reach the server: 2 s, doubled each time, 5 minutes at most. */
export function retryDelay(failures: number): number {
  return Math.min(300_000, 2000 * 2 ** Math.max(0, failures - 1));
}

const RECORD = 'pendingMarks';
/** Marks of a signed-out account that its sign-out could not send, for its next sign-in. */
const KEPT = 'keptMarks';
/** Marks on their way at once: a long list goes quicker, and the server is not flooded. */
const inFlight = 4;
/** While answers come in, the queue is written at most this often. */
const answeredSaveMs = 2000;

interface Mark extends MarkEntry {
  /** Its Undo is still offered: not sent until its message has gone. */
  held: boolean;
}

function storedEntries(text: string | null): MarkEntry[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new FormatFailure('the stored marks are not a list');
  const entries: MarkEntry[] = [];
  for (const item of value) {
    try {
      entries.push(markEntry(item));
    } catch {
      // An entry no request can be made of is nothing to send.
    }
  }
  return entries;
}

type Outcome = 'confirmed' | 'refused' | 'kept' | 'gone';

/**
 * Whose marks these are, from the profile: a digest of the account's e-mail address, so that a
 * signed-out account's kept marks name nobody readable.
 */
export function accountOf(profile: unknown): string | null {
  const email = isObject(profile) ? profile.email : undefined;
  if (typeof email !== 'string' || email === '') return null;
  return base64urlnopad.encode(sha256(encodeUtf8('account:' + email.toLowerCase())));
}

interface KeptMarks {
  account: string;
  marks: MarkEntry[];
}

function keptMarks(text: string | null): KeptMarks | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (!isObject(value) || typeof value.account !== 'string') {
    throw new FormatFailure('the kept marks are not of their form');
  }
  return { account: value.account, marks: storedEntries(JSON.stringify(value.marks ?? [])) };
}

const noState: MarksState = Object.freeze({ count: 0, waiting: false });
const noKeys: ReadonlySet<string> = new Set();

/**
 * The session's pending marks, in the order they were made. A mark leaves the queue when the
 * server has answered it: confirmed, or refused (the row comes back). No answer, a timeout, a
 * 429 or a 5xx keep it, and the queue tries again after a growing delay, when the app comes back
 * to the foreground, at start-up and before every pull of the list.
 */
export class MarkQueue {
  #record = new KeptRecord(RECORD, () => platform().store);
  #kept = new KeptRecord(KEPT, () => platform().store);
  /** Counts the changes of the kept marks, so that a late last try does not write over newer. */
  #keptChanges = 0;
  /** The account of the session (`accountOf`), once its profile is known. */
  #account: string | null = null;
  #marks = new Map<string, Mark>();
  #sending = new Set<string>();
  /** When each mark of the session was confirmed (`nextInOrder`). */
  #confirmed = new Map<string, number>();
  /** The session these marks belong to; null while nobody is signed in. */
  #session: number | null = null;
  #loaded = false;
  #loading: Promise<void> | null = null;
  /** While the session's restore is answered, marks wait in the queue for it. */
  #heldFor: Promise<void> | null = null;
  #flush = new SessionWork<void>();
  #failures = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #unsubscribe: (() => void) | null = null;
  #waiting = false;
  #state: MarksState = noState;
  /** The keys of the marks pending or confirmed in this session; a new set at every change. */
  #marked: ReadonlySet<string> = noKeys;
  #saving = false;
  #dirty = false;
  #listeners = new Set<(event: MarksEvent) => void>();

  constructor(private readonly sender: MarkSender) {}

  // ---- The session's part: the session says whose marks these are.

  /** A session restored from the store: the marks stored are its own. */
  restored(session: number): void {
    if (this.#session === session) return;
    this._reset(session);
    this.#loading = this._load(session);
  }

  /** Marks wait until `answer` has come: the session they go under is being restored. */
  holdUntil(answer: Promise<unknown>): void {
    const held = answer.then(
      () => undefined,
      () => undefined,
    );
    this.#heldFor = held;
    void held.then(() => {
      if (this.#heldFor === held) this.#heldFor = null;
    });
  }

  /** A new account: nothing stored is its own, so whatever an earlier one left is deleted. */
  began(session: number): void {
    this._reset(session);
    this.#loaded = true;
    if (this.#record.known?.text !== null) this._issue(() => this.#record.delete());
  }

  /**
   * The session has ended: its marks get one last try through its `client` (nobody waits for
   * it), and those the server did not answer are kept for the same account's next sign-in on
   * this device; `dropStored` deletes the session's own record. Answers when the last try has
   * been answered, so that whatever ends the session at the server can wait for it.
   */
  ended(client: SessionClient | null): Promise<void> {
    const account = this.#account;
    const last = [...this.#marks.values()].map(({ id, subject }) => ({ id, subject }));
    this._reset(null);
    this._announce({ type: 'state' });
    if (last.length === 0) return Promise.resolve();
    // Written before the last try, so that a kill while it travels loses nothing; an account
    // nobody knows (no profile came) has nowhere for its marks to go.
    if (account !== null) this._keep(account, last);
    if (client === null) return Promise.resolve();
    const changes = this.#keptChanges;
    const tries = last.map((mark) => this._lastTry(client, mark));
    return Promise.all(tries).then((kept) => {
      if (account === null || this.#keptChanges !== changes) return;
      this._keep(
        account,
        last.filter((_, index) => kept[index]),
      );
    });
  }

  /**
   * The session's profile is known: marks that this account's last sign-out kept are its own
   * again and are sent; another account's are deleted unread.
   */
  accountKnown(session: number, profile: unknown): void {
    const account = accountOf(profile);
    if (session !== this.#session || account === null || account === this.#account) return;
    this.#account = account;
    void this._takeKept(session, account);
  }
  /** Issues the deletion of the stored marks, unless the store is known to hold none. */
  dropStored(): Promise<void> {
    if (this.#record.known?.text === null) return Promise.resolve();
    return this.#record.delete();
  }

  /** Forgets what it knows of the store, for a test that wrote the store itself. */
  forgetStored(): void {
    this.#record.forget();
    this.#kept.forget();
  }

  /** Stops its timer and its watch of the foreground (a test's guard that is done with). */
  dispose(): void {
    this._reset(null);
    this.#listeners.clear();
  }

  // ---- The screen's part.

  /**
   * Adds marks at the end of the queue, held (not sent) while their Undo is offered. Answers
   * the keys added: none while nobody is signed in, and none for a notification already marked.
   */
  add(entries: readonly MarkEntry[], options: { held: boolean }): string[] {
    if (this.#session === null || this.#session !== this.sender.session) return [];
    const added: string[] = [];
    for (const entry of entries) {
      const key = markKey(entry.id);
      if (this.#marks.has(key)) continue;
      this.#marks.set(key, { id: entry.id, subject: entry.subject, held: options.held });
      added.push(key);
    }
    if (added.length === 0) return added;
    this._mark(added, true);
    this._save();
    this._announce({ type: 'changed', keys: added });
    this._changeState();
    if (!options.held) void this.flush();
    return added;
  }

  /** Their Undo has gone: the marks may be sent. */
  release(keys: readonly string[]): void {
    let released = false;
    for (const key of keys) {
      const mark = this.#marks.get(key);
      if (mark?.held) {
        mark.held = false;
        released = true;
      }
    }
    if (released) void this.flush();
  }

  /** Takes back marks not sent yet; answers the keys taken back. */
  undo(keys: readonly string[]): string[] {
    const taken = keys.filter((key) => this.#marks.has(key) && !this.#sending.has(key));
    if (taken.length === 0) return taken;
    for (const key of taken) this.#marks.delete(key);
    this._mark(taken, false);
    this._save();
    this._announce({ type: 'changed', keys: taken });
    this._changeState();
    return taken;
  }

  /**
   * Whether a row of a list asked at `asked` (`nextInOrder`; 0 for one that came some other
   * way) stays away: its mark is pending, or the server confirmed it after the list was asked.
   */
  hidden(key: string, asked: number): boolean {
    return this.#marks.has(key) || (this.#confirmed.get(key) ?? 0) > asked;
  }

  /** Whether any row could stay away: a mark pending, or one confirmed in this session. */
  get hidesAny(): boolean {
    return this.#marks.size > 0 || this.#confirmed.size > 0;
  }

  state = (): MarksState => this.#state;

  /**
   * The keys of every mark pending or confirmed in this session, as a list that came other than
   * by the tab's pull hides them: the same set until one comes or goes. For a count that agrees
   * with the rows on show, redrawn through `subscribe`.
   */
  marked = (): ReadonlySet<string> => this.#marked;

  subscribe = (listener: (event: MarksEvent) => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /**
   * Sends the marks that may be sent, a few at a time in the order they were made; joins a
   * send under way. Never fails; completes when the server has answered or could not be reached.
   */
  flush(): Promise<void> {
    return this.#flush.join(this.#session ?? -1, () => this._flush());
  }

  // ---- Sending.

  private async _flush(): Promise<void> {
    const session = this.#session;
    if (session === null || session !== this.sender.session) return;
    if (!(await this._ensureLoaded(session))) return;
    if (this.#heldFor !== null) {
      await this.#heldFor;
      if (this.#session !== session) return;
    }
    const refused: MarkEntry[] = [];
    let failed = false;
    let waitUntil = 0;
    const next = (): Mark | null => {
      for (const [key, mark] of this.#marks) {
        if (!mark.held && !this.#sending.has(key)) return mark;
      }
      return null;
    };
    const work = async () => {
      for (;;) {
        if (failed || this.#session !== session) return;
        const mark = next();
        if (mark === null) return;
        const key = markKey(mark.id);
        this.#sending.add(key);
        let outcome: Outcome;
        try {
          outcome = await this._send(mark, (at) => (waitUntil = Math.max(waitUntil, at)));
        } finally {
          if (this.#session === session) this.#sending.delete(key);
        }
        if (outcome === 'gone' || this.#session !== session) return;
        if (outcome === 'kept') {
          failed = true;
          return;
        }
        this.#marks.delete(key);
        if (outcome === 'confirmed') this.#confirmed.set(key, nextInOrder());
        else refused.push(mark);
        // A long list answered mark by mark is written now and then, and once at the end: a
        // mark sent again after a restart is harmless, the server keeps it read.
        if (Date.now() - savedAt >= answeredSaveMs) {
          savedAt = Date.now();
          this._save();
        } else {
          this.#dirty = true;
        }
        this._changeState();
      }
    };
    let savedAt = Date.now();
    // A mark released just as the last request was answered is sent in this run too.
    do await Promise.all(Array.from({ length: inFlight }, work));
    while (!failed && this.#session === session && next() !== null);
    if (this.#session !== session) return;
    if (this.#dirty) this._save();
    if (refused.length > 0) {
      const keys = refused.map((m) => markKey(m.id));
      this._mark(keys, false);
      this._announce({ type: 'changed', keys });
      this._announce({ type: 'refused', marks: refused });
    }
    if (failed) this._tryLater(waitUntil);
    else this._reachable();
  }

  /** One mark's request and what its answer means. */
  private async _send(mark: Mark, askedToWait: (until: number) => void): Promise<Outcome> {
    let answer: HttpAnswer | null;
    try {
      answer = await this.sender.send('PUT', endpoints().markRead(mark.id));
    } catch (error) {
      if (error instanceof RetryLaterFailure) askedToWait(error.retryAt);
      const meaning = failureMeaning(error);
      // No answer, a server in trouble or busy: the marks wait for the next try. A refusal of
      // the session is no refusal of the mark: it waits for the account's next sign-in.
      if (meaning === 'gone') return 'gone';
      if (meaning === 'passes' || meaning === 'ends') return 'kept';
      // A fault of the app: the mark waits, and the fault is told.
      reportUnhandled(error);
      return 'kept';
    }
    if (answer === null) return 'gone';
    const { status } = answer;
    if (status >= 200 && status <= 299) return 'confirmed';
    const refusal = new MarkReadFailure(status);
    if (failureMeaning(refusal) === 'refused') {
      reportUnhandled(refusal);
      return 'refused';
    }
    const at = retryAt(answer);
    if (at !== null) askedToWait(at);
    return 'kept';
  }

  /**
   * The server could not be reached: the marks wait for the timer (a longer wait each time it
   * runs out), for the app to come back to the foreground, or for the next pull.
   */
  private _tryLater(waitUntil: number): void {
    this.#waiting = true;
    this._changeState();
    this.#unsubscribe ??= platform().lifecycle.onForeground(() => void this.flush());
    // A try made before the timer ran out (a pull, a new mark) leaves the timer as it was.
    if (this.#timer !== null) return;
    this.#failures += 1;
    const delay = Math.max(retryDelay(this.#failures), waitUntil - Date.now());
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, delay);
  }

  private _reachable(): void {
    this.#failures = 0;
    this._stopTrying();
    if (this.#waiting) {
      this.#waiting = false;
      this._changeState();
    }
  }

  private _stopTrying(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  // ---- Keeping.

  /** One mark's last try; answers whether it is to be kept (the server did not settle it). */
  private async _lastTry(client: SessionClient, mark: MarkEntry): Promise<boolean> {
    try {
      const { status } = await client.lastRequest('PUT', endpoints().markRead(mark.id));
      if (status >= 200 && status <= 299) return false;
      return failureMeaning(new MarkReadFailure(status)) !== 'refused';
    } catch {
      // No answer, a refresh the server refused: the account's next sign-in tries again.
      return true;
    }
  }

  /** Keeps `marks` for `account` after its sign-out, in place of what was kept before. */
  private _keep(account: string, marks: readonly MarkEntry[]): void {
    this.#keptChanges += 1;
    if (marks.length === 0) {
      if (this.#kept.known?.text !== null) this._issue(() => this.#kept.delete());
      return;
    }
    const kept: KeptMarks = { account, marks: marks.map(({ id, subject }) => ({ id, subject })) };
    this._issue(() => this.#kept.write(JSON.stringify(kept)));
  }

  private async _takeKept(session: number, account: string): Promise<void> {
    let kept: KeptMarks | null;
    const changes = this.#keptChanges;
    try {
      // Asked first, as a start-up costs no decryption for a record that is seldom there.
      if (!(await this.#kept.containsKey())) return;
      kept = keptMarks((await this.#kept.read()).text);
    } catch (error) {
      if (!(error instanceof SyntaxError || error instanceof FormatFailure)) {
        // The store could not be read: whatever it keeps waits for the next sign-in.
        reportUnhandled(error);
        return;
      }
      kept = { account: '', marks: [] };
    }
    if (kept === null || this.#keptChanges !== changes) return;
    if (kept.account === account && this.#session === session) {
      // Into the queue first, so that its own record holds them before the kept ones go.
      this.add(kept.marks, { held: false });
    } else if (this.#session !== session) {
      return;
    }
    this.#keptChanges += 1;
    this._issue(() => this.#kept.delete());
  }

  private _reset(session: number | null): void {
    this._stopTrying();
    this.#session = session;
    this.#marks = new Map();
    this.#sending = new Set();
    this.#confirmed = new Map();
    this.#loaded = false;
    this.#loading = null;
    this.#heldFor = null;
    this.#flush = new SessionWork<void>();
    this.#failures = 0;
    this.#waiting = false;
    this.#saving = false;
    this.#dirty = false;
    this.#state = noState;
    this.#marked = noKeys;
    this.#account = null;
  }

  /** Whether the session's stored marks are known; a store that failed is asked again. */
  private async _ensureLoaded(session: number): Promise<boolean> {
    if (!this.#loaded) await (this.#loading ??= this._load(session));
    return this.#loaded && this.#session === session;
  }

  private async _load(session: number): Promise<void> {
    let stored: MarkEntry[];
    try {
      stored = storedEntries((await this.#record.read()).text);
    } catch (error) {
      if (this.#session !== session) return;
      reportUnhandled(error);
      if (!(error instanceof SyntaxError || error instanceof FormatFailure)) {
        // A store that could not be read: nothing is written over it, and the next try asks again.
        this.#loading = null;
        return;
      }
      stored = [];
    }
    if (this.#session !== session) return;
    // Marks made while the store was read come after the stored ones.
    const made = this.#marks;
    this.#marks = new Map();
    for (const entry of stored) this.#marks.set(markKey(entry.id), { ...entry, held: false });
    for (const [key, mark] of made) if (!this.#marks.has(key)) this.#marks.set(key, mark);
    this.#loaded = true;
    if (this.#dirty) this._save();
    if (stored.length > 0) {
      const keys = stored.map((e) => markKey(e.id));
      this._mark(keys, true);
      this._announce({ type: 'changed', keys });
      this._changeState();
    }
  }

  /**
   * Writes the queue as it is now. One write at a time: changes made while one is carried out
   * are written together after it, so a long list answered mark by mark costs a few writes.
   */
  private _save(): void {
    const session = this.#session;
    if (session === null || !this.#loaded || this.#saving) {
      this.#dirty = true;
      return;
    }
    this.#dirty = false;
    const list = [...this.#marks.values()].map(({ id, subject }) => ({ id, subject }));
    if (list.length === 0 && this.#record.known?.text === null) return;
    this.#saving = true;
    const done = this._issue(() =>
      list.length === 0 ? this.#record.delete() : this.#record.write(JSON.stringify(list)),
    );
    void done.finally(() => {
      if (this.#session !== session) return;
      this.#saving = false;
      if (this.#dirty) this._save();
    });
  }

  /** Issues a store request; its failure is reported, and answers when it has been carried out. */
  private _issue(request: () => Promise<void>): Promise<void> {
    try {
      return request().catch(reportUnhandled);
    } catch (error) {
      reportUnhandled(error);
      return Promise.resolve();
    }
  }

  /** A new set of marked keys, so that whoever holds the old one sees the change. */
  private _mark(keys: readonly string[], on: boolean): void {
    const marked = new Set(this.#marked);
    for (const key of keys) {
      if (on) marked.add(key);
      else if (!this.#confirmed.has(key)) marked.delete(key);
    }
    this.#marked = marked;
  }

  private _changeState(): void {
    const count = this.#marks.size;
    const waiting = this.#waiting && count > 0;
    if (count === this.#state.count && waiting === this.#state.waiting) return;
    this.#state = Object.freeze({ count, waiting });
    this._announce({ type: 'state' });
  }

  private _announce(event: MarksEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        reportUnhandled(error);
      }
    }
  }
}
