// Start-up with a stored session in the browser preview: what it asks the account server for,
// what it writes to the store, and a profile too big for the browser's store.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import {
  closeAfterTest,
  openApp,
  screenshotPath,
  rigForFile,
  viewports,
  type AppPage,
  type Rig,
} from './harness';
import { selectTab, signIn } from './steps';

let rig: Rig;

rigForFile((started) => (rig = started));

const storeWriteLine = 'e2e: store write ';

/**
 * Every write to the page's store is said on the console, from before the app's first line, so
 * that writes at a reload are seen too.
 */
async function watchStoreWrites(app: AppPage) {
  await app.context.addInitScript((line) => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      console.debug(line + key);
      return setItem.call(this, key, value);
    };
  }, storeWriteLine);
}

const profileWrites = (app: AppPage) =>
  app.console.filter((l) => l === `${storeWriteLine}vellicor.preview.profiles`).length;

const card = (page: Page, user: { nick: string; email: string }) =>
  page.getByRole('button', { name: `${user.nick}, ${user.email}`, includeHidden: true });

const profileRequests = (app: AppPage) =>
  app.serverRequests.filter((r) => r === 'GET /api/users/me').length;

/**
 * Gives `nick` unread notifications up to `count`, straight in the server's database: no push
 * goes out, so no pull but the test's own asks for them.
 */
function giveUnread(nick: string, count: number, text: (i: number) => [string, string]) {
  const db = new Database(rig.server.db.name);
  try {
    const { id } = db.prepare('SELECT id FROM users WHERE nick = ?').get(nick) as { id: number };
    const { n } = db
      .prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL')
      .get(id) as { n: number };
    const add = db.prepare(
      'INSERT INTO notifications (user_id, subject, content, created_at) VALUES (?, ?, ?, 0)',
    );
    db.transaction(() => {
      for (let i = n; i < count; i++) add.run(id, ...text(i + 1));
    })();
  } finally {
    db.close();
  }
}

const many = (i: number): [string, string] => [
  `Many ${i}`,
  `The text of notification number ${i}, one line long.`,
];

describe('start-up with a stored session, at 390x844', () => {
  let app: AppPage;

  afterEach((t) => closeAfterTest(app, t, 'startup'));

  test('a reload asks for the profile once and writes no unchanged profile', async () => {
    const ada = rig.server.users[0];
    app = await openApp(rig, { viewport: viewports.narrow });
    await watchStoreWrites(app);
    await signIn(app.page, ada);
    await card(app.page, ada).waitFor();

    app.serverRequests.length = 0;
    app.console.length = 0;
    await app.page.reload();
    await card(app.page, ada).waitFor({ state: 'attached' });
    const [first] = rig.server.unreadNotifications('ada');
    await selectTab(app.page, 'Notifications');
    await app.page.getByLabel(`${first.subject}, ${first.content}`, { exact: true }).waitFor();
    await app.page.waitForTimeout(6000);
    assert.equal(profileRequests(app), 1, app.serverRequests.join(', '));
    assert.equal(app.serverRequests.filter((r) => r === 'GET /.well-known').length, 1);
    assert.equal(profileWrites(app), 0);

    // A pull-down (here its button) still asks, and a changed profile is written.
    const unread = rig.server.unreadNotifications('ada').length;
    giveUnread('ada', unread + 1, () => ['Fresh news', 'Written after the reload']);
    await app.page.getByRole('button', { name: 'Refresh' }).click();
    await app.page.getByLabel('Fresh news, Written after the reload', { exact: true }).waitFor();
    assert.equal(profileRequests(app), 2);
    assert.equal(profileWrites(app), 1);
    assert.deepEqual(app.errors, []);
  });

  test('100,000 unread: rows and the identity card within 20 s, and nothing fatal', async () => {
    const brook = rig.server.users[1];
    app = await openApp(rig, { viewport: viewports.narrow });
    await signIn(app.page, brook);
    giveUnread('brook', 100_000, many);

    app.console.length = 0;
    await app.page.reload();
    const started = Date.now();
    await selectTab(app.page, 'Notifications');
    const [first] = rig.server.unreadNotifications('brook');
    await app.page
      .getByLabel(`${first.subject}, ${first.content}`, { exact: true })
      .waitFor({ timeout: 20_000 });
    await selectTab(app.page, 'Account');
    await card(app.page, brook).waitFor({ timeout: Math.max(1, 20_000 - (Date.now() - started)) });
    await app.page.screenshot({ path: screenshotPath('startup-100000-unread') });
    assert.deepEqual(
      app.console.filter((l) => /fatal/i.test(l)),
      [],
    );
    // The browser's store cannot hold the profile: that fault is said as a warning, not an error.
    assert.deepEqual(app.errors, []);
  });
});
