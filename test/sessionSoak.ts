// The session on a bad network, over the real local account server: seeded random interleavings
// of restarts, card taps, pull-downs, marks read (held for their Undo, then let go or taken
// back, as the tab does), Logouts and sign-ins, with a peer in between that loses answers and
// answers 429 and 5xx itself, on a clock shared by the app and the server that jumps forward
// between steps, past the access tokens' lifetime and sometimes by hours. Nobody is signed out
// who did not ask, a lost answer included; after every sign-out, asked or not, no token of its
// session stays alive at the server.
//
//   soakSession(part, parts)   defines the test of one share of the interleavings
//
// VELLICOR_SOAK_SEED replays a run, VELLICOR_SOAK_ROUNDS sets its length (VELLICOR_SOAK_ROUND=N
// runs its interleaving N alone), VELLICOR_SOAK_REPORT=1 prints the counts.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

import { startAccountServer, type AccountServer } from './accountServer';
import { appAtRest, freshApp } from './appTest';
import { createFakePlatform, type FakePlatform } from './fakes';
import { providerRedirect } from './contentHarness';
import { shiftDate, type ShiftedClock } from './shiftedClock';
import { startLossyPeer, type Fate, type LossyPeer } from './lossyPeer';
import { markEntry, queueMarks, releaseMarks, undoMarks } from '../src/data/markRead';
import { notificationsOf, pullNotifications } from '../src/data/profile';
import type { HttpAnswer } from '../src/platform';
import { AuthGuard, type SignInContext } from '../src/session/guard';

const seed = Number(process.env.VELLICOR_SOAK_SEED ?? 20240917);
/** One interleaving alone (its index from 0, as a failure names it), to replay it. */
const only = process.env.VELLICOR_SOAK_ROUND ? Number(process.env.VELLICOR_SOAK_ROUND) : null;
/** Interleavings in all, shared out among the soak's files so that they run side by side. */
const rounds = Number(process.env.VELLICOR_SOAK_ROUNDS ?? 200);

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function generator(start: number) {
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
  };
}

type Op = 'restart' | 'tap' | 'pull' | 'mark' | 'logout' | 'signIn';
const ops: readonly Op[] = ['restart', 'tap', 'pull', 'mark', 'logout', 'signIn'];

let server: AccountServer;
let peer: LossyPeer;
let writable: Database.Database;
let injecting = false;
let fates = generator(seed);
let clock: ShiftedClock;

/** Moves the clock of the app and of the server forward together. */
async function jump(ms: number): Promise<void> {
  if (ms === 0) return;
  clock.offset += ms;
  await server.setClockOffset(clock.offset);
}

/** How far the clock jumps before a step: mostly not, often past an access token's life. */
function jumpBefore(random: ReturnType<typeof generator>): number {
  const roll = random.next();
  if (roll < 0.6) return 0;
  if (roll < 0.8) return 1000 + random.below(40_000);
  if (roll < 0.97) return 60_000 + random.below(600_000);
  return 3600_000 * (1 + random.below(12));
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The session (token family) a token belongs to at the server, if it has one now. */
function familyOf(token: string): number | null {
  const hash = sha256(token);
  const row = server.db
    .prepare(
      `SELECT family_id AS id FROM tokens WHERE access_hash = ? OR refresh_hash = ?
       UNION SELECT family_id AS id FROM spent_refresh_tokens WHERE refresh_hash = ?`,
    )
    .get(hash, hash, hash) as { id: number } | undefined;
  return row?.id ?? null;
}

/** A session at the server: its family's number, which SQLite may give again once it has gone. */
interface Session {
  id: number;
  createdAt: number;
}

function sessionOf(family: number): Session | null {
  const row = server.db
    .prepare('SELECT id, created_at AS createdAt FROM token_families WHERE id = ?')
    .get(family) as Session | undefined;
  return row ?? null;
}

/** The tokens of that session still alive at the server. */
const liveTokens = ({ id, createdAt }: Session) =>
  (
    server.db
      .prepare(
        `SELECT COUNT(*) AS n FROM tokens t JOIN token_families f ON f.id = t.family_id
         WHERE f.id = ? AND f.created_at = ?`,
      )
      .get(id, createdAt) as { n: number }
  ).n;

/** The family of the credentials the app last presented. */
let presented: number | null = null;
/**
 * Token answers of each session lost on the way one after another: the server answers a
 * rotated token again three times while what it became is unused, and a fourth is theft.
 */
const lostInRow = new Map<number, number>();

/** A token answer that never reached the app, or one that did. */
function tokenAnswer(path: string, status: number, body: Buffer | Uint8Array, lost: boolean) {
  if (!path.startsWith('/api/auth/token') || status !== 200) return;
  try {
    const answer = JSON.parse(Buffer.from(body).toString('utf8')) as { access_token?: string };
    const family = answer.access_token ? familyOf(answer.access_token) : null;
    if (family !== null) lostInRow.set(family, lost ? (lostInRow.get(family) ?? 0) + 1 : 0);
  } catch {
    // Not a token answer.
  }
}

/** Each demo user has a few unread notifications to mark. */
function enoughUnread() {
  const add = writable.prepare(
    `INSERT INTO notifications (user_id, subject, content, created_at)
     SELECT id, ?, ?, ? FROM users WHERE nick = ?`,
  );
  for (const { nick } of server.users) {
    const unread = server.unreadNotifications(nick).length;
    for (let i = unread; i < 4; i++)
      add.run(`Soak ${i}`, 'A notification to mark', Date.now(), nick);
  }
}

/** One run of the app: its platform and guard, until it is killed. */
interface Run {
  platform: FakePlatform;
  guard: AuthGuard;
  alive: boolean;
  working: Promise<unknown>[];
  unsubscribe: () => void;
}

interface Counts {
  ops: Record<Op, number>;
  signIns: number;
  askedSignOuts: number;
  /** Sign-outs nobody asked for: after a lost answer, or with none lost. */
  afterLoss: number;
  unasked: number;
  /** Sessions the server ended as theft: four answers to one rotation lost in a row. */
  endedAsTheft: number;
  endedSessions: number;
  liveAfterSignOut: number;
  marksQueued: number;
  marksUndone: number;
  clockJumps: number;
  clockMovedMs: number;
}

/** What a round saw end: the sessions to find without a live token, and how each ended. */
interface Endings {
  sessions: Session[];
  unasked: string[];
}

const never = new Promise<never>(() => undefined);

/**
 * Keeps an operation of the run to wait for. Its failure is the operation's own business (the
 * screens report it); a killed run's operations are never waited for.
 */
function track(run: Run, operation: Promise<unknown>): void {
  run.working.push(operation.catch(() => undefined));
}

/**
 * Starts the app on what the store holds: its requests go through the peer; once it is killed,
 * no answer reaches it any more (and a token answer it misses is a lost one).
 */
function startRun(
  records: Map<string, string>,
  counts: Counts,
  asking: { now: boolean },
  endings: Endings,
): Run {
  // A quick store: the soak is about the network; the store keeps its order all the same.
  const platform = createFakePlatform({ storeMs: 2 });
  for (const [key, value] of records) platform.rawStore.records.set(key, value);
  const make = platform.createTransport;
  const run: Run = {
    platform,
    guard: null as unknown as AuthGuard,
    alive: true,
    working: [],
    unsubscribe: () => undefined,
  };
  platform.createTransport = () => {
    const transport = make();
    return {
      send: async (request) => {
        if (!run.alive) return never;
        const answer: HttpAnswer = await transport.send(request);
        tokenAnswer(new URL(request.url).pathname, answer.status, answer.body, !run.alive);
        if (run.alive) return answer;
        return never;
      },
    };
  };
  freshApp(
    { serverBase: peer.base, clientId: server.clientId, clientSecret: server.clientSecret },
    platform,
  );
  run.guard = new AuthGuard();
  run.unsubscribe = run.guard.subscribe((event) => {
    if (event.type !== 'signedOut' || asking.now) return;
    const session = presented === null ? null : sessionOf(presented);
    if (session !== null) endings.sessions.push(session);
    const lost = presented === null ? 0 : (lostInRow.get(presented) ?? 0);
    if (lost >= 4) {
      counts.endedAsTheft += 1;
      return;
    }
    if (lost > 0) counts.afterLoss += 1;
    else counts.unasked += 1;
    endings.unasked.push(lost > 0 ? `after ${lost} lost answers` : 'with no answer lost');
  });
  return run;
}

/** Ends a run as the system ends a process: what its store was given is kept, nothing more. */
async function kill(run: Run): Promise<Map<string, string>> {
  run.alive = false;
  run.unsubscribe();
  // What was issued to the store is carried out; then nothing more happens in that process.
  for (let quiet = 0; quiet < 3;) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    quiet = run.platform.rawStore.pending === 0 ? quiet + 1 : 0;
  }
  return new Map(run.platform.rawStore.records);
}

/** The provider's page, played over plain HTTP as the web view would; sometimes left. */
function providerPage(random: ReturnType<typeof generator>, leaving = 0.15): SignInContext {
  return {
    async openAuthorizationPage(url) {
      if (random.next() < leaving) return null;
      // The web view talks to the provider itself, not through the app's HTTP client.
      const page = new URL(url);
      const direct = server.base + page.pathname + page.search;
      return providerRedirect(server, direct, random.pick(server.users).nick);
    },
  };
}

async function round(index: number, counts: Counts): Promise<void> {
  const random = generator(seed + index * 7919);
  fates = generator(seed ^ (index * 104729));
  enoughUnread();
  const asking = { now: false };
  const endings: Endings = { sessions: [], unasked: [] };
  let run = startRun(new Map(), counts, asking, endings);
  /** Marks whose Undo is on offer: let go (the message's time ran out) or taken back. */
  let held: string[] = [];
  const letGo = () => {
    if (held.length === 0) return;
    if (random.next() < 0.2) {
      counts.marksUndone += undoMarks(held).length;
    } else {
      releaseMarks(held);
    }
    held = [];
  };
  await run.guard.pickClientWithin(5000);
  // Most rounds begin signed in, as most starts of the app do.
  if (random.next() < 0.7) {
    await run.guard.login(providerPage(random, 0));
    if (run.guard.snapshot().status === 'signedIn') counts.signIns += 1;
  }
  const script = Array.from({ length: 4 + random.below(6) }, () => ({
    op: random.pick(ops),
    after: random.below(10),
    jump: jumpBefore(random),
  }));
  injecting = true;
  try {
    for (const { op, after, jump: ms } of script) {
      await new Promise((resolve) => setTimeout(resolve, after));
      if (ms > 0) {
        counts.clockJumps += 1;
        counts.clockMovedMs += ms;
        await jump(ms);
      }
      counts.ops[op] += 1;
      letGo();
      const { guard } = run;
      const { status, profile } = guard.snapshot();
      // Only what the screens offer: Logout while signed in, a row to swipe while one shows.
      if (op === 'restart') {
        held = [];
        const records = await kill(run);
        run = startRun(records, counts, asking, endings);
        await run.guard.pickClientWithin(5000);
      } else if (op === 'logout') {
        if (status !== 'signedIn') continue;
        const credentials = guard.client?.credentials;
        const family = credentials
          ? familyOf(credentials.refreshToken ?? credentials.accessToken)
          : null;
        const session = family === null ? null : sessionOf(family);
        if (session !== null) endings.sessions.push(session);
        counts.askedSignOuts += 1;
        asking.now = true;
        guard.logout();
        asking.now = false;
      } else if (op === 'mark') {
        const rows = status === 'signedIn' ? (notificationsOf(profile) ?? []) : [];
        if (rows.length === 0) continue;
        // As a swipe does: the row's mark held while its message offers Undo.
        const keys = queueMarks([markEntry(random.pick(rows))], { held: true });
        counts.marksQueued += keys.length;
        held.push(...keys);
      } else if (op === 'pull') {
        track(run, pullNotifications());
      } else if (op === 'tap' || status === 'signedOut') {
        const before = guard.session;
        track(
          run,
          guard.login(providerPage(random)).then(() => {
            if (guard.session !== before && guard.snapshot().status === 'signedIn') {
              counts.signIns += 1;
            }
          }),
        );
      }
    }
    letGo();
    await Promise.allSettled(run.working);
    await appAtRest({ within: 60_000 });
  } finally {
    injecting = false;
  }
  // A quiet start at the end: what sign-outs could not send is sent now.
  const records = await kill(run);
  run = startRun(records, counts, asking, endings);
  await run.guard.pickClientWithin(5000);
  await appAtRest({ within: 60_000 });
  await kill(run);
  for (const session of endings.sessions) {
    counts.endedSessions += 1;
    const live = liveTokens(session);
    counts.liveAfterSignOut += live;
    if (live > 0) {
      throw new Error(
        `round ${index} (VELLICOR_SOAK_SEED=${seed}): session ${session.id} still has ${live} live ` +
          `tokens after its sign-out; script ${JSON.stringify(script)}`,
      );
    }
  }
  if (endings.unasked.length > 0) {
    throw new Error(
      `round ${index} (VELLICOR_SOAK_SEED=${seed}): a sign-out nobody asked for ` +
        `(${endings.unasked.join(', ')}); script ${JSON.stringify(script)}`,
    );
  }
}

/** The test of share `part` (from 0) of `parts` of the interleavings, with its own server. */
export function soakSession(part: number, parts: number): void {
  beforeAll(async () => {
    // Access tokens good for 50 s in the app (its margin is 10 s): the clock's jumps take the
    // session across their expiry, and now and then hours beyond.
    clock = shiftDate();
    server = await startAccountServer({
      accessTokenLifetime: 60,
      clocked: true,
      args: ['--token-requests-per-client', 'off'],
    });
    peer = await startLossyPeer(server.base, (request): Fate => {
      if (!injecting || request.path.startsWith('/auth/')) return 'pass';
      const roll = fates.next();
      return roll < 0.1 ? 'lose' : roll < 0.15 ? 'busy' : roll < 0.2 ? 'fail' : 'pass';
    });
    peer.onRequest = (request) => {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      const form = new URLSearchParams(request.body.toString('utf8'));
      const token =
        bearer ?? (form.get('grant_type') === 'refresh_token' ? form.get('refresh_token') : null);
      const family = token ? familyOf(token) : null;
      if (family !== null) presented = family;
    };
    peer.onAnswer = (request, answer) => {
      if (answer.lost) tokenAnswer(request.path, answer.status, answer.body, true);
    };
    writable = new Database(server.db.name);
    writable.pragma('busy_timeout = 5000');
  }, 60_000);

  afterAll(async () => {
    clock?.restore();
    writable?.close();
    await peer?.close();
    await server?.stop();
  });

  const count = Math.ceil(rounds / parts);
  const first = part * count;
  const last = Math.min(rounds, first + count);
  test(`interleavings ${first + 1} to ${last} of ${rounds} on a bad network and a jumping clock: no unasked sign-out, no live token after a sign-out`, async () => {
    const counts: Counts = {
      ops: { restart: 0, tap: 0, pull: 0, mark: 0, logout: 0, signIn: 0 },
      signIns: 0,
      askedSignOuts: 0,
      afterLoss: 0,
      unasked: 0,
      endedAsTheft: 0,
      endedSessions: 0,
      liveAfterSignOut: 0,
      marksQueued: 0,
      marksUndone: 0,
      clockJumps: 0,
      clockMovedMs: 0,
    };
    for (let index = first; index < last; index++) {
      if (only !== null && only !== index) continue;
      await round(index, counts);
    }
    if (process.env.VELLICOR_SOAK_REPORT === '1') {
      process.stdout.write(
        `soak seed ${seed}: interleavings ${first + 1} to ${last}, ${JSON.stringify({ ...counts, faults: peer.counts })}\n`,
      );
    }
    expect([counts.unasked, counts.afterLoss]).toEqual([0, 0]);
    expect(counts.liveAfterSignOut).toBe(0);
    // The soak did what it is for: sessions began and ended, and the peer got in the way.
    expect(counts.signIns).toBeGreaterThan((last - first) / 4);
    expect(counts.askedSignOuts).toBeGreaterThan((last - first) / 10);
    expect(peer.counts.lose).toBeGreaterThan(0);
    expect(counts.marksQueued).toBeGreaterThan(0);
    expect(counts.clockJumps).toBeGreaterThan(0);
  }, 600_000);
}
