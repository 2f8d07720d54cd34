import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import Database from 'better-sqlite3';

import { ProfileAnswers } from '../src/profileAnswers';
import { unreadSlice } from '../src/store';
import { bearer, rawRequest, startServer, tokensFor, type TestServer } from './helpers';

const preview = 'http://127.0.0.1:8081';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-profile-'));
let server: TestServer;
// Another connection on the server's file, as the admin command line has.
let admin: Database.Database;
let ada: { id: number; token: string };
/** The users whose profile the server read from the database, one entry per read. */
const reads: number[] = [];

before(async () => {
  const file = path.join(dir, 'accounts.sqlite');
  server = await startServer({ dbPath: file, previewOrigin: preview });
  admin = new Database(file);
  const { id } = server.store.userByLogin('ada')!;
  // Enough to be compressed.
  for (let i = 0; i < 60; i++) server.store.addNotification(id, `Subject ${i}`, `Text ${i}.`);
  ada = { id, token: (await tokensFor(server.base, 'ada')).access_token };
  const read = server.store.unreadInSlices.bind(server.store);
  server.store.unreadInSlices = (userId, onSlice) => {
    reads.push(userId);
    return read(userId, onSlice);
  };
});
after(async () => {
  admin.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const decoders: Record<string, (body: Buffer) => Buffer> = {
  identity: (body) => body,
  gzip: gunzipSync,
  br: brotliDecompressSync,
};

async function profile(acceptEncoding?: string, headers: Record<string, string> = {}) {
  // A raw request because fetch sets its own accept-encoding and unpacks the body, which would
  // hide the encoding and the bytes on the wire.
  const answer = await rawRequest(server.base, '/api/users/me', {
    headers: {
      ...bearer(ada.token),
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      ...headers,
    },
  });
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
  const encoding = String(answer.headers['content-encoding'] ?? 'identity');
  // The length must be that of the encoded bytes; the length of the JSON text would be wrong for
  // gzip and br.
  assert.equal(Number(answer.headers['content-length']), answer.body.length, 'content-length');
  const text = decoders[encoding](answer.body).toString('utf8');
  return { encoding, vary: answer.headers.vary, body: answer.body, json: JSON.parse(text) };
}

/** Ada's profile as the database holds it now, read through the other connection. */
function truth() {
  const user = admin.prepare('SELECT nick, email FROM users WHERE id = ?').get(ada.id) as {
    nick: string;
    email: string;
  };
  const notifications = admin
    .prepare(
      'SELECT id, subject, content FROM notifications WHERE user_id = ? AND read_at IS NULL ORDER BY id',
    )
    .all(ada.id);
  return { ...user, picture: `${server.base}/avatars/${ada.id}.png`, notifications };
}

describe('profile answer', () => {
  it('is encoded as the client asks, the same profile in each encoding', async () => {
    // br wins a tie with gzip, but a higher q value goes first: gzip at 1 beats br at 0.5. A bare
    // * gets gzip, q=0 rules an encoding out, and deflate alone falls back to identity.
    const cases: [string | undefined, string][] = [
      [undefined, 'identity'],
      ['identity', 'identity'],
      ['deflate', 'identity'],
      ['br;q=0, gzip;q=0', 'identity'],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['*', 'gzip'],
      ['br', 'br'],
      ['BR', 'br'],
      ['br, gzip', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
    ];
    const expected = truth();
    for (const [asked, used] of cases) {
      const answer = await profile(asked);
      assert.equal(answer.encoding, used, String(asked));
      assert.deepEqual(answer.json, expected, String(asked));
      if (used !== 'identity') assert.match(String(answer.vary), /accept-encoding/, String(asked));
    }
    assert.equal((await profile('br', { 'x-no-compression': '1' })).encoding, 'identity');
    // The preview's own Vary stays beside the encoding's.
    const fromPreview = await profile('br', { origin: preview });
    assert.match(String(fromPreview.vary), /^Origin, accept-encoding$/i);
  });

  it("is read once and kept, whatever changes in other users' data", async () => {
    // Fills the cache before counting, so that a single read from here on would show.
    await profile('br');
    const before = reads.length;
    const first = await profile('br');
    const brook = server.store.userByLogin('brook')!;
    server.store.addNotification(brook.id, 'For brook', 'Not for ada.');
    await tokensFor(server.base, 'brook');
    // A write through the other connection changes the database without the server's doing, yet no
    // row of ada's, so the kept answer must be found still valid and come back byte for byte.
    admin
      .prepare('UPDATE notifications SET read_at = 1 WHERE user_id = ? AND read_at IS NULL')
      .run(brook.id);
    for (const encoding of ['br', 'gzip', 'identity', 'br']) await profile(encoding);
    assert.deepEqual((await profile('br')).body, first.body);
    assert.equal(reads.length, before, 'profile reads');
  });

  it('is replaced when the profile changes, whoever changes it', async () => {
    const markRead = (id: number) =>
      fetch(`${server.base}/api/notifications/${id}/read`, {
        method: 'PUT',
        headers: bearer(ada.token),
      }).then((answer) => assert.equal(answer.status, 200));
    const oldest = () => truth().notifications[0] as { id: number };
    // The changes are functions because each must run against the state the previous one left:
    // oldest() looks up the notification that is unread at that moment.
    const cases: [string, () => unknown][] = [
      ['a new notification', () => server.store.addNotification(ada.id, 'New', 'Just now.')],
      ['a mark-read', () => markRead(oldest().id)],
      [
        'a notification from another process',
        () =>
          admin
            .prepare(
              "INSERT INTO notifications (user_id, subject, content, created_at) VALUES (?, 'Admin', 'From the CLI.', 0)",
            )
            .run(ada.id),
      ],
      [
        'a mark-read by another process',
        () => admin.prepare('UPDATE notifications SET read_at = 1 WHERE id = ?').run(oldest().id),
      ],
      [
        'a new e-mail address from another process',
        () => admin.prepare("UPDATE users SET email = 'ada@new.example' WHERE id = ?").run(ada.id),
      ],
    ];
    for (const [name, change] of cases) {
      // Kept in both encodings before the change.
      await profile('br');
      await profile('gzip');
      const before = reads.length;
      await change();
      const expected = truth();
      for (const encoding of ['br', 'gzip', 'identity']) {
        assert.deepEqual((await profile(encoding)).json, expected, `${name}, ${encoding}`);
      }
      // Exactly one read: the first of the three encodings fetches the new profile, and the other
      // two are made from it.
      assert.equal(reads.length, before + 1, `${name}: profile reads`);
    }
    assert.equal(truth().email, 'ada@new.example');
  });
});

describe('a long profile', () => {
  it('is read from one snapshot while marks land between its slices', async () => {
    const brook = server.store.userByLogin('brook')!;
    const add = server.db.prepare(
      "INSERT INTO notifications (user_id, subject, content, created_at) VALUES (?, 'Row', 'Text', 0)",
    );
    server.db.transaction(() => {
      for (let i = 0; i < 3 * unreadSlice; i++) add.run(brook.id);
    })();
    const token = (await tokensFor(server.base, 'brook')).access_token;
    const ids = server.store.unreadNotifications(brook.id).map((n) => n.id);
    const [first, last] = [ids[0], ids[ids.length - 1]];
    // Once the first slice is read, a row of it is marked, then a row of the last slice: a list
    // read partly before and partly after would show the second mark without the first.
    const reading = server.store.unreadInSlices;
    server.store.unreadInSlices = (userId, onSlice) => {
      let slices = 0;
      return reading.call(server.store, userId, (rows) => {
        onSlice(rows);
        if (++slices !== 1) return;
        server.store.markRead(brook.id, first);
        server.store.markRead(brook.id, last);
      });
    };
    let listed: number[];
    try {
      const answer = await fetch(`${server.base}/api/users/me`, { headers: bearer(token) });
      assert.equal(answer.status, 200);
      const { notifications } = (await answer.json()) as { notifications: { id: number }[] };
      listed = notifications.map((n) => n.id);
    } finally {
      server.store.unreadInSlices = reading;
    }
    assert.deepEqual(listed, ids);
    // The marks came after the snapshot: the next answer has them.
    const answer = await fetch(`${server.base}/api/users/me`, { headers: bearer(token) });
    const { notifications } = (await answer.json()) as { notifications: { id: number }[] };
    assert.deepEqual(
      notifications.map((n) => n.id),
      ids.slice(1, -1),
    );
  });
});

describe('kept answers', () => {
  it('keep within their limits, the least recently used going first', async () => {
    const answers = new ProfileAnswers({ entries: 2, bytes: 1000 });
    const body = (bytes: number) => Buffer.alloc(bytes, 'a');
    // Asking is itself a use: a call to kept makes that entry the most recent, so the order of
    // these checks decides what goes next.
    const kept = (userId: number) => answers.current(userId, 'v1', () => 1) !== undefined;

    answers.keep(1, 'v1', 1, body(300));
    answers.keep(2, 'v1', 1, body(300));
    assert.ok(kept(1));
    // 1 was asked for after 2 was added, so 2 is the least recently used and makes room.
    answers.keep(3, 'v1', 1, body(300));
    assert.deepEqual([1, 2, 3].map(kept), [true, false, true], 'entry limit');

    // Its compressed copy counts too: 300 + a few bytes of brotli + 700 is over 1000.
    const first = answers.current(1, 'v1', () => 1)!;
    assert.equal(await first.encoded('br'), await first.encoded('br'));
    // Entries 1 and 3 hold 300 bytes each, plus the compressed copy of 1. Adding 700 pushes 3 out
    // by the entry limit, and then 1 as well: 300 + 700 would fit exactly, but the copy makes it
    // too much.
    answers.keep(4, 'v1', 1, body(700));
    assert.deepEqual([1, 3, 4].map(kept), [false, false, true], 'byte limit');
    answers.keep(5, 'v1', 1, body(1001));
    assert.ok(!kept(5), 'an answer over the byte limit alone');

    // After the database changed, an answer stays while the profile version does.
    answers.keep(6, 'v1', 7, body(10));
    assert.ok(answers.current(6, 'v2', () => 7));
    assert.equal(
      answers.current(6, 'v3', () => 8),
      undefined,
    );
    // Asked again with the same database version: the outdated answer must have been dropped, not
    // marked as checked for v3.
    assert.equal(
      answers.current(6, 'v3', () => 8),
      undefined,
    );
  });
});
