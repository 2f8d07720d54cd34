// Reachable by everyone: axe-core on every screen of the preview, light and dark, phone and rail;
// the tabs by keyboard, the focus after a page closes, reduced motion.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { EXCHANGE_TIMEOUT_MS } from '../src/platform/http';
import { audit, auditLightAndDark, type Finding } from './axe';
import { openApp, screenshotDir, rigForFile, viewports, type AppPage, type Rig } from './harness';
import { selectTab, signedOutCardName, submitSignIn } from './steps';
import path from 'node:path';

/**
 * Assigned by the callback below, not at load time, so code that runs while the tests are being
 * declared, such as the loops over the viewports, must not read it. Hooks and test bodies may.
 */
let rig: Rig;

rigForFile((started) => (rig = started));

const schemes = ['light', 'dark'] as const;

/** The findings of every state visited, by "state scheme"; only the ones with any are kept. */
type Findings = Record<string, Finding[]>;

/**
 * Collects findings and never asserts, so one run goes through all the states before the test
 * fails. A state called "about" with trouble in dark alone leaves the single key "about dark".
 */
async function auditBoth(page: Page, state: string, found: Findings) {
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme's change (a fade, unless reduced motion is asked) has settled.
    await page.waitForTimeout(300);
    const violations = await audit(page);
    if (violations.length > 0) found[`${state} ${scheme}`] = violations;
  }
  // The next step of the test, and the next state's first audit, start from light again instead of
  // the dark scheme the loop ended on.
  await page.emulateMedia({ colorScheme: 'light' });
}

const signedOutCard = signedOutCardName;

/**
 * Matches a link whose accessible name ends in "back", in lower case. It returns after the click
 * without waiting for the page to close, so callers wait for what they need next.
 */
async function back(page: Page) {
  await page.getByRole('link', { name: /back$/ }).click();
}

for (const [form, viewport] of Object.entries(viewports)) {
  describe(`every screen at ${viewport.width}x${viewport.height} passes axe-core`, () => {
    let app: AppPage;
    // Filled by the test and written out by the after hook, so it lives beside both. Each viewport
    // has its own object, and findings from one form cannot fail the other.
    const found: Findings = {};

    before(async () => {
      app = await openApp(rig, { viewport });
    });

    after(async () => {
      // The figures, for the record, whether or not the test passed.
      writeFileSync(path.join(screenshotDir, `axe-${form}.json`), JSON.stringify(found, null, 2));
      // If openApp rejected, app was never assigned; the optional chaining keeps a TypeError in
      // this hook from being added to the real failure.
      await app?.context.close();
    });

    test('signed out, signed in, pages, dialog and failures', async () => {
      const { page } = app;
      // Both forms run against the same account server, so they sign in as different users: what
      // one run changes in its account does not alter the lists the other one audits.
      const user = rig.server.users[form === 'wide' ? 1 : 0];

      await page.getByTestId('directory-cell').first().waitFor();
      await auditBoth(page, 'dashboard', found);
      await selectTab(page, 'Notifications');
      await page.getByText('Not signed in').waitFor();
      await auditBoth(page, 'notifications signed out', found);
      await selectTab(page, 'Account');
      await page.getByRole('button', { name: signedOutCard }).waitFor();
      await auditBoth(page, 'account signed out', found);

      await page.getByRole('button', { name: 'About' }).click();
      await page.getByText('Brackenfold Official Mobile Helper').waitFor();
      await auditBoth(page, 'about', found);
      await back(page);

      await page.getByRole('button', { name: signedOutCard }).click();
      // Waits for a field inside the frame, not just for the iframe element, so that the audit
      // sees the loaded sign-in page and not an empty frame.
      await page.frameLocator('iframe[title="Sign-in page"]').getByLabel('Password').waitFor();
      await auditBoth(page, 'sign-in page', found);
      await back(page);

      await selectTab(page, 'Dashboard');
      await page.getByTestId('directory-cell').getByRole('button').first().click();
      await page.getByText('Swipe from left to back to dashboard.').waitFor();
      await auditBoth(page, 'application page with message', found);
      await page.goBack();
      // The page leaves the document some time after the history step. Waiting for it to be gone
      // keeps the steps that follow from acting on a screen that is still closing.
      await page.getByTestId('application-screen').waitFor({ state: 'detached' });

      // A directory that fails, with its card: a device that has no answer of it stored.
      const directory = `${rig.server.base}/.well-known`;
      // The route has to be in place before the reload, because the directory is requested as the
      // app starts. It stays until unroute, so "Try again" can succeed only after that call.
      await page.route(directory, (route) => route.abort());
      await page.evaluate(() => localStorage.removeItem('vellicor.preview.directory'));
      await page.reload();
      await page.getByTestId('directory-failed').getByText("Couldn't load your apps.").waitFor();
      await auditBoth(page, 'dashboard failed', found);
      await page.unroute(directory);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByTestId('directory-cell').first().waitFor();

      await submitSignIn(page, user);
      await page.getByRole('button', { name: 'Logout' }).waitFor();
      await auditBoth(page, 'account signed in', found);
      await selectTab(page, 'Notifications');
      const row = page.getByTestId('notification-row').first();
      await row.waitFor();
      await auditBoth(page, 'notifications signed in', found);
      await row.click();
      await page.getByRole('dialog').waitFor();
      await auditBoth(page, 'reading dialog', found);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // Compared with an empty object rather than by a count, so a failure prints the states and
      // schemes concerned together with their findings.
      assert.deepEqual(found, {});
    });
  });
}

/** The name of the control that has the focus: its label, or else its text. */
async function focused(page: Page): Promise<string | null> {
  // The function runs in the browser and can use nothing from this module. The body is the active
  // element when no control has the focus, which gives null; an empty aria-label gives an empty
  // string, since ?? falls back on null alone.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    return el.getAttribute('aria-label') ?? el.innerText.trim();
  });
}

/**
 * Polls, because the focus moves some time after a page closes. A string must match the whole
 * label: its special characters are escaped and it is anchored, so "Mail (new)" becomes ^Mail
 * \(new\)$ and "About" does not match "About us". A RegExp is used as written, unanchored, and
 * loses its flags, as only its source is passed on.
 */
async function waitForFocus(page: Page, name: string | RegExp) {
  const pattern =
    typeof name === 'string' ? `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : name.source;
  // The pattern travels as text and is compiled again inside the page. With nothing focused the
  // label is the empty string, so a pattern that matches the empty string would succeed at once.
  await page.waitForFunction((source) => {
    const el = document.activeElement as HTMLElement | null;
    const label =
      el && el !== document.body ? (el.getAttribute('aria-label') ?? el.innerText.trim()) : '';
    return new RegExp(source).test(label);
  }, pattern);
}

for (const [form, viewport] of Object.entries(viewports)) {
  describe(`keyboard, focus and motion at ${viewport.width}x${viewport.height}`, () => {
    // One page serves all the tests of this describe, which run in order, and each starts where
    // the one before left it: the selected tab, the sign-in state and the collected errors carry
    // over. Moving or skipping a test can break a later one.
    let app: AppPage;

    before(async () => {
      app = await openApp(rig, { viewport });
      await app.page.getByTestId('directory-cell').first().waitFor();
    });

    after(async () => {
      await app?.context.close();
    });

    test('loads without a warning on the console; the tabs are a navigation landmark', async () => {
      const { page } = app;
      // This has to be the first test: later ones make requests fail on purpose, and those
      // failures add to the errors collected for the same page.
      assert.deepEqual(app.warnings, []);
      assert.deepEqual(app.errors, []);
      assert.equal(await page.getByRole('navigation').getByRole('tablist').count(), 1);
      // Comparing the whole list checks two things at once: there is exactly one main region, and
      // it is named after the selected tab. Lookup by role leaves out hidden elements, so a screen
      // kept mounted but hidden would not count.
      assert.deepEqual(
        await page.getByRole('main').evaluateAll((n) => n.map((m) => m.getAttribute('aria-label'))),
        ['Dashboard'],
      );
    });

    test('tabs: Space and Enter select, the arrows, Home and End move the focus', async () => {
      const { page } = app;
      await page.getByRole('tab', { name: 'Dashboard' }).focus();
      await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), 'Notifications');
      // The arrow moved the focus but must not have changed the selection; that waits for Space or
      // Enter.
      assert.equal(
        await page.getByRole('tab', { name: 'Dashboard' }).getAttribute('aria-selected'),
        'true',
      );
      await page.keyboard.press(' ');
      await page.waitForSelector('[role="tab"][aria-label="Notifications"][aria-selected="true"]');
      await page.keyboard.press('End');
      assert.equal(await focused(page), 'Account');
      await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), 'Dashboard', 'round from the last to the first');
      // The focus is already on Dashboard after the wrap, so Home must leave it there; ArrowLeft
      // then shows the wrap in the other direction, from the first tab to the last.
      await page.keyboard.press('Home');
      await page.keyboard.press('ArrowLeft');
      assert.equal(await focused(page), 'Account');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="tab"][aria-label="Account"][aria-selected="true"]');
      // Tab reaches the selected tab only: the others are left to the arrows.
      const stops = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[role="tab"]')).map((t) =>
          t.getAttribute('tabindex'),
        ),
      );
      // In document order: Dashboard, Notifications, Account. Account was selected by Enter just
      // above, so it alone holds the 0.
      assert.deepEqual(stops, ['-1', '-1', '0']);
    });

    test('the focus comes back to About, and to the card when the sign-in page closes', async () => {
      const { page } = app;
      await selectTab(page, 'Account');
      // Focused and opened by keyboard instead of clicked, so the button certainly had the focus
      // before the page opened and there is a definite place for it to return to.
      await page.getByRole('button', { name: 'About' }).focus();
      await page.keyboard.press('Enter');
      await page.getByText('Brackenfold Official Mobile Helper').waitFor();
      await back(page);
      await waitForFocus(page, 'About');

      await page.getByRole('button', { name: signedOutCard }).focus();
      await page.keyboard.press('Enter');
      await page.frameLocator('iframe[title="Sign-in page"]').getByLabel('Password').waitFor();
      await back(page);
      await waitForFocus(page, signedOutCard);
    });

    test('a sign-in page that cannot be reached says so, with a way on', async () => {
      const { page } = app;
      // Matched by origin and path through a function, so the query string of the sign-in address
      // does not matter.
      const provider = (url: URL) =>
        url.origin === rig.server.base && url.pathname === '/auth/o/connect';
      await page.route(provider, (route) => route.abort('connectionrefused'));
      // No tab is selected first: the test before this one ends on Account with the sign-in card
      // showing.
      await page.getByRole('button', { name: signedOutCard }).click();
      await page
        .getByTestId('sign-in-failed')
        .getByText("Couldn't open the sign-in page.")
        .waitFor();
      assert.equal(await page.locator('iframe').count(), 0, 'no bare error page');
      await page.unroute(provider);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.frameLocator('iframe[title="Sign-in page"]').getByLabel('Password').waitFor();
      await back(page);
      // Takes out just the errors this test caused, so that the check at the end of the describe
      // still sees any others. It runs backwards because splice shifts what follows: going
      // forwards, with matches at 1 and 2, removing 1 would move the second into its place and
      // skip it.
      for (let i = app.errors.length - 1; i >= 0; i--) {
        if (/ERR_CONNECTION_REFUSED|ERR_FAILED/.test(app.errors[i])) app.errors.splice(i, 1);
      }
    });

    test('an application page is named after the application; back gives the focus to its card', async () => {
      const { page } = app;
      await selectTab(page, 'Dashboard');
      const card = page.getByTestId('directory-cell').getByRole('button').first();
      const label = (await card.getAttribute('aria-label'))!;
      // The label starts with the application's name, followed by a comma and more: "Mail, 2 new"
      // would give "Mail", which is the title the frame must have. The full label is kept for the
      // focus check after going back.
      const name = label.split(',')[0];
      await card.focus();
      await page.keyboard.press('Enter');
      await page.locator(`iframe[title="${name}"]`).waitFor();
      await page.goBack();
      await waitForFocus(page, label);
    });

    test('the message bar is dismissed with Escape, and "Dismiss" is a control of its own', async () => {
      const { page } = app;
      const hint = page.getByText('Swipe from left to back to dashboard.');
      await page.getByTestId('directory-cell').getByRole('button').first().click();
      await hint.waitFor();
      await page.keyboard.press('Escape');
      await hint.waitFor({ state: 'detached' });
      await page.goBack();
      // A second card (nth counts from 0) opens a new page, so the message must show again after
      // having been dismissed on the first one.
      await page.getByTestId('directory-cell').getByRole('button').nth(1).click();
      await hint.waitFor();
      await page.getByRole('button', { name: 'Dismiss' }).click();
      await hint.waitFor({ state: 'detached' });
      await page.goBack();
    });

    test(`the grid: ${form === 'wide' ? 'as many columns of 180 to 280 as fit' : 'two columns'}`, async () => {
      const { page } = app;
      await selectTab(page, 'Dashboard');
      // Measured inside the page and copied into plain objects, because only serialisable values
      // come back from evaluateAll.
      const cells = await page
        .getByTestId('directory-cell')
        .evaluateAll((nodes) =>
          nodes
            .map((n) => n.getBoundingClientRect())
            .map((r) => ({ top: r.top, width: r.width, height: r.height })),
        );
      // Cells in the first row share the first cell's top: tops of 0, 0, 0 and 200 give 3 columns.
      const perRow = cells.filter((c) => c.top === cells[0].top).length;
      if (form === 'wide') {
        assert.ok(perRow > 2, `${perRow} columns`);
        for (const c of cells)
          assert.ok(c.width >= 180 && c.width <= 280, `a cell ${c.width} wide`);
        // As many as fit: one column more would make the cells narrower than 180.
        const row = perRow * cells[0].width;
        // Four cells of 200 make a row of 800, and 800 / 5 = 160 is under 180, so four is right.
        // Three cells of 240 make 720, and 720 / 4 = 180 would still fit, so three would fail.
        assert.ok(row / (perRow + 1) < 180, `${perRow} columns in ${row}`);
      } else assert.equal(perRow, 2);
      // The half pixel of slack absorbs fractional layout sizes.
      for (const c of cells) assert.ok(c.height >= c.width - 0.5, 'at least square');
      // The tab's side margin: 16 from the window's edge (or the rail's divider) to the card.
      const margin = await page
        .getByTestId('directory-cell')
        .first()
        .locator('[data-testid="card-container"]')
        .evaluate((card) => {
          // Measured from the main region and not from the window, so the width of a rail beside
          // it does not enter into the margin.
          const main = card.closest('[role="main"]')!.getBoundingClientRect();
          return card.getBoundingClientRect().left - main.left;
        });
      assert.equal(Math.round(margin), 16);
    });

    test('Try again gives the focus to the first card; Logout to the sign-in card', async () => {
      const { page } = app;
      const directory = `${rig.server.base}/.well-known`;
      await page.route(directory, (route) => route.abort());
      // With its last answer stored, the cards would show in place of the failure's.
      await page.evaluate(() => localStorage.removeItem('vellicor.preview.directory'));
      await page.reload();
      await page.getByTestId('directory-failed').waitFor();
      assert.equal(await page.getByTestId('announcer').innerText(), "Couldn't load your apps.");
      await page.unroute(directory);
      await page.getByRole('button', { name: 'Try again' }).focus();
      await page.keyboard.press('Enter');
      const first = await page
        .getByTestId('directory-cell')
        .getByRole('button')
        .first()
        .getAttribute('aria-label');
      await waitForFocus(page, first!);
      // Accepts both "1 app loaded." and "12 apps loaded.". The text is polled because the
      // announcement may come after the focus has moved.
      await page.waitForFunction(() =>
        /apps? loaded\.$/.test(
          document.querySelector('[data-testid="announcer"]')?.textContent ?? '',
        ),
      );

      const user = rig.server.users[form === 'wide' ? 1 : 0];
      await submitSignIn(page, user);
      await page.getByRole('button', { name: 'Logout' }).focus();
      await page.keyboard.press('Enter');
      await waitForFocus(page, signedOutCard);
      // The aborted directory request leaves expected errors behind, and these are dropped.
      // Whatever remains was collected over the whole describe, so an unexpected error in an
      // earlier test can surface here.
      app.errors = app.errors.filter((e) => !/crash report .*fatal error|ERR_FAILED/.test(e));
      assert.deepEqual(app.errors, []);
    });
  });
}

describe('the Notifications tab and the sign-in page without a gesture at 390x844', () => {
  let app: AppPage;

  before(async () => {
    app = await openApp(rig, { viewport: viewports.narrow });
    await app.page.getByTestId('directory-cell').first().waitFor();
  });

  after(async () => {
    await app?.context.close();
  });

  // A function, so that the list is filtered afresh at each call and a count taken before an
  // action can be compared with one taken after it.
  const profileRequests = () => app.serverRequests.filter((r) => r === 'GET /api/users/me');

  test('a sign-in page answered with an HTTP error says so, with a way on', async () => {
    const { page } = app;
    const provider = (url: URL) =>
      url.origin === rig.server.base && url.pathname === '/auth/o/connect';
    // The server's own answer, headers and all, with an error status.
    await page.route(provider, async (route) =>
      route.fulfill({ response: await route.fetch(), status: 503 }),
    );
    await selectTab(page, 'Account');
    await page.getByRole('button', { name: signedOutCard }).click();
    await page.getByTestId('sign-in-failed').getByText("Couldn't open the sign-in page.").waitFor();
    assert.equal(await page.locator('iframe').count(), 0, 'no error page in a frame');
    await page.unroute(provider);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.frameLocator('iframe[title="Sign-in page"]').getByLabel('Password').waitFor();
    await back(page);
    for (let i = app.errors.length - 1; i >= 0; i--) {
      if (/status of 503/.test(app.errors[i])) app.errors.splice(i, 1);
    }
    assert.deepEqual(app.errors, []);
  });

  test('"Refresh" asks the server; a refresh that fails says so with "Try again", never "pull down"', async () => {
    const { page } = app;
    const user = rig.server.users[0];
    await submitSignIn(page, user);
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await selectTab(page, 'Notifications');
    await page.getByTestId('notification-row').first().waitFor();
    const refresh = page.getByRole('button', { name: 'Refresh' });
    assert.ok(await refresh.isVisible());
    // Signing in may already have asked for the profile, so the test compares with the count just
    // before the key press: one press must add exactly one request.
    const asked = profileRequests().length;
    await refresh.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => !document.querySelector('[aria-label="Refreshing notifications"]'),
    );
    assert.equal(profileRequests().length, asked + 1);

    const profile = `${rig.server.base}/api/users/me`;
    await page.route(profile, (route) => route.abort());
    await refresh.click();
    const message = page.getByTestId('message-bar');
    await message.getByText("Couldn't refresh notifications.").waitFor();
    assert.equal(await page.getByText(/pull down/i).count(), 0);
    // Audited while the message bar is still showing, hence before the retry below replaces the
    // failure.
    assert.deepEqual(await auditLightAndDark(page), {}, 'the failed refresh passes axe-core');
    await page.unroute(profile);
    await message.getByRole('button', { name: 'Try again' }).click();
    // The list came again, and its first row has the focus the button had.
    const first = await page.getByTestId('notification-row').first().getAttribute('aria-label');
    await waitForFocus(page, first!);
    app.errors = app.errors.filter((e) => !/crash report .*fatal error|ERR_FAILED/.test(e));
    assert.deepEqual(app.errors, []);
  });
});

describe('a sign-in page whose server never answers', () => {
  let silent: Server;
  // Kept so that the after hook can destroy them: a server's close calls back only when its
  // connections have ended, and these would otherwise stay open.
  const sockets = new Set<Socket>();
  let accepted: () => void;
  // The executor runs at once, so accepted is set before any connection can call it. Further
  // connections call it again without effect, as a promise settles once.
  const reached = new Promise<void>((resolve) => (accepted = resolve));

  before(async () => {
    // Takes the connection, reads the request and says nothing back.
    silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Reads and discards the request. An unread socket stays paused and might not report that
      // the other side has closed.
      socket.resume();
      accepted();
    });
    // Port 0 lets the system choose a free port; the test reads the number back from address().
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });

  after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent?.close(resolve));
  });

  test('says so once the bound has passed, with a way on', async () => {
    const app = await openApp(rig, {
      viewport: viewports.narrow,
      // The page's clock must be under control before the app sets its timers; a timer set on the
      // real clock would not be moved by fastForward.
      prepare: (page) => page.clock.install(),
    });
    const { page } = app;
    const provider = (url: URL) =>
      url.origin === rig.server.base && url.pathname === '/auth/o/connect';
    const { port } = silent.address() as AddressInfo;
    try {
      await page.route(provider, (route) => {
        const url = new URL(route.request().url());
        // Only host and port change; path and query stay, so the request is the real one sent to a
        // server that keeps silent.
        url.host = `127.0.0.1:${port}`;
        return route.continue({ url: url.href });
      });
      await selectTab(page, 'Account');
      await page.getByRole('button', { name: signedOutCard }).click();
      // Time may be moved on only once the request has reached the silent server and the loading
      // indicator shows. Moved earlier, it could pass before the wait being tested had begun.
      await reached;
      const loading = page.getByRole('progressbar', { name: 'Loading sign-in page' });
      await loading.waitFor();
      await page.clock.fastForward(EXCHANGE_TIMEOUT_MS);
      await page
        .getByTestId('sign-in-failed')
        .getByText("Couldn't open the sign-in page.")
        .waitFor();
      await loading.waitFor({ state: 'detached' });
      assert.equal(await page.locator('iframe').count(), 0, 'no frame left loading');

      await page.unroute(provider);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.frameLocator('iframe[title="Sign-in page"]').getByLabel('Password').waitFor();
      await back(page);
      app.errors = app.errors.filter((e) => !/ERR_ABORTED|ERR_FAILED/.test(e));
      assert.deepEqual(app.errors, []);
    } finally {
      await app.context.close();
    }
  });
});

describe('reduced motion and the splash', () => {
  test('with reduced motion the dialog is opaque 40 ms after the tap', async () => {
    const user = rig.server.users[0];
    const app = await openApp(rig, { viewport: viewports.narrow, reducedMotion: 'reduce' });
    const { page } = app;
    try {
      await submitSignIn(page, user);
      await page.getByRole('button', { name: 'Logout' }).waitFor();
      await selectTab(page, 'Notifications');
      const row = page.getByTestId('notification-row').first();
      await row.waitFor();
      // The subject is the first line of the row's text; it is kept to find the dialog by name
      // further down.
      const subject = (await row.innerText()).split('\n')[0].trim();
      await row.click();
      await page.waitForTimeout(40);
      // Opacity is not inherited but does compound on screen, so the values of the dialog and its
      // ancestors are multiplied: an opaque dialog in a parent at 0.5 gives 0.5. A fade still
      // running on any of them makes the result less than 1.
      const opacity = await page.evaluate(() => {
        let product = 1;
        for (let n = document.querySelector('[role="dialog"]'); n; n = n.parentElement) {
          product *= Number(getComputedStyle(n).opacity);
        }
        return product;
      });
      assert.equal(opacity, 1);
      // Found by its role, named by its subject.
      await page.getByRole('dialog', { name: subject }).waitFor();
      await page.keyboard.press('Escape');
    } finally {
      await app.context.close();
    }
  });

  test('the preview shows a splash on the dark background until the app is drawn', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await openApp(rig, {
      viewport: viewports.narrow,
      colorScheme: 'dark',
      waitUntil: 'commit',
      // Holds back the scripts until release is called, so what shows meanwhile comes from the
      // HTML document and not from the app. This is also why openApp waits for "commit" alone: the
      // load event would not come while scripts are held.
      prepare: (page) =>
        page.route(/\.js$/, async (route) => {
          await held;
          await route.continue();
        }),
    });
    const { page } = app;
    try {
      const splash = page.locator('#splash');
      await splash.waitFor();
      assert.equal(
        await splash.evaluate((n) => getComputedStyle(n).backgroundColor),
        'rgb(0, 0, 0)',
      );
      assert.equal(await page.getByRole('img', { name: 'Vellicor is starting' }).count(), 1);
      release();
      await page.getByRole('tablist').waitFor();
      await splash.waitFor({ state: 'detached' });
    } finally {
      // If a check failed before the first release, the held routes would still be waiting; this
      // lets them go before the context closes. After a normal run the second call does nothing.
      release();
      await app.context.close();
    }
  });
});
