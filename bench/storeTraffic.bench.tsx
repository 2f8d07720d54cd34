// What one start-up with a stored session costs the encrypted store, with 10,000 unread
// notifications in the stored profile: the real start-up and shell against the local account
// server, every request counted where it reaches the store (on a phone each is an AES-GCM pass
// under a Keystore key, one after another), and every JSON.parse of the profile's text.
import { act, screen } from '@testing-library/react-native';
import Database from 'better-sqlite3';

import { AuthGuard } from '../src/session/guard';
import type { HttpTransport } from '../src/platform';
import { overrideSettings } from '../src/settings';
import { startAccountServer, type AccountServer } from '../test/accountServer';
import { signInAt } from '../test/contentHarness';
import { createFakePlatform, type FakePlatform } from '../test/fakes';
import { startApp } from '../test/render';
import type { Figure } from './figures';
import { storedProfileText } from './storedProfile';
import { reportFigures } from './jestFigures';
import { sampleNotification } from './sampleNotifications';

const unread = 10_000;

let server: AccountServer;

beforeAll(async () => {
  server = await startAccountServer();
});

afterAll(async () => {
  await server?.stop();
});

/** Tops ada's unread notifications up to `count`, straight in the server's database. */
function giveUnread(count: number) {
  const db = new Database(server.db.name);
  try {
    const { id } = db.prepare('SELECT id FROM users WHERE nick = ?').get('ada') as { id: number };
    const { n } = db
      .prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL')
      .get(id) as { n: number };
    const add = db.prepare(
      'INSERT INTO notifications (user_id, subject, content, created_at) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = n; i < count; i++) {
        const { subject, content } = sampleNotification(i + 1);
        add.run(id, subject, content, 0);
      }
    })();
  } finally {
    db.close();
  }
}

interface Operation {
  kind: 'containsKey' | 'read' | 'write' | 'delete';
  key: string;
  bytes: number;
}

/**
 * Counts what reaches the fake store itself, below whatever the app puts in front of it, with
 * the texts of "profiles" it moved, the requests still open and the time of the last change.
 */
function countStore(platform: FakePlatform) {
  const raw = platform.rawStore;
  const operations: Operation[] = [];
  const texts = new Set<string>();
  const activity = { open: 0, last: process.hrtime.bigint() };
  const issue = (kind: Operation['kind'], key: string, bytes = 0) => {
    const operation = { kind, key, bytes };
    operations.push(operation);
    activity.open += 1;
    activity.last = process.hrtime.bigint();
    return operation;
  };
  const done = () => {
    activity.open -= 1;
    activity.last = process.hrtime.bigint();
  };
  const { containsKey, read, write, delete: remove } = raw;
  raw.containsKey = (key) => {
    issue('containsKey', key);
    return containsKey.call(raw, key).finally(done);
  };
  raw.read = (key) => {
    const operation = issue('read', key);
    return read
      .call(raw, key)
      .then((value) => {
        if (value !== null) operation.bytes = Buffer.byteLength(value);
        if (value !== null && key === 'profiles') texts.add(value);
        return value;
      })
      .finally(done);
  };
  raw.write = (key, value) => {
    issue('write', key, Buffer.byteLength(value));
    if (key === 'profiles') texts.add(value);
    return write.call(raw, key, value).finally(done);
  };
  raw.delete = (key) => {
    issue('delete', key);
    return remove.call(raw, key).finally(done);
  };
  return { operations, texts, activity };
}

/** Counts HTTP exchanges still open and the time of the last change. */
function countHttp(platform: FakePlatform) {
  const activity = { open: 0, last: process.hrtime.bigint() };
  const create = platform.createTransport;
  platform.createTransport = (): HttpTransport => {
    const transport = create();
    return {
      send(request) {
        activity.open += 1;
        activity.last = process.hrtime.bigint();
        return transport.send(request).finally(() => {
          activity.open -= 1;
          activity.last = process.hrtime.bigint();
        });
      },
    };
  };
  return activity;
}

/** Every text handed to JSON.parse while `during` runs. */
async function parsedTexts(during: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const parse = JSON.parse;
  JSON.parse = (text, reviver) => {
    seen.push(text);
    return parse(text, reviver);
  };
  try {
    await during();
  } finally {
    JSON.parse = parse;
  }
  return seen;
}

const quietMs = 500;
const sinceMs = (at: bigint) => Number(process.hrtime.bigint() - at) / 1e6;

test('store traffic of one start-up with a stored session and 10,000 notifications', async () => {
  giveUnread(unread);
  const identity = await signInAt(server, 'ada');
  const profile = await storedProfileText(server.base, identity);

  const platform = createFakePlatform();
  overrideSettings({ serverBase: server.base, clientSecret: server.clientSecret });
  AuthGuard._reset();
  platform.rawStore.records.set('identity', identity);
  platform.rawStore.records.set('profiles', profile);
  const store = countStore(platform);
  store.texts.add(profile);
  const http = countHttp(platform);

  const parsed = await parsedTexts(async () => {
    const app = startApp(platform);
    let started = false;
    void app.done.then(() => (started = true));
    // Start-up is over once the root is shown, the list has its rows, and neither the store nor
    // the network has had anything to do for a while. React applies what it was given when an
    // act ends, so the wait is in short acts.
    const limit = Date.now() + 60_000;
    const settled = () =>
      started &&
      store.activity.open === 0 &&
      http.open === 0 &&
      sinceMs(store.activity.last) > quietMs &&
      sinceMs(http.last) > quietMs &&
      screen.queryAllByTestId('notification-row', { includeHiddenElements: true }).length > 0;
    while (!settled()) {
      if (Date.now() > limit) throw new Error('start-up did not settle within 60 s');
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    screen.unmount();
  });

  const { operations } = store;
  const count = (kind: Operation['kind'], key: string) =>
    operations.filter((o) => o.kind === kind && o.key === key).length;
  const bytes = (kind: Operation['kind']) =>
    operations.filter((o) => o.kind === kind).reduce((n, o) => n + o.bytes, 0);
  // In store order, repeats run together: "read identity, 2 x read profiles, ...".
  const runs: [string, number][] = [];
  for (const { kind, key } of operations) {
    const label = `${kind} ${key}`;
    const last = runs[runs.length - 1];
    if (last?.[0] === label) last[1] += 1;
    else runs.push([label, 1]);
  }
  const profileParses = parsed.filter((text) => store.texts.has(text)).length;
  const profileRequests = platform.requests.to('/api/users/me').length;

  const figures: Figure[] = [
    {
      name: 'store operations at start-up',
      value: operations.length,
      unit: '',
      detail: runs.map(([op, n]) => (n > 1 ? `${n} x ${op}` : op)).join(', '),
    },
    {
      name: 'store reads of "profiles"',
      value: count('read', 'profiles'),
      unit: '',
      budget: { max: 1 },
    },
    {
      // The server's profile is the one stored: nothing to write.
      name: 'store writes of "profiles"',
      value: count('write', 'profiles'),
      unit: '',
      budget: { max: 0 },
    },
    {
      name: 'JSON.parse of the profile text',
      value: profileParses,
      unit: '',
      budget: { max: 2 },
      detail: `${parsed.length} parses in all; profile ${Buffer.byteLength(profile).toLocaleString('en-US')} B, ${profileRequests} profile requests`,
    },
    { name: 'bytes read from the store', value: bytes('read'), unit: 'B' },
    { name: 'bytes written to the store', value: bytes('write'), unit: 'B' },
  ];
  reportFigures(figures);
});
