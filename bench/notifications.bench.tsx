// The notification list with 10 and with 10,000 unread notifications: the time from the stored
// "profiles" text to the first rows on screen (the store read, the decode and React's work), and
// how many rows are mounted first and once the list has been laid out as on a phone. A
// virtualised list mounts about a screenful or two whatever the length, so the only cost that
// may grow with the length is the decode. A list of 10 mounts fewer rows than a long one does,
// so a list of exactly as many rows as the long one mounts is timed beside them.
//
// The clock is the CPU time of the thread that runs the app (the scheduler's count, Linux), so
// time the machine gives to others is left out, and the sizes take turns, each ratio taken
// within one turn; the list is laid out in the warm-up only, which keeps a turn short enough
// for many of them.
import { act, cleanupAsync, render } from '@testing-library/react-native';
import { Profiler } from 'react';
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { AuthGuard } from '../src/auth/guard';
import { installPlatform, type SecureStore } from '../src/platform';
import { OrderedStore } from '../src/platform/orderedStore';
import { NotificationScreen } from '../src/screens/notifications';
import { overrideSettings } from '../src/settings';
import { AppProviders } from '../src/ui/providers';
import { lightTheme } from '../src/ui/themes';
import { createFakePlatform } from '../test/fakes';
import { testMetrics } from '../test/render';
import { median, type Figure } from './figures';
import { reportFigures } from './jestFigures';
import { layOutList, notificationRows as rows, phoneList, rowHeight } from './listLayout';
import { sampleNotification } from './sampleNotifications';

const sizes = [10, 10_000] as const;
const rounds = 60;

/** Nanoseconds of CPU time of this thread where the system counts them, else of the wall clock. */
const clock: () => bigint = (() => {
  const own = '/proc/thread-self/schedstat';
  try {
    readFileSync(own, 'latin1');
  } catch {
    return () => process.hrtime.bigint();
  }
  return () => BigInt(readFileSync(own, 'latin1').split(' ')[0]);
})();

function profileOf(count: number): string {
  const notifications = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    ...sampleNotification(i + 1),
  }));
  return JSON.stringify({ nick: 'ada', email: 'ada@example.com', notifications });
}

/**
 * A store that answers at once (the fakes' store waits a few milliseconds per request, which
 * would be timed too) and holds the "profiles" read back until `open()`, so that the clock
 * starts with the stored text and not with the screen's first, empty render.
 */
function gatedStore(records: Map<string, string>) {
  let open!: () => void;
  let asked!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const readAsked = new Promise<void>((resolve) => (asked = resolve));
  const instant: SecureStore = {
    containsKey: async (key) => records.has(key),
    read: async (key) => {
      if (key === 'profiles') {
        asked();
        await gate;
      }
      return records.get(key) ?? null;
    },
    write: async (key, value) => void records.set(key, value),
    delete: async (key) => void records.delete(key),
  };
  return { store: new OrderedStore(instant), open, readAsked };
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Lets timers and answers run until `done()` holds; fails after `limitMs`. Each wait is an act
 * of its own, as React applies the updates it was given when an act ends.
 */
async function until(done: () => boolean, what: string, limitMs = 10_000) {
  const limit = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}

interface Round {
  /** From the release of the stored text to the commit that first shows rows, in CPU ms. */
  firstRowsMs: number;
  /** Of that, the time spent in JSON.parse. */
  parseMs: number;
  rowsFirst: number;
  /** Rows mounted once the list was laid out, when it was. */
  rowsLaidOut?: number;
}

async function oneRound(profile: string, { layOut = false } = {}): Promise<Round> {
  const platform = createFakePlatform();
  const records = new Map([
    // Signed in, with the profile stored; no client, so nothing goes to the network.
    ['identity', '{"accessToken":"bench","scopes":[]}'],
    ['profiles', profile],
  ]);
  const { store, open, readAsked } = gatedStore(records);
  installPlatform({ ...platform, store });
  overrideSettings({ serverBase: 'http://127.0.0.1:9' });
  AuthGuard._reset();

  let released = 0n;
  let firstRows = 0n;
  let parsing = 0n;
  const parse = JSON.parse;
  JSON.parse = (text, reviver) => {
    const start = process.hrtime.bigint();
    try {
      return parse(text, reviver);
    } finally {
      if (released !== 0n && firstRows === 0n) parsing += process.hrtime.bigint() - start;
    }
  };
  const onCommit = () => {
    if (released === 0n || firstRows !== 0n) return;
    if (rows().length > 0) firstRows = clock();
  };
  try {
    render(
      <AppProviders theme={lightTheme} initialMetrics={testMetrics}>
        <Profiler id="notifications" onRender={onCommit}>
          <NotificationScreen />
        </Profiler>
      </AppProviders>,
    );
    let asked = false;
    void readAsked.then(() => (asked = true));
    await until(() => asked, 'the screen to read the stored profile');
    // Whatever the first render left to do is done before the clock starts, and the garbage of
    // earlier rounds is collected: a start-up does not pay for another's.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    collectGarbage();

    await act(async () => {
      released = clock();
      open();
    });
    await until(() => firstRows !== 0n, 'the first rows');
  } finally {
    JSON.parse = parse;
  }
  const rowsFirst = rows().length;
  const rowsLaidOut = layOut ? await layOutList() : undefined;
  // Each round's tree goes before the next is drawn. The clean-up at the end of the test would
  // unmount every round's at once, in acts that overlap.
  await cleanupAsync();
  const ms = (ns: bigint) => Number(ns) / 1e6;
  return { firstRowsMs: ms(firstRows - released), parseMs: ms(parsing), rowsFirst, rowsLaidOut };
}

test('notification list: from the stored text to the first rows, 10 against 10,000', async () => {
  // Warm-up (module loading, JIT). A list of 10 mounts 10 rows at first, a long one as many as
  // the screen's first render holds: a list of that length is timed too, to tell the cost of
  // those rows from the cost of the length.
  const warm: Round[] = [];
  for (const count of sizes) warm.push(await oneRound(profileOf(count), { layOut: true }));
  const full = warm[1].rowsFirst;
  const counts = full > sizes[0] ? [sizes[0], full, sizes[1]] : [...sizes];
  const profiles = counts.map(profileOf);
  const laidOut = counts.map((count) => warm[count === sizes[0] ? 0 : 1].rowsLaidOut);
  if (counts.length > 2) laidOut[1] = (await oneRound(profiles[1], { layOut: true })).rowsLaidOut;
  const measured: Round[][] = counts.map(() => []);
  // The sizes in turn, forwards and backwards, so that a busy spell of the machine and the
  // order within a turn fall on all alike.
  for (let round = 0; round < rounds; round++) {
    const order = counts.map((_, i) => (round % 2 === 0 ? i : counts.length - 1 - i));
    for (const i of order) measured[i].push(await oneRound(profiles[i]));
  }
  const time = measured.map((m) => median(m.map((r) => r.firstRowsMs)));
  /** The median over the turns of one size's time against another's in the same turn. */
  const turnRatio = (i: number, j: number) =>
    median(measured[i].map((r, round) => r.firstRowsMs / measured[j][round].firstRowsMs));
  const last = counts.length - 1;
  const figures: Figure[] = counts.flatMap((count, i): Figure[] => [
    {
      name: `first rows, ${count.toLocaleString('en-US')} notifications`,
      value: time[i],
      unit: 'ms',
      detail: `median of ${rounds}; stored text ${profiles[i].length.toLocaleString('en-US')} B`,
    },
    {
      name: `rows mounted, ${count.toLocaleString('en-US')} notifications`,
      value: Math.max(...measured[i].map((r) => r.rowsFirst)),
      unit: '',
      detail: `${laidOut[i]} once laid out in a ${phoneList.height} px list of ${rowHeight} px rows`,
    },
  ]);
  figures.push({
    name: 'first rows, 10,000 / 10',
    value: turnRatio(last, 0),
    unit: 'x',
    budget: { max: 1.2 },
    detail: `median over ${rounds} turns of the two in the same turn`,
  });
  if (counts.length > 2) {
    figures.push({
      name: `first rows, 10,000 / ${full}`,
      value: turnRatio(last, 1),
      unit: 'x',
      detail: `the same rows mounted: what the length itself costs, for comparison`,
    });
  }
  figures.push({
    name: 'of which JSON.parse, 10,000 notifications',
    value: median(measured[last].map((r) => r.parseMs)),
    unit: 'ms',
    detail: `median of ${rounds}, for comparison`,
  });
  reportFigures(figures);
});
