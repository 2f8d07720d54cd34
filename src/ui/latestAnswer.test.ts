/*
 * Checks which run's outcome `useLatestAnswer` shows when runs settle late, out of order or with
 * an error. Each test renders the hook with a generation number, changes it to start further runs,
 * and settles those by hand through the `runs` array.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../test/deferred';
import { useLatestAnswer } from './latestAnswer';

/** A query whose runs are settled by hand, in any order. */
function scriptedQuery() {
  // In call order: when generations start at 1 and go up by one, `runs[g - 1]` belongs to
  // generation `g`.
  const runs: ReturnType<typeof deferred<string>>[] = [];
  const query = () => {
    const run = deferred<string>();
    runs.push(run);
    return run.promise;
  };
  return { runs, query };
}

/**
 * The same `query` is passed on each render, so a rerender changes nothing but the generation.
 */
function renderLatest(query: () => Promise<string>, generation: number | null) {
  return renderHook(({ g }: { g: number | null }) => useLatestAnswer(query, g), {
    initialProps: { g: generation },
  });
}

test('the latest run wins; the previous answer stays until it comes; late answers are dropped', async () => {
  const { runs, query } = scriptedQuery();
  const { result, rerender } = renderLatest(query, 1);
  expect(result.current).toEqual({ state: 'none' });

  await act(async () => runs[0].resolve('first'));
  expect(result.current).toEqual({ state: 'answer', value: 'first', generation: 1 });

  rerender({ g: 2 });
  rerender({ g: 3 });
  expect(runs).toHaveLength(3);
  // Generations 2 and 3 are both pending, so the answer still carries generation 1, the run it
  // came from.
  expect(result.current).toEqual({ state: 'answer', value: 'first', generation: 1 });

  // Out of order: the newest answers first, the replaced one after it.
  await act(async () => runs[2].resolve('third'));
  // This settles generation 2 after 3 has answered; it must not overwrite "third".
  await act(async () => runs[1].resolve('second'));
  expect(result.current).toEqual({ state: 'answer', value: 'third', generation: 3 });
});

test('a failed latest run shows no answer; a failed replaced run changes nothing', async () => {
  const { runs, query } = scriptedQuery();
  const { result, rerender } = renderLatest(query, 1);
  await act(async () => runs[0].resolve('shown'));

  rerender({ g: 2 });
  await act(async () => runs[1].reject(new Error('store failed')));
  expect(result.current).toEqual({ state: 'none' });

  rerender({ g: 3 });
  rerender({ g: 4 });
  await act(async () => runs[3].resolve('newest'));
  await act(async () => runs[2].reject(new Error('late failure')));
  expect(result.current).toEqual({ state: 'answer', value: 'newest', generation: 4 });
});

test('a query that throws at once counts as a failed run', async () => {
  const { result } = renderLatest(() => {
    throw new Error('thrown before any promise');
  }, 1);
  // The empty async `act` lets pending promise callbacks and state updates finish before the
  // check.
  await act(async () => undefined);
  expect(result.current).toEqual({ state: 'none' });
});

test('runs only for a new generation: not for null, not on a plain re-render', async () => {
  const { runs, query } = scriptedQuery();
  const { rerender } = renderLatest(query, null);
  expect(runs).toHaveLength(0);

  rerender({ g: 1 });
  // The props object is new but the generation is still 1, so no second run starts.
  rerender({ g: 1 });
  expect(runs).toHaveLength(1);
});
