// The platform's directory of web applications: fetched without credentials.
import { useRef, useState } from 'react';

import { readJsonDocument } from '../lib/documents';
import { endpoints } from '../lib/endpoints';
import { readArray } from '../lib/records';
import { platform, type HttpAnswer, type HttpTransport, type Platform } from '../platform';
import { usePull } from '../ui/pull';

/** The directory request: GET through a plain client, no credentials, no headers. */
export function fetchDirectory(transport: HttpTransport): Promise<HttpAnswer> {
  return transport.send({ method: 'GET', url: endpoints().directory.href });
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
 * list is replaced, so anything malformed fails here and leaves the list alone.
 */
export function readDirectory(answer: HttpAnswer): unknown[] | null {
  if (answer.status !== 200) return null;
  return readArray(readJsonDocument(answer.body).value, 'directory');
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
  const [entries, setEntries] = useState<readonly unknown[]>(arrived ?? []);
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
