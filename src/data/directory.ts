// The platform's directory of web applications: fetched without credentials, and its last
// answer kept in the store, for whoever uses this device (the directory is public).
import { useRef, useState } from 'react';

import { readJsonDocument } from '../lib/documents';
import { endpoints } from '../lib/endpoints';
import { isObject, readArray } from '../lib/records';
import { platform, type HttpAnswer, type HttpTransport, type Platform } from '../platform';
import { KeptRecord } from '../storage/keptRecord';
import { usePull } from '../ui/pull';

/** The last directory answer as it is stored: its text and the entity tag that names it. */
interface HeldDirectory {
  readonly text: string;
  readonly tag: string | null;
  readonly entries: unknown[];
}

/** The stored directory of this platform, and the answer it holds once read or fetched. */
let held: { platform: Platform; record: KeptRecord; answer: HeldDirectory | null } | null = null;

function heldHere(): { record: KeptRecord; answer: HeldDirectory | null } {
  if (held === null || held.platform !== platform()) {
    held = {
      platform: platform(),
      record: new KeptRecord('directory', () => platform().store),
      answer: null,
    };
  }
  return held;
}

/** A stored record read back; null for anything this app did not write. */
function heldOf(text: string | null): HeldDirectory | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (!isObject(value) || typeof value.text !== 'string') return null;
  const tag = typeof value.tag === 'string' ? value.tag : null;
  return { text: value.text, tag, entries: readArray(JSON.parse(value.text), 'directory') };
}

/**
 * Reads the last directory answer from the store, for start-up's first frame; answers whether
 * there is one to show. A record that cannot be read is as good as none: the request asks in
 * full and its answer takes the record's place.
 */
export async function readStoredDirectory(): Promise<boolean> {
  const here = heldHere();
  try {
    here.answer ??= heldOf((await here.record.read()).text);
  } catch {
    return false;
  }
  return here.answer !== null;
}

/** The entries of the stored directory, when start-up has read it. */
function storedEntries(): unknown[] | null {
  return held?.platform === platform() ? (held.answer?.entries ?? null) : null;
}

/**
 * The directory request: GET through a plain client, no credentials; with a stored answer, it
 * asks whether that still holds.
 */
export function fetchDirectory(transport: HttpTransport): Promise<HttpAnswer> {
  const tag = held?.platform === platform() ? (held.answer?.tag ?? null) : null;
  return transport.send({
    method: 'GET',
    url: endpoints().directory.href,
    ...(tag === null ? {} : { headers: { 'If-None-Match': tag } }),
  });
}

/** The directory asked for at start-up, until the first Dashboard takes it. */
let early: { platform: Platform; answer: Promise<HttpAnswer>; arrived: HttpAnswer | null } | null =
  null;

/**
 * Asks for the directory at start-up, beside the session's restore (it needs no session), so
 * that the Dashboard has its answer when it comes. Its failure is the Dashboard's to show.
 */
export function askDirectoryEarly(): void {
  const answer = fetchDirectory(platform().createTransport());
  const asked = { platform: platform(), answer, arrived: null as HttpAnswer | null };
  answer.then(
    (arrived) => void (asked.arrived = arrived),
    () => undefined,
  );
  early = asked;
}

/** The start-up request's answer, once; null when there is none (or it was taken). */
function takeEarlyDirectory(): Promise<HttpAnswer> | null {
  const taken = early;
  early = null;
  return taken !== null && taken.platform === platform() ? taken.answer : null;
}

/**
 * The entries of the start-up request when its answer is in and readable, taken; otherwise
 * null, and the first Dashboard waits for the request as usual.
 */
function takeArrivedDirectory(): unknown[] | null {
  const arrived = early?.platform === platform() ? early.arrived : null;
  if (arrived === null) return null;
  let read: unknown[] | null;
  try {
    read = readDirectory(arrived);
  } catch {
    // The usual path reads it again, and reports what is wrong with it.
    return null;
  }
  if (read !== null) early = null;
  return read;
}

/**
 * The entries of an answer of exactly 200 (null for any other status), read whole before the
 * list is replaced, so anything malformed fails here and leaves the list alone. A 304 answers
 * the stored entries, the very list already on show; a 200 that brings another text is stored.
 */
export function readDirectory(answer: HttpAnswer): unknown[] | null {
  const here = held?.platform === platform() ? held : null;
  if (answer.status === 304 && here?.answer != null) return here.answer.entries;
  if (answer.status !== 200) return null;
  const { text, value } = readJsonDocument(answer.body);
  const tag = answer.headers.get('etag');
  const kept = heldHere();
  // The same text keeps the same entries, so nothing on show is drawn again.
  if (kept.answer?.text === text) {
    if (kept.answer.tag !== tag) keep(kept, { ...kept.answer, tag });
    return kept.answer.entries;
  }
  const entries = readArray(value, 'directory');
  keep(kept, { text, tag, entries });
  return entries;
}

/** Issues the storing of an answer; one the store could not take is asked in full next time. */
function keep(here: { record: KeptRecord; answer: HeldDirectory | null }, answer: HeldDirectory) {
  here.answer = answer;
  try {
    here.record
      .write(JSON.stringify({ tag: answer.tag, text: answer.text }))
      .catch(() => undefined);
  } catch {
    // Kept in memory only: the next start draws from the network, as without a stored answer.
  }
}

export interface Directory {
  /** The entries on show, in the directory's order. */
  entries: readonly unknown[];
  /** The last fetch failed (no answer, a status other than 200, an unreadable document). */
  failed: boolean;
  /** A fetch is under way. */
  running: boolean;
  /** Fetches again (or joins the fetch under way). */
  retry: () => Promise<void>;
}

export interface DirectoryEvents {
  /** A fetch brought these entries. */
  onLoaded?: (entries: readonly unknown[]) => void;
  /** A fetch failed, or was answered with a status other than 200. */
  onFailed?: () => void;
}

/**
 * The directory for one screen: fetched once when it mounts, and again on `retry`, through the
 * screen's own plain client; the first screen takes the answer of the request start-up made.
 * A gone screen's answer is dropped before it is read: its successor (the shell changed form)
 * made its own request. A status other than 200 is no fault of the app's and goes unreported.
 */
export function useDirectory(events: DirectoryEvents = {}): Directory {
  const [transport] = useState(() => platform().createTransport());
  // Start-up's answer is usually in by the time the Dashboard first draws: its cards come with
  // that first frame rather than after a spinner.
  const [arrived] = useState(takeArrivedDirectory);
  // Without it, the last answer the device kept; the request then checks it behind the frame.
  const [entries, setEntries] = useState<readonly unknown[]>(
    () => arrived ?? storedEntries() ?? [],
  );
  const [failed, setFailed] = useState(false);
  const asked = useRef(arrived !== null);
  const query = () => {
    const first = !asked.current;
    asked.current = true;
    return (first ? takeEarlyDirectory() : null) ?? fetchDirectory(transport);
  };
  const { run, running } = usePull(query, {
    onMount: arrived === null,
    onAnswer: (answer) => {
      const read = readDirectory(answer);
      if (read === null) {
        setFailed(true);
        return events.onFailed?.();
      }
      setEntries(read);
      setFailed(false);
      events.onLoaded?.(read);
    },
    onFailure: () => {
      setFailed(true);
      events.onFailed?.();
    },
  });
  return { entries, failed, running, retry: run };
}
