// The first notification rows of a start-up with a stored session, 10 against 10,000 unread: the
// app's own start-up (the restore, the shell and its tabs) with the session and the profile that
// an earlier start left in the store, talking real HTTP to a local account server that answers
// the profile, timed from the start to the first commit with a notification row in it.
//
// The clock is the CPU time of the thread that runs the app (the scheduler's count, Linux): the
// server's own work, the network and the fake store's pauses are left out, as is time the machine
// gives to others, so what remains is what the app does and what grows with the list. Even so a
// loaded machine moves one start by a third either way, hence many turns of the two sizes, each
// ratio taken within one turn. A second parse of the profile costs less than that noise can
// show, so the parses are counted instead.
import { act, cleanupAsync, render, screen } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { Profiler } from 'react';
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { AuthGuard } from '../src/session/guard';
import { RootGate, StartUpRoot, startUp } from '../src/main';
import { installPlatform } from '../src/platform';
import { overrideSettings } from '../src/settings';
import { startAccountServer, type AccountServer } from '../test/accountServer';
import { appAtRest } from '../test/appTest';
import { signInAt } from '../test/contentHarness';
import { createFakePlatform } from '../test/fakes';
import { testMetrics } from '../test/render';
import { median, type Figure } from './figures';
import { reportFigures } from './jestFigures';
import { sampleNotification } from './sampleNotifications';
import { storedProfileText } from './storedProfile';

const sizes = [10, 10_000] as const;
const users = { 10: 'brook', 10_000: 'ada' } as const;
const warmUps = 3;
const rounds = 40;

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

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

let server: AccountServer;

beforeAll(async () => {
  server = await startAccountServer();
});

afterAll(async () => {
  await server?.stop();
});

/** Gives the user exactly `count` unread notifications, straight in the server's database. */
function setUnread(nick: string, count: number) {
  const db = new Database(server.db.name);
  try {
    const { id } = db.prepare('SELECT id FROM users WHERE nick = ?').get(nick) as { id: number };
    const unread = db
      .prepare('SELECT id FROM notifications WHERE user_id = ? AND read_at IS NULL ORDER BY id')
      .all(id) as { id: number }[];
    const add = db.prepare(
      'INSERT INTO notifications (user_id, subject, content, created_at) VALUES (?, ?, ?, ?)',
    );
    const markRead = db.prepare('UPDATE notifications SET read_at = 0 WHERE id = ?');
    db.transaction(() => {
      for (const { id: extra } of unread.slice(count)) markRead.run(extra);
      for (let i = unread.length; i < count; i++) {
        const { subject, content } = sampleNotification(i + 1);
        add.run(id, subject, content, 0);
      }
    })();
  } finally {
    db.close();
  }
}

interface Stored {
  identity: string;
  profile: string;
}

const rowsOnShow = () =>
  screen.queryAllByTestId('notification-row', { includeHiddenElements: true }).length;

interface Round {
  /** From the start to the commit that first holds a row, in CPU ms. */
  cpuMs: number;
  /** The same on the wall clock, for comparison. */
  wallMs: number;
  rows: number;
  /** CPU ms spent in JSON.parse on texts of the profile's size, before the first rows. */
  parseMs: number;
  parses: number;
}

/**
 * One start-up: a fresh platform whose store holds `stored`, the real start-up sequence, and
 * the root as the entry point registers it. Each commit is looked at for rows; the looking is
 * timed too and taken off, as the app does not pay for it.
 */
async function oneRound({ identity, profile }: Stored): Promise<Round> {
  const platform = createFakePlatform();
  platform.rawStore.records.set('identity', identity);
  platform.rawStore.records.set('profiles', profile);
  installPlatform(platform);
  overrideSettings({ serverBase: server.base, clientSecret: server.clientSecret });
  AuthGuard._reset();
  // The garbage of earlier rounds is collected first: a start-up does not pay for another's.
  collectGarbage();

  let looking = 0n;
  let firstRows = 0n;
  let firstWall = 0n;
  let rows = 0;
  let drawn = false;
  let reached!: () => void;
  const rowsDrawn = new Promise<void>((resolve) => (reached = resolve));
  const onCommit = () => {
    // The first commit is the empty root, before the screen can be asked.
    if (!drawn || firstRows !== 0n) return;
    const at = clock();
    const wall = process.hrtime.bigint();
    const found = rowsOnShow();
    if (found > 0) {
      firstRows = at;
      firstWall = wall;
      rows = found;
      reached();
    }
    looking += clock() - at;
  };
  let parsing = 0n;
  let parses = 0;
  const parse = JSON.parse;
  JSON.parse = (text, reviver) => {
    if (firstRows !== 0n || typeof text !== 'string' || text.length < profile.length / 2) {
      return parse(text, reviver);
    }
    const at = clock();
    try {
      return parse(text, reviver);
    } finally {
      parsing += clock() - at;
      parses += 1;
    }
  };
  const gate = new RootGate();
  // The empty root is drawn first, as the entry point registers it at bundle load.
  render(
    <Profiler id="app" onRender={onCommit}>
      <StartUpRoot gate={gate} initialMetrics={testMetrics} />
    </Profiler>,
  );
  drawn = true;
  // Up to the first rows React runs on its own scheduler, as in the app, not in test acts:
  // waiting in acts would add the tests' polling to the time, more of it the slower the server.
  const actFlag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const acting = actFlag.IS_REACT_ACT_ENVIRONMENT;
  actFlag.IS_REACT_ACT_ENVIRONMENT = false;
  const startWall = process.hrtime.bigint();
  const start = clock();
  const done = startUp(gate);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      rowsDrawn,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('no notification row within 60 s of the start')),
          60_000,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
    actFlag.IS_REACT_ACT_ENVIRONMENT = acting;
    JSON.parse = parse;
  }
  await act(() => done);
  // What the start-up still does after the first rows (the store write, say) ends before the
  // next round starts.
  await appAtRest({ within: 60_000 });
  await cleanupAsync();
  AuthGuard._reset();
  const ms = (ns: bigint) => Number(ns) / 1e6;
  return {
    cpuMs: ms(firstRows - start - looking),
    wallMs: ms(firstWall - startWall),
    rows,
    parseMs: ms(parsing),
    parses,
  };
}

test('first rows of a start-up with a stored session, 10 against 10,000 notifications', async () => {
  const stored: Stored[] = [];
  for (const size of sizes) {
    setUnread(users[size], size);
    const identity = await signInAt(server, users[size]);
    stored.push({ identity, profile: await storedProfileText(server.base, identity) });
  }
  // Warm-up: module loading, the JIT, the server's first answers.
  for (let i = 0; i < warmUps; i++) for (const s of stored) await oneRound(s);

  const measured: Round[][] = sizes.map(() => []);
  // The sizes in turn, forwards and backwards, so that a busy spell of the machine and the
  // order within a turn fall on both alike.
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) measured[i].push(await oneRound(stored[i]));
  }
  const turnRatio = (pick: (r: Round) => number) =>
    median(measured[1].map((r, turn) => pick(r) / pick(measured[0][turn])));
  const figures: Figure[] = sizes.flatMap((size, i): Figure[] => [
    {
      name: `first rows, ${size.toLocaleString('en-US')} notifications`,
      value: median(measured[i].map((r) => r.cpuMs)),
      unit: 'ms',
      detail:
        `CPU time, median of ${rounds}; wall clock ` +
        `${median(measured[i].map((r) => r.wallMs)).toFixed(1)} ms; ` +
        `stored profile ${stored[i].profile.length.toLocaleString('en-US')} B`,
    },
    {
      name: `rows mounted first, ${size.toLocaleString('en-US')} notifications`,
      value: Math.max(...measured[i].map((r) => r.rows)),
      unit: '',
    },
  ]);
  const parses = measured[1].map((r) => r.parses);
  figures.push({
    // A parse of 1.2 MB is a few per cent of a start-up, too little for the ratio to see.
    name: "profile's text parsed before the first rows, 10,000",
    value: Math.max(...parses),
    unit: '',
    budget: { max: 1 },
    detail:
      `most in any of ${rounds} starts; ` +
      `${median(measured[1].map((r) => r.parseMs)).toFixed(1)} ms of CPU time (median)`,
  });
  figures.push(
    {
      name: 'first rows, 10,000 / 10',
      value: turnRatio((r) => r.cpuMs),
      unit: 'x',
      budget: { max: 1.45 },
      detail: `CPU time; median over ${rounds} turns of the two in the same turn`,
    },
    {
      name: 'first rows on the wall clock, 10,000 / 10',
      value: turnRatio((r) => r.wallMs),
      unit: 'x',
      detail: 'with the server, the network and the store pauses; for comparison',
    },
  );
  reportFigures(figures);
});
