// "Unchanged" answers: the profile and the directory carry an entity tag, and a client that
// sends it back gets 304 with no body while the answer still holds.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { noneMatch } from '../src/entityTags';
import { bearer, rawRequest, startServer, tokensFor, type TestServer } from './helpers';

/**
 * Given to the server as the permitted origin and sent as the Origin header below; origins are
 * compared as whole strings, so both uses share one constant.
 */
const preview = 'http://127.0.0.1:8081';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-unchanged-'));
let server: TestServer;
// Another connection on the server's file, as the admin command line has.
let admin: Database.Database;
/**
 * Filled in by the hook below; profile() looks the token up at each call, so it sees the real
 * value.
 */
const tokens: Record<'ada' | 'brook', string> = { ada: '', brook: '' };

// The server starts first because it creates the file and its tables, which the second connection
// then opens.
before(async () => {
  const file = path.join(dir, 'accounts.sqlite');
  server = await startServer({ dbPath: file, previewOrigin: preview });
  admin = new Database(file);
  const { id } = server.store.userByLogin('ada')!;
  // Enough to be compressed.
  for (let i = 0; i < 60; i++) server.store.addNotification(id, `Subject ${i}`, `Text ${i}.`);
  tokens.ada = (await tokensFor(server.base, 'ada')).access_token;
  tokens.brook = (await tokensFor(server.base, 'brook')).access_token;
});
// Both connections close before the directory goes, since some systems refuse to delete a file
// that is open.
after(async () => {
  admin.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller's headers are spread last, so a test can add to the authorization header or override
 * it.
 */
function profile(who: 'ada' | 'brook', headers: Record<string, string> = {}) {
  return rawRequest(server.base, '/api/users/me', {
    headers: { ...bearer(tokens[who]), ...headers },
  });
}

const directory = (headers: Record<string, string> = {}) =>
  rawRequest(server.base, '/.well-known', { headers });

/**
 * Turns W/"x-1" into "x-1", the strong form of the same tag.
 */
const strong = (tag: string) => tag.replace(/^W\//, '');

describe('If-None-Match', () => {
  it('names a tag by weak comparison, in a list or as "*"; what cannot be read names nothing', () => {
    const tag = 'W/"x-1"';
    // Undefined stands for an absent header and an array for a repeated one. Tags match whole and
    // with their case, so W/"x-10" and "X-1" both fail against x-1. One unreadable item voids the
    // entire list: '"a", garbage, "x-1"' names nothing although the tag is in it, and "*" counts
    // only when it stands alone.
    const cases: [string | string[] | undefined, boolean][] = [
      [undefined, false],
      ['', false],
      ['W/"x-1"', true],
      ['"x-1"', true],
      ['*', true],
      [' * ', true],
      ['"a", W/"x-1"', true],
      ['"a",W/"b" ,  "x-1"', true],
      [', "x-1",', true],
      [['"a"', 'W/"x-1"'], true],
      ['"x-2"', false],
      ['W/"x-10"', false],
      ['"X-1"', false],
      ['w/"x-1"', false],
      ['x-1', false],
      ['"x-1', false],
      ['"x-1" "a"', false],
      ['*, "x-1"', false],
      ['"a", garbage, "x-1"', false],
    ];
    for (const [header, expected] of cases) {
      assert.equal(noneMatch(header, tag), expected, JSON.stringify(header));
    }
  });
});

describe('profile answer', () => {
  it('carries one tag in every encoding, and 304 with no body while it holds', async () => {
    // Promise.all keeps the order of the requests, so the first answer is the uncompressed one.
    const answers = await Promise.all(
      ['identity', 'gzip', 'br'].map((encoding) => profile('ada', { 'accept-encoding': encoding })),
    );
    const tag = String(answers[0].headers.etag);
    // The pattern admits visible ASCII except the double quote, which would end the tag early.
    assert.match(tag, /^W\/"[\x21\x23-\x7e]+"$/);
    // An absent content-encoding header is read as identity, which lets all three answers be
    // compared in one table.
    assert.deepEqual(
      answers.map((a) => [a.status, a.headers['content-encoding'] ?? 'identity', a.headers.etag]),
      [
        [200, 'identity', tag],
        [200, 'gzip', tag],
        [200, 'br', tag],
      ],
    );

    // Four ways of naming the tag times two encodings make eight requests, each of which must give
    // 304.
    for (const asked of [tag, strong(tag), `"other", ${tag}`, '*']) {
      for (const encoding of ['identity', 'br']) {
        const again = await profile('ada', { 'if-none-match': asked, 'accept-encoding': encoding });
        assert.equal(again.status, 304, `${asked}, ${encoding}`);
        assert.equal(again.body.length, 0);
        assert.equal(again.headers.etag, tag);
        // With no body there is nothing encoded, so the header must be gone, while the tag, the
        // cache rule and Vary stay as on a full answer.
        assert.equal(again.headers['content-encoding'], undefined);
        assert.equal(again.headers['cache-control'], 'no-store');
        assert.match(String(again.headers.vary), /accept-encoding/);
      }
    }
    const other = await profile('ada', { 'if-none-match': 'W/"something-else"' });
    assert.equal(other.status, 200);
    assert.equal(other.headers.etag, tag);
  });

  it('gets a new tag with every change of the profile, whoever makes it', async () => {
    const ada = server.store.userByLogin('ada')!;
    // The changes build on one another. Two of them go through the other connection, so a tag that
    // the server renewed only on its own writes would be stale and give a wrong 304.
    const changes: [string, () => unknown][] = [
      ['a new notification', () => server.store.addNotification(ada.id, 'New', 'Just now.')],
      [
        'a mark-read by another process',
        () =>
          admin
            .prepare(
              'UPDATE notifications SET read_at = 1 WHERE id = (SELECT MIN(id) FROM notifications WHERE user_id = ? AND read_at IS NULL)',
            )
            .run(ada.id),
      ],
      [
        'a new e-mail address from another process',
        () => admin.prepare("UPDATE users SET email = 'ada@new.example' WHERE id = ?").run(ada.id),
      ],
    ];
    // Collects the tag from before each change. The new tag must differ from all of them, not just
    // from the last, or a client holding an older copy could be told that it is current.
    const seen = new Set<string>();
    for (const [name, change] of changes) {
      const before = await profile('ada', { 'accept-encoding': 'br' });
      const tag = String(before.headers.etag);
      seen.add(tag);
      await change();
      const after = await profile('ada', { 'if-none-match': tag, 'accept-encoding': 'br' });
      assert.equal(after.status, 200, name);
      assert.ok(after.body.length > 0, name);
      assert.ok(!seen.has(String(after.headers.etag)), `${name}: a tag seen before`);
    }
    // Asked for without compression so that the body can be parsed directly.
    const last = await profile('ada', { 'accept-encoding': 'identity' });
    assert.equal(JSON.parse(last.body.toString('utf8')).email, 'ada@new.example');
  });

  it("never answers one user's tag with 304 for another, nor without a valid token", async () => {
    const ada = await profile('ada');
    const brook = await profile('brook');
    assert.notEqual(ada.headers.etag, brook.headers.etag);
    const asked = { 'if-none-match': String(ada.headers.etag) };
    // Brook sends ada's tag with a valid token of his own and must get his own full profile.
    const crossed = await profile('brook', asked);
    assert.equal(crossed.status, 200);
    assert.equal(JSON.parse(crossed.body.toString('utf8')).nick, 'brook');

    // The token is checked ahead of the tag: a matching tag without a valid token must give 401,
    // not 304.
    const noToken = await rawRequest(server.base, '/api/users/me', { headers: asked });
    assert.equal(noToken.status, 401);
    const badToken = await rawRequest(server.base, '/api/users/me', {
      headers: { ...asked, ...bearer('not-a-token') },
    });
    assert.equal(badToken.status, 401);
  });
});

describe('directory answer', () => {
  it('carries a tag, 304 while it holds, and a new tag when the directory changes', async () => {
    const first = await directory();
    const tag = String(first.headers.etag);
    assert.equal(first.status, 200);
    assert.match(tag, /^W\/"[\x21\x23-\x7e]+"$/);
    // The compressed answer carries the same tag, so a client may change encodings and still
    // revalidate.
    assert.equal((await directory({ 'accept-encoding': 'br' })).headers.etag, tag);

    for (const asked of [tag, strong(tag), `W/"a", ${tag}`, '*']) {
      const again = await directory({ 'if-none-match': asked, 'accept-encoding': 'br' });
      assert.equal(again.status, 304, asked);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.etag, tag);
    }

    // Written through the second connection, so the running server has to notice a change that it
    // did not make itself.
    admin
      .prepare(
        "INSERT INTO applications (position, slug, name, description) VALUES (99, 'late', 'Late', 'Added later.')",
      )
      .run();
    // The old tag is sent along, so a 200 here proves that it no longer matches.
    const changed = await directory({ 'if-none-match': tag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, tag);
    const names = JSON.parse(changed.body.toString('utf8')).directory.map(
      (entry: { name: string }) => entry.name,
    );
    assert.ok(names.includes('Late'));
  });

  it('lets the preview send the tag and read the one it gets', async () => {
    for (const address of ['/.well-known', '/api/users/me']) {
      // If-None-Match is not among the headers that a browser lets a page send freely to another
      // origin, so it asks first with an OPTIONS request, and the answer must list the header.
      const preflight = await rawRequest(server.base, address, {
        method: 'OPTIONS',
        headers: {
          origin: preview,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'if-none-match',
        },
      });
      assert.match(String(preflight.headers['access-control-allow-headers']), /If-None-Match/i);
      const answer = await directory({ origin: preview });
      // ETag is hidden from scripts on another origin unless the answer exposes it; the preview
      // could not send back a tag that it cannot read.
      assert.match(String(answer.headers['access-control-expose-headers']), /ETag/i);
    }
  });
});
