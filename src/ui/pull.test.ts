/*
 * Drives `usePull` with queries that stay open until a test settles them, so each test picks when
 * and in what order runs end. What the hook hands to the screen lands in `seen` as text, and what
 * it reports lands in `uncaught`, which keeps the two outcomes apart. The exact comparisons need
 * `uncaught` to be empty when a test starts.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../test/deferred';
import { collectUncaught } from '../../test/uncaught';
import { AuthGuard } from '../../test/session';
import { usePull, type PullOptions } from './pull';

const uncaught = collectUncaught();

/** A pull whose runs are settled by hand; what reaches the screen is recorded. */
function renderPull(options: Partial<PullOptions<string, string>> = {}) {
  const runs: ReturnType<typeof deferred<string>>[] = [];
  const seen: string[] = [];
  const hook = renderHook(() =>
    usePull(
      () => {
        const run = deferred<string>();
        // Pushed as the query starts, so `runs` counts the queries really asked and `runs[1]` is
        // the second one.
        runs.push(run);
        return run.promise;
      },
      {
        onAnswer: (answer) => seen.push(`answer ${answer}`),
        onFailure: (error, recovered) =>
          seen.push(`failure ${(error as Error).message} ${recovered}`),
        ...options,
      },
    ),
  );
  return { runs, seen, hook };
}

test('one run at a time: a request while one runs joins it', async () => {
  const { runs, seen, hook } = renderPull();
  let first!: Promise<void>;
  let second!: Promise<void>;
  // Both calls come before a render, so joining has to rest on the run held in the ref, not on
  // `running`.
  act(() => {
    first = hook.result.current.run();
    second = hook.result.current.run();
  });
  expect(runs).toHaveLength(1);
  expect(second).toBe(first);
  expect(hook.result.current.running).toBe(true);
  await act(async () => runs[0].resolve('one'));
  expect(seen).toEqual(['answer one']);
  expect(hook.result.current.running).toBe(false);
});

test('a run of an ended session is not joined, and what it brings is dropped unreported', async () => {
  const { runs, seen, hook } = renderPull({ perSession: true });
  act(() => void hook.result.current.run());
  act(() => AuthGuard.instance().logout());
  act(() => void hook.result.current.run());
  expect(runs).toHaveLength(2);
  // The old run fails while the new one is current: `fail` returns before reporting, and the
  // differing id keeps its cleanup from clearing the new run.
  await act(async () => runs[0].reject(new Error('the session has ended')));
  await act(async () => runs[1].resolve('signed out'));
  expect(seen).toEqual(['answer signed out']);
  expect(uncaught).toEqual([]);
});

test("a gone screen's answer is dropped; its failure is still reported", async () => {
  const { runs, seen, hook } = renderPull();
  act(() => void hook.result.current.run());
  hook.unmount();
  // `fail` reports before it asks whether the run is still wanted, so unmounting silences only
  // `onFailure`.
  await act(async () => runs[0].reject(new Error('no answer')));
  expect(seen).toEqual([]);
  expect(uncaught.map((e) => e.message)).toEqual(['no answer']);
});

test('a failure is reported, then handed over with what recover found', async () => {
  const { runs, seen, hook } = renderPull({ recover: async () => 'stored' });
  act(() => void hook.result.current.run());
  await act(async () => runs[0].reject(new Error('503')));
  expect(uncaught.map((e) => e.message)).toEqual(['503']);
  expect(seen).toEqual(['failure 503 stored']);
});

test('an answer the screen cannot take is a failure of the run', async () => {
  const { runs, seen, hook } = renderPull({
    onAnswer: () => {
      throw new TypeError('"directory" is not an array');
    },
  });
  act(() => void hook.result.current.run());
  await act(async () => runs[0].resolve('{}'));
  expect(uncaught.map((e) => e.message)).toEqual(['"directory" is not an array']);
  // The trailing null is `recovered`: a throw from `onAnswer` skips `recover`, which serves failed
  // queries alone.
  expect(seen).toEqual(['failure "directory" is not an array null']);
});
