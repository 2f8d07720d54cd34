// One session that nobody loses, in the browser preview: access tokens that live 15 s (as with
// VELLICOR_ACCESS_TOKEN_LIFETIME=15 for `npm run dev`), taps on the card while a slow token
// endpoint answers, a Logout that ends the session at the server, and a busy token endpoint
// at start-up.
import assert from 'node:assert/strict';
import { afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { basicHeader } from '../src/auth/sessionClient';
import { NodeTransport } from '../test/nodeTransport';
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

rigForFile((started) => (rig = started), { accessTokenLifetime: 15 });

/** The session's stored credentials, as the preview keeps them. */
interface Stored {
  accessToken: string;
  refreshToken: string;
  expiration: number;
}

const storedSession = (page: Page): Promise<Stored | null> =>
  page.evaluate(() => {
    const text = localStorage.getItem('vellicor.preview.identity');
    return text === null ? null : JSON.parse(text);
  });

/** Waits until the stored access token has expired for the app (it plans 10 s ahead). */
async function tokenExpired(page: Page) {
  await page.waitForFunction(
    () => {
      const text = localStorage.getItem('vellicor.preview.identity');
      return text !== null && Date.now() > JSON.parse(text).expiration + 200;
    },
    null,
    { timeout: 30_000 },
  );
}

const card = (page: Page, user: { nick: string; email: string }) =>
  page.getByRole('button', { name: `${user.nick}, ${user.email}` });
const signedOutCard = (page: Page) =>
  page.getByRole('button', { name: 'Unauthorized. Click here to login in.' });
const signInPages = (page: Page) => page.locator('iframe[title="Sign-in page"]');

const requestsTo = (app: AppPage, request: string) =>
  app.serverRequests.filter((r) => r === request).length;
const tokenRequests = (app: AppPage) => requestsTo(app, 'POST /api/auth/token');

/** Waits, in short steps, until `condition` holds. */
async function until(condition: () => boolean, what: string) {
  const limit = Date.now() + 15_000;
  while (!condition()) {
    assert.ok(Date.now() < limit, `waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('one session at 390x844, with 15 s access tokens', () => {
  let app: AppPage;
  let ada: { nick: string; email: string; password: string };
  const tokenEndpoint = () => `${rig.server.base}/api/auth/token`;
  /** Errors the page wrote that the test caused on purpose, taken off the list. */
  function expectedErrors(pattern: RegExp) {
    const found = app.errors.filter((e) => pattern.test(e));
    app.errors = app.errors.filter((e) => !pattern.test(e));
    return found;
  }

  before(() => {
    ada = rig.server.users[0];
  });

  // Each test in a browser profile of its own, starting signed out.
  beforeEach(async () => {
    app = await openApp(rig, { viewport: viewports.narrow });
  });

  afterEach((t) => closeAfterTest(app, t, 'session'));

  test('two taps 0.3 s apart after the token expired, token requests taking 1.5 s: no sign-in page, still signed in, also after a reload', async () => {
    const { page } = app;
    await signIn(app.page, ada);
    await card(page, ada).waitFor();
    await tokenExpired(page);

    await page.route(tokenEndpoint(), async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const before = tokenRequests(app);
    const profiles = requestsTo(app, 'GET /api/users/me');
    const refreshed = page.waitForResponse(tokenEndpoint());
    await card(page, ada).click();
    await page.waitForTimeout(300);
    await card(page, ada).click();
    assert.equal((await refreshed).status(), 200);
    // The tap's work after the refresh: the restore's profile and the sign-in's.
    await until(() => requestsTo(app, 'GET /api/users/me') === profiles + 2, 'the two profiles');
    await page.unroute(tokenEndpoint());

    assert.equal(tokenRequests(app) - before, 1, 'one refresh for both taps');
    assert.equal(await signInPages(page).count(), 0);
    await card(page, ada).waitFor();
    await page.getByRole('button', { name: 'Logout' }).waitFor();

    await page.reload();
    await selectTab(page, 'Account');
    await card(page, ada).waitFor();
    assert.equal(await signInPages(page).count(), 0);
    assert.deepEqual(app.errors, []);
  });

  test('Logout ends the session at the server: its access token answers 401, its refresh token invalid_grant', async () => {
    const { page } = app;
    await signIn(app.page, ada);
    const session = await storedSession(page);
    assert.ok(session);
    const http = new NodeTransport();
    const profile = () =>
      http.send({
        method: 'GET',
        url: `${rig.server.base}/api/users/me`,
        headers: { authorization: `Bearer ${session.accessToken}` },
      });
    // Alive before (the last refresh is seconds old).
    assert.equal((await profile()).status, 200);

    const revoked = page.waitForResponse(`${rig.server.base}/api/auth/revoke`);
    await page.getByRole('button', { name: 'Logout' }).click();
    await signedOutCard(page).waitFor();
    assert.equal((await revoked).status(), 200);

    assert.equal((await profile()).status, 401);
    const refresh = await http.send({
      method: 'POST',
      url: tokenEndpoint(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: basicHeader(rig.server.clientId, rig.server.clientSecret),
      },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: session.refreshToken,
      }).toString(),
    });
    assert.equal(refresh.status, 400);
    assert.equal(JSON.parse(Buffer.from(refresh.body).toString('utf8')).error, 'invalid_grant');
    assert.equal(await storedSession(page), null);
    assert.deepEqual(app.errors, []);
  });

  test('a double tap on the card while signed out opens one sign-in page', async () => {
    const { page } = app;
    await selectTab(page, 'Account');
    // The provider's page as a page loads, not the preview's check that it answers.
    const pageLoads: string[] = [];
    page.context().on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/auth/o/connect' && request.resourceType() === 'document')
        pageLoads.push(url.href);
    });
    // Both taps land before the first has opened anything, as two quick taps on a phone do.
    await signedOutCard(page).evaluate((card) => {
      const box = card.getBoundingClientRect();
      const at = { clientX: box.x + 20, clientY: box.y + 20, bubbles: true, pointerId: 1 };
      for (let tap = 0; tap < 2; tap++) {
        card.dispatchEvent(new PointerEvent('pointerdown', at));
        card.dispatchEvent(new PointerEvent('pointerup', at));
        card.dispatchEvent(new MouseEvent('click', at));
      }
    });
    await page.getByText('Connect with Tessaline').waitFor();
    // Give a second page every chance to come.
    await page.waitForTimeout(500);
    assert.equal(await signInPages(page).count(), 1);
    // One sign-in, one provider page asked for.
    assert.equal(pageLoads.length, 1);
    await page.getByRole('link', { name: /back$/ }).click();
    await signedOutCard(page).waitFor();
    assert.equal(await signInPages(page).count(), 0);
    assert.equal(await page.getByText('Connect with Tessaline').count(), 0);
    assert.deepEqual(app.errors, []);
  });

  test('the token endpoint answering 429 during the start-up restore: still signed in, the stored session kept', async () => {
    const { page } = app;
    await signIn(app.page, ada);
    await tokenExpired(page);
    const stored = await storedSession(page);
    await page.route(tokenEndpoint(), (route) =>
      route.fulfill({
        status: 429,
        headers: { 'retry-after': '30', 'access-control-allow-origin': '*' },
        contentType: 'application/json',
        body: JSON.stringify({ error: 'invalid_request', error_description: 'Too many requests' }),
      }),
    );
    const busy = page.waitForResponse(tokenEndpoint());
    await page.reload();
    assert.equal((await busy).status(), 429);
    await selectTab(page, 'Account');
    await card(page, ada).waitFor();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    assert.deepEqual(await storedSession(page), stored);
    assert.equal(await signInPages(page).count(), 0);
    await page.screenshot({ path: screenshotPath('session-kept-through-429') });
    await page.unroute(tokenEndpoint());
    // The browser notes the 429; the Notifications tab's first pull, held back until the
    // server's time, is a debug line and no crash report.
    expectedErrors(/status of 429/);
    assert.equal(expectedErrors(/crash report/).length, 0);
    assert.deepEqual(app.errors, []);
  });
});
