// Two preview tabs of one browser share one stored session: with access tokens that live 15 s
// and expire in both tabs at once, a tab takes up what the other refreshed rather than present
// the same refresh token again, and both stay signed in, with one live pair at the server.
import assert from 'node:assert/strict';
import { afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';

import { closeAfterTest, openApp, rigForFile, viewports, type AppPage, type Rig } from './harness';
import { selectTab, signIn } from './steps';

let rig: Rig;

rigForFile((started) => (rig = started), { accessTokenLifetime: 15 });

/**
 * Waits until the access token stored now has expired for the app (it plans 10 s ahead). The
 * tabs may refresh meanwhile (a push stream that the server ended with its token), so the wait
 * is for that token's time, not for the record.
 */
async function tokenExpired(page: Page) {
  const expiration = await page.evaluate(() => {
    const text = localStorage.getItem('vellicor.preview.identity');
    return text === null ? null : (JSON.parse(text).expiration as number);
  });
  assert.ok(expiration !== null, 'no stored session');
  await page.waitForFunction((at) => Date.now() > at + 200, expiration, { timeout: 30_000 });
}

const card = (page: Page, user: { nick: string; email: string }) =>
  page.getByRole('button', { name: `${user.nick}, ${user.email}` });

/** The tokens of the user's sessions alive at the server. */
const liveTokens = (nick: string) =>
  (
    rig.server.db
      .prepare(
        `SELECT COUNT(*) AS n FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.nick = ?`,
      )
      .get(nick) as { n: number }
  ).n;

describe('two tabs of one browser, with 15 s access tokens', () => {
  let app: AppPage;
  let ada: { nick: string; email: string; password: string };
  /** Every refresh token a refresh presented, from either tab. */
  let presented: string[];

  before(() => {
    ada = rig.server.users[0];
  });

  beforeEach(async () => {
    app = await openApp(rig, { viewport: viewports.narrow });
    presented = [];
    app.context.on('request', (request: Request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/api/auth/token')) return;
      const form = new URLSearchParams(request.postData() ?? '');
      if (form.get('grant_type') === 'refresh_token') presented.push(form.get('refresh_token')!);
    });
  });

  afterEach((t) => closeAfterTest(app, t, 'tabs'));

  test("tokens that expire in both tabs at once: each tab refreshes or takes up the other's, never the same token twice, and both stay signed in", async () => {
    const first = app.page;
    await signIn(first, ada);
    const second = await app.context.newPage();
    second.on('pageerror', (error) => app.errors.push(error.message));
    await second.goto(rig.preview.origin + '/');
    await selectTab(second, 'Account');
    await card(second, ada).waitFor();

    for (let round = 0; round < 2; round++) {
      await tokenExpired(first);
      // Both tabs need a fresh token at the same moment.
      await Promise.all([card(first, ada).click(), card(second, ada).click()]);
      for (const page of [first, second]) {
        await card(page, ada).waitFor();
        await page.getByRole('button', { name: 'Logout' }).waitFor();
      }
    }
    // Both tabs' work has come to rest: a pull in each answers with the profile.
    for (const page of [first, second]) {
      await selectTab(page, 'Notifications');
      await selectTab(page, 'Account');
      await card(page, ada).waitFor();
    }

    assert.ok(presented.length >= 2, `refreshes: ${presented.length}`);
    assert.equal(new Set(presented).size, presented.length, 'a refresh token presented twice');
    assert.equal(liveTokens(ada.nick), 1);
    // A request on its way with a token that the other tab's refresh replaced meets a 401 and
    // is sent once more with the new one: the browser logs each such answer.
    const replaced = app.errors.filter((e) => /status of 401/.test(e));
    assert.ok(replaced.length <= 4, `401s: ${replaced.length}`);
    assert.deepEqual(
      app.errors.filter((e) => !replaced.includes(e)),
      [],
    );
  });
});
