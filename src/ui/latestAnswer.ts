import { useEffect, useRef, useState } from 'react';

import { usePull } from './pull';

/** No answer, or the answer of the run made for `generation`. */
export type LatestAnswer<T> = { state: 'none' } | { state: 'answer'; value: T; generation: number };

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
  // The generation of the latest run: the only one whose answer is taken.
  const asked = useRef(0);
  const { run } = usePull(query, {
    overlap: 'replace',
    report: false,
    onAnswer: (value) => setAnswer({ state: 'answer', value, generation: asked.current }),
    onFailure: () => setAnswer(noAnswer),
  });

  useEffect(() => {
    if (generation === null) return;
    asked.current = generation;
    void run();
  }, [generation, run]);

  return answer;
}
