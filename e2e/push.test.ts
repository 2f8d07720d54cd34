// Pushes end to end in the browser preview: the admin command's `notify` reaches a signed-in
// preview over the push stream as a banner, the banner brings up Notifications, a push on the
// Notifications tab adds its row and counts it, and after Logout nothing more arrives.
import assert from 'node:assert/strict';
import { afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { audit } from './axe';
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

/**
 * Empty until the harness calls back with the started rig, so the helpers below read it when they
 * are called and not while the file loads.
 */
let rig: Rig;

rigForFile((started) => (rig = started));

/** What the acceptance allows between the command and what the preview shows. */
const arrivalMs = 8000;

/** The tab on show, by what the tab list says is selected. */
const selectedTab = (page: Page) =>
  page.evaluate(
    () =>
      document
        .querySelector('[role="tab"][aria-selected="true"]')
        ?.getAttribute('aria-label')
        ?.split(',')[0],
  );

/**
 * Exact, so that a subject contained in a longer one does not match the wrong banner.
 */
const banner = (page: Page, subject: string) =>
  page.getByRole('button', { name: `New notification: ${subject}`, exact: true });

/**
 * A row is found by its label, subject and content joined by a comma, as in "Coffee, Later".
 */
const row = (page: Page, subject: string, content: string) =>
  page.getByLabel(`${subject}, ${content}`, { exact: true });

/**
 * A running total for this page. It only says something when compared with an earlier reading, as
 * the Logout test does.
 */
const streamOpens = (app: AppPage) =>
  app.serverRequests.filter((r) => r === 'GET /api/push/stream').length;

/** Waits until the preview's stream for this page is open at the server. */
async function streamOpen(app: AppPage) {
  // Call this before signing in and await it afterwards, because only responses that arrive after
  // the call are seen. It resolves once status and headers are in, so a stream that never ends
  // does not hold it up.
  await app.page.waitForResponse(
    (r) => r.url().startsWith(`${rig.server.base}/api/push/stream`) && r.status() === 200,
  );
}

const previewDevices = (nick: string) =>
  rig.server
    .devices(nick)
    .filter((d) => d.provider === 'preview')
    .map((d) => d.device_id);

describe('pushes in the preview', () => {
  let app: AppPage;
  let ada: { nick: string; email: string; password: string };

  // Read in a hook because the body of describe runs before the rig has started.
  before(() => {
    ada = rig.server.users[0];
  });

  // The app is opened anew for each test but the server is shared, so notifications sent by one
  // test are still there for the next.
  beforeEach(async () => {
    app = await openApp(rig, { viewport: viewports.narrow });
  });

  // app is looked up when the hook runs, so a test that replaces it has its replacement closed.
  afterEach((t) => closeAfterTest(app, t, 'push'));

  test('on the Dashboard a notify shows its banner without a reload; activating it brings up Notifications with the row; axe is clean in light and dark', async () => {
    const { page } = app;
    const opened = streamOpen(app);
    await signIn(app.page, ada);
    await opened;
    await selectTab(page, 'Dashboard');
    // Recording starts after sign-in, so that only what the push causes is counted. Frames inside
    // the page are left out.
    const navigations: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations.push(frame.url());
    });

    // Taken before the command, so the check below includes the command's own running time, which
    // the banner's timeout alone would not.
    const sent = Date.now();
    await rig.server.notify('ada', 'Lunch is served', 'In the atrium');
    await banner(page, 'Lunch is served').waitFor({ timeout: arrivalMs });
    assert.ok(Date.now() - sent < arrivalMs);
    assert.deepEqual(navigations, [], 'no reload');
    // The banner must not change the tab by itself; only activating it does.
    assert.equal(await selectedTab(page), 'Dashboard');
    // Said politely, away from the focus.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="announcer"]')?.textContent ===
        'New notification: Lunch is served',
    );
    // Waits for the fade to end, since a half-transparent banner would give the contrast check
    // blended colours.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="push-banner"]')!).opacity === '1',
    );
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Gives the new colours time to settle before the picture and the audit.
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`push-banner-${scheme}`) });
      assert.deepEqual(await audit(page), [], `axe with the banner on show, ${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    await banner(page, 'Lunch is served').click();
    // Detached means gone from the document, not merely hidden.
    await banner(page, 'Lunch is served').waitFor({ state: 'detached' });
    assert.equal(await selectedTab(page), 'Notifications');
    await row(page, 'Lunch is served', 'In the atrium').waitFor();
    assert.deepEqual(app.errors, []);
  });

  test('on the Notifications tab a notify adds its row and the badge counts it; the keyboard opens and dismisses the banner', async () => {
    const { page } = app;
    const opened = streamOpen(app);
    await signIn(app.page, ada);
    await opened;
    await selectTab(page, 'Notifications');
    // Earlier tests may have left unread notifications, so the count is relative: with 2 unread
    // the tab must say 2 now and 3 after the push. Waiting for the first label makes sure the page
    // agrees with the server before anything is sent.
    const before = rig.server.unreadNotifications('ada').length;
    await page.getByRole('tab', { name: `Notifications, ${before} unread` }).waitFor();

    await rig.server.notify('ada', 'A second helping', 'Dessert too');
    await row(page, 'A second helping', 'Dessert too').waitFor({ timeout: arrivalMs });
    await page
      .getByRole('tab', { name: `Notifications, ${before + 1} unread` })
      .waitFor({ timeout: arrivalMs });
    // The row was already awaited, so this checks that the push did not add it twice.
    assert.equal(await row(page, 'A second helping', 'Dessert too').count(), 1);

    // The banner is a control like any other: Enter opens it, Dismiss puts the next one away.
    await banner(page, 'A second helping').focus();
    await page.keyboard.press('Enter');
    await banner(page, 'A second helping').waitFor({ state: 'detached' });
    await rig.server.notify('ada', 'Coffee', 'Later');
    await banner(page, 'Coffee').waitFor({ timeout: arrivalMs });
    await page.getByRole('button', { name: 'Dismiss', exact: true }).focus();
    // Space here and Enter above: a button has to answer to both keys.
    await page.keyboard.press(' ');
    await banner(page, 'Coffee').waitFor({ state: 'detached' });
    assert.equal(await selectedTab(page), 'Notifications');
    assert.deepEqual(app.errors, []);
  });

  test('after Logout a notify for that user reaches the preview no more', async () => {
    const { page } = app;
    const opened = streamOpen(app);
    await signIn(app.page, ada);
    await opened;
    // Read while signed in, because the key is gone from storage after the Logout and the id is
    // needed to look for the registration then.
    const device = await page.evaluate(() => localStorage.getItem('vellicor.preview.pushDevice'));
    assert.ok(device);
    assert.ok(previewDevices('ada').includes(device), 'this preview is registered');
    // Shows that pushes do reach this page, without which the silence after the Logout would prove
    // nothing.
    await rig.server.notify('ada', 'Before the Logout', 'Seen');
    await banner(page, 'Before the Logout').waitFor({ timeout: arrivalMs });

    // Set up before the click so that a quick answer is not missed.
    const revoked = page.waitForResponse(`${rig.server.base}/api/auth/revoke`);
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    // What the banner said belonged to the account.
    await banner(page, 'Before the Logout').waitFor({ state: 'detached' });
    await revoked;
    // Counted once the revocation is answered, so that any later difference is a stream opened
    // after the Logout.
    const opens = streamOpens(app);
    assert.ok(!previewDevices('ada').includes(device), 'the registration went with the session');

    await rig.server.notify('ada', 'After the Logout', 'Unseen');
    // With the registration gone nothing is queued for this preview, so nothing can come; it
    // gets the time a push would have taken all the same.
    await page.waitForTimeout(2000);
    // count does not wait, so the pause above is what gives a stray banner its chance to appear.
    assert.equal(await banner(page, 'After the Logout').count(), 0);
    assert.equal(streamOpens(app), opens, 'no stream opened after the Logout');
    // Matches any key that contains the word, so a registration kept under a slightly different
    // name would be found too.
    assert.deepEqual(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('pushDevice'))),
      [],
    );
    assert.deepEqual(app.errors, []);
  });

  test('?notification=ID in the address opens on Notifications, and the address forgets it', async () => {
    const { page } = app;
    await signIn(app.page, ada);
    await selectTab(page, 'Dashboard');
    // Needs at least one unread notification for this user; slice(-1) takes the last one in the
    // server's list.
    const [latest] = rig.server.unreadNotifications('ada').slice(-1);
    // A full page load in the same context, so the session has to survive it for the tab and the
    // row to appear.
    await page.goto(`${rig.preview.origin}/?notification=${latest.id}`);
    await page.getByRole('tab', { name: /^Notifications/, selected: true }).waitFor();
    await row(page, latest.subject, latest.content).waitFor();
    assert.equal(new URL(page.url()).search, '');
    // With the parameter gone, a reload starts on the Dashboard like any ordinary visit, so the
    // notification is not opened a second time.
    await page.reload();
    await page.getByRole('tab', { name: 'Dashboard', selected: true }).waitFor();
    assert.deepEqual(app.errors, []);
  });

  test('with reduced motion the banner shows without a fade', async () => {
    // The app from beforeEach was opened without the motion setting, so it is closed and another
    // opened. Assigning it to app leaves the closing to afterEach.
    await app.context.close();
    app = await openApp(rig, { viewport: viewports.wide, reducedMotion: 'reduce' });
    const { page } = app;
    const opened = streamOpen(app);
    await signIn(app.page, ada);
    await opened;
    await rig.server.notify('ada', 'No fade', 'At once');
    await banner(page, 'No fade').waitFor({ timeout: arrivalMs });
    // Read once, without waiting for it to reach 1 as the first test does. Playwright counts a
    // transparent element as visible, so a fade still running would show here as a lower value.
    assert.equal(
      await page.getByTestId('push-banner').evaluate((el) => getComputedStyle(el).opacity),
      '1',
    );
    assert.deepEqual(await audit(page), []);
    assert.deepEqual(app.errors, []);
  });
});
