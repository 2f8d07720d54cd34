import { useEffect, useState } from 'react';

import { usePull } from './pull';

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
  const { run } = usePull(query, {
    overlap: 'replace',
    report: false,
    onAnswer: (value) => setAnswer({ state: 'answer', value }),
    onFailure: () => setAnswer(noAnswer),
  });

  useEffect(() => {
    if (generation !== null) void run();
  }, [generation, run]);

  return answer;
}
