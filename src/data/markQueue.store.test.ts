// The queue of marks and the store under it: marks made while the store is busy with the queue's
// record are kept, and a record that cannot be decoded is told apart from a store that cannot
// be read. Offline marks against the local account server; nothing drawn.
import { waitFor } from '@testing-library/react-native';

import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest, freshApp } from '../../test/appTest';
import { contentPlatform, restoreSession, signInAt } from '../../test/contentHarness';
import { deferred } from '../../test/deferred';
import { createFakePlatform, unreliableLink, type FakePlatform } from '../../test/fakes';
import { AuthGuard } from '../../test/session';
import type { MarkEntry } from './markQueue';

let server: AccountServer;
let identity: string;
let platform: FakePlatform;

beforeAll(async () => {
  server = await startAccountServer();
  identity = await signInAt(server, 'ada');
});
afterAll(() => server.stop());

const a: MarkEntry = { id: 101, subject: 'First' };
const b: MarkEntry = { id: 102, subject: 'Second' };
const stored = (p: FakePlatform = platform) =>
  JSON.parse(p.rawStore.records.get('pendingMarks') ?? 'null') as unknown;

/**
 * Holds the first request `method` of the queue's record at the store until it is let go;
 * `during` runs as it begins (the store holds every later request behind it), `failing` makes
 * it fail.
 */
function holdStore(
  p: FakePlatform,
  method: 'read' | 'write',
  { during, failing }: { during?: () => void; failing?: Error } = {},
) {
  const gate = deferred();
  if (during !== undefined) gate.resolve();
  const raw = p.rawStore;
  const original = raw[method].bind(raw) as (key: string, value?: string) => Promise<unknown>;
  let begun = false;
  (raw as unknown as Record<string, unknown>)[method] = async (key: string, value?: string) => {
    if (key !== 'pendingMarks' || begun) return original(key, value);
    begun = true;
    during?.();
    await gate.promise;
    if (failing !== undefined) throw failing;
    return original(key, value);
  };
  return { release: () => gate.resolve(), begun: () => begun };
}

/** Ada's session restored offline for marks, on what `records` hold. */
async function offlineSession(
  records: Record<string, string> = {},
  before?: (p: FakePlatform) => void,
) {
  platform = await contentPlatform(server.base, server.clientSecret);
  unreliableLink(platform, (r) => r.method === 'PUT').down = true;
  for (const [key, value] of Object.entries(records)) platform.rawStore.records.set(key, value);
  before?.(platform);
  await restoreSession(platform, identity);
  return AuthGuard.instance().marks;
}

/** The app started anew, offline, on what `before` left in its store. */
async function restartedOffline(before: FakePlatform) {
  const next = createFakePlatform();
  for (const [key, value] of before.rawStore.records) next.rawStore.records.set(key, value);
  freshApp({ serverBase: server.base, clientSecret: server.clientSecret }, next);
  unreliableLink(next, (r) => r.method === 'PUT').down = true;
  await new AuthGuard().pickClient();
  await AuthGuard.instance().marks.flush();
  return AuthGuard.instance().marks;
}

test('a mark made while the queue is being written survives a restart', async () => {
  const marks = await offlineSession();
  const write = holdStore(platform, 'write');
  marks.add([a], { held: false });
  await waitFor(() => expect(write.begun()).toBe(true));
  marks.add([b], { held: false });
  write.release();
  await appAtRest();
  expect(stored()).toEqual([a, b]);

  const next = await restartedOffline(platform);
  expect(next.state()).toEqual({ count: 2, waiting: true });
  await appAtRest();
});

test('marks made while the stored queue is read come after the stored ones, and are saved', async () => {
  const marks = await offlineSession({ pendingMarks: JSON.stringify([a]) }, (p) => {
    holdStore(p, 'read', { during: () => AuthGuard.instance().marks.add([b], { held: false }) });
  });
  await marks.flush();
  await appAtRest();
  expect(stored()).toEqual([a, b]);
  expect(marks.state()).toEqual({ count: 2, waiting: true });
});

describe('a stored queue that cannot be used', () => {
  test('unreadable JSON is reported once and replaced: the queue is loaded and keeps new marks', async () => {
    const marks = await offlineSession({ pendingMarks: '[{"id": 101, "subj' });
    marks.add([b], { held: false });
    await marks.flush();
    await appAtRest();
    expect(platform.crash.reports.map((r) => r.error.name)).toEqual(['SyntaxError']);
    expect(stored()).toEqual([b]);
    expect(marks.state()).toEqual({ count: 1, waiting: true });
  });

  test('a store that could not be read is asked again; nothing is written over what it holds', async () => {
    const marks = await offlineSession({ pendingMarks: JSON.stringify([a]) }, (p) => {
      holdStore(p, 'read', {
        during: () => AuthGuard.instance().marks.add([b], { held: false }),
        failing: new Error('the keystore is locked'),
      });
    });
    await waitFor(() => expect(platform.crash.reports).toHaveLength(1));
    expect(platform.crash.reports[0].error.message).toBe('the keystore is locked');
    await appAtRest();
    // The new mark waits in memory; the next try reads the store again and keeps both.
    expect(stored()).toEqual([a]);
    await marks.flush();
    await appAtRest();
    expect(stored()).toEqual([a, b]);
    expect(marks.state()).toEqual({ count: 2, waiting: true });
  });
});
