import { useEffect, useEffectEvent, useState } from 'react';

export type LatestAnswer<T> = { state: 'none' } | { state: 'answer'; value: T };

const noAnswer = { state: 'none' } as const;

/**
 * The answer of the latest run of `query`, which runs once for each new `generation` (null: not
 * yet; nothing runs).
 *
 * Until the first run answers, and after the latest run fails, there is no answer. While a newer
 * run is pending the previous answer stays; the answer of a run that a newer one replaced is
 * dropped, so overlapping runs that settle out of order never show an older state. Failures are
 * part of the answer (none), not errors: nothing is reported.
 */
export function useLatestAnswer<T>(
  query: () => Promise<T>,
  generation: number | null,
): LatestAnswer<T> {
  const [answer, setAnswer] = useState<LatestAnswer<T>>(noAnswer);
  const run = useEffectEvent(query);

  useEffect(() => {
    if (generation === null) return;
    let current = true;
    let pending: Promise<T>;
    try {
      pending = run();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (current) setAnswer({ state: 'answer', value });
      },
      () => {
        if (current) setAnswer(noAnswer);
      },
    );
    return () => {
      current = false;
    };
  }, [generation]);

  return answer;
}
