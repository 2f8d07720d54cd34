import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { sessionPort } from '../data/port';
import { reportUnhandled } from '../lib/errorHooks';

export interface PullOptions<T, R = never> {
  /** Takes the answer of a run that is still wanted. A throw here fails the run. */
  onAnswer: (answer: T) => void;
  /**
   * Takes the failure of a run that is still wanted, after it has been reported, with what
   * `recover` found to show in its place (null: nothing).
   */
  onFailure?: (error: unknown, recovered: R | null) => void;
  /**
   * Looks, within the failed run, for something to show in place of its answer. Its own failure
   * means there is nothing, and is not reported.
   */
  recover?: () => Promise<R | null>;
  /** Whether failures go to the uncaught-error hook. Default true. */
  report?: boolean;
  /**
   * A run's answer belongs to the session it started in: after a sign-in or sign-out it is
   * dropped, failures included (they come from the session's end) and unreported.
   */
  perSession?: boolean;
  /** Runs once when the screen is first mounted. */
  onMount?: boolean;
  /**
   * What a request while a run is under way does: `join` waits for that run (one at a time; a
   * run of an earlier session is not joined), `replace` starts a new run whose answer alone
   * counts.
   */
  overlap?: 'join' | 'replace';
}

export interface Pull {
  /** Starts a run (or joins the one under way); completes when its answer has been handled. */
  run: () => Promise<void>;
  /** A run is under way. */
  running: boolean;
}

interface Run {
  id: number;
  session: number;
  done: Promise<void>;
}

/**
 * A screen's fetch: the screen says what to ask and what to do with the answer, the hook owns
 * the rest. An answer that comes after the screen has gone, after a newer run replaced its run,
 * or (with `perSession`) after the session changed is dropped. Failures go to the uncaught-error
 * hook, a gone screen's too (the fault is real); a changed session's do not.
 */
export function usePull<T, R = never>(query: () => Promise<T>, options: PullOptions<T, R>): Pull {
  const latest = useRef({ query, options });
  useLayoutEffect(() => {
    latest.current = { query, options };
  });
  const mounted = useRef(false);
  const current = useRef<Run | null>(null);
  const lastId = useRef(0);
  const mountRun = useRef(false);
  const [running, setRunning] = useState(false);

  const run = useCallback((): Promise<void> => {
    const { overlap = 'join', perSession = false } = latest.current.options;
    const session = sessionPort().session;
    const under = current.current;
    if (overlap === 'join' && under !== null && (!perSession || under.session === session)) {
      return under.done;
    }
    lastId.current += 1;
    const id = lastId.current;
    const sessionChanged = () => perSession && sessionPort().session !== session;
    const wanted = () =>
      mounted.current && !sessionChanged() && (overlap === 'join' || lastId.current === id);

    const attempt = async () => {
      let answer: T;
      try {
        answer = await latest.current.query();
      } catch (error) {
        return fail(error, true);
      }
      if (!wanted()) return;
      try {
        latest.current.options.onAnswer(answer);
      } catch (error) {
        return fail(error, false);
      }
    };

    const fail = async (error: unknown, mayRecover: boolean) => {
      if (sessionChanged()) return;
      const told = latest.current.options;
      if (told.report !== false) reportUnhandled(error);
      if (!wanted()) return;
      let recovered: R | null = null;
      if (mayRecover && told.recover) {
        try {
          recovered = await told.recover();
        } catch {
          recovered = null;
        }
        if (!wanted()) return;
      }
      latest.current.options.onFailure?.(error, recovered);
    };

    const done = attempt()
      // What the screen does with an answer or a failure is the screen's; its own fault is
      // reported like any other.
      .catch(reportUnhandled)
      .finally(() => {
        if (current.current?.id !== id) return;
        current.current = null;
        if (mounted.current) setRunning(false);
      });
    current.current = { id, session, done };
    if (mounted.current) setRunning(true);
    return done;
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (latest.current.options.onMount && !mountRun.current) {
      mountRun.current = true;
      void run();
    }
    return () => {
      mounted.current = false;
    };
  }, [run]);

  return { run, running };
}
