// Time to act and focus that follows, in the browser preview: messages with an action wait for
// the person, a lost network is no crash, the focus lands where the person is, the push banner
// goes, forced colours keep every edge, and a phone at 200 % zoom keeps its buttons on screen.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { audit } from './axe';
import {
  closeAfterTest,
  openApp,
  rigForFile,
  screenshotPath,
  viewports,
  type AppPage,
  type Rig,
} from './harness';
import {
  dragAway,
  rowsAre,
  selectTab,
  signedOutCardName,
  signIn,
  unreadIn,
  type Notification,
} from './steps';

let rig: Rig;

// The callback fills in rig, so anything that reads it has to sit inside a test, a hook or a
// helper they call; read while the file loads, it could still be undefined.
rigForFile((started) => (rig = started));

/**
 * Looked up afresh on every call. The tests keep an earlier answer in a constant where they need
 * to compare before with after.
 */
const unreadOf = (nick: string) => unreadIn(rig, nick);

/**
 * The label a row is found by, used with exact matching: for subject "Note 1 for ada" and content
 * "What note 1 says" it is "Note 1 for ada, What note 1 says". If the app's label changes its
 * order or separator, these lookups time out.
 */
const rowLabel = (n: Notification) => `${n.subject}, ${n.content}`;

/**
 * Waits until the focused element of the page (a frame counts as one) has `name` as its label,
 * its title or its text.
 */
async function focusIs(page: Page, name: string) {
  // Polls instead of looking once, because the focus may move only after the app has redrawn.
  await page
    .waitForFunction(
      (want) => {
        // This function runs in the browser and can't see the test's variables, which is why name
        // is handed over as an argument. When the focus is inside an iframe, the outer document
        // reports the iframe element itself, so a frame is matched by its title.
        const el = document.activeElement;
        if (el === null) return false;
        // The whole string has to match: "Undo" doesn't match a button labelled "Undo all".
        // Missing and empty values are dropped first.
        return [el.getAttribute('aria-label'), el.getAttribute('title'), el.textContent?.trim()]
          .filter((n) => n)
          .includes(want);
      },
      name,
      { timeout: 5000 },
    )
    .catch(async () => {
      // On a timeout, the start of the element that does have the focus goes into the failure,
      // which says more than the bare timeout would.
      const active = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160));
      assert.fail(`the focus is not on ${name}: ${active}`);
    });
}

/**
 * Opens the app signed in as nick, on Notifications, with at least count unread rows on show. The
 * caller stores the returned app in its suite's variable, where afterEach finds it to close.
 */
async function signedIn(
  nick: string,
  count: number,
  viewport: { width: number; height: number } = viewports.narrow,
) {
  // Tops up what earlier tests left unread. With 1 unread and a count of 2, the loop starts at 1
  // and sends only "Note 2 for …"; with 2 or more it sends nothing, so there can be more rows than
  // count.
  for (let i = unreadOf(nick).length; i < count; i++) {
    await rig.server.notify(nick, `Note ${i + 1} for ${nick}`, `What note ${i + 1} says`);
  }
  const app = await openApp(rig, { viewport });
  await signIn(
    app.page,
    rig.server.users.find((u) => u.nick === nick)!,
  );
  await selectTab(app.page, 'Notifications');
  // Waits for the full list, so a test starts from drawn rows and not from a list still loading.
  await rowsAre(app.page, unreadOf(nick));
  return app;
}

/** How long `locator` stays attached from now, up to `limitMs`. */
async function staysFor(page: Page, selector: string, limitMs: number): Promise<number> {
  // An element that is already gone gives about 0 ms, which the callers' lower bounds catch. One
  // that outlasts limitMs makes waitFor throw, so a returned number also means it went in time.
  const from = Date.now();
  await page.locator(selector).waitFor({ state: 'detached', timeout: limitMs });
  return Date.now() - from;
}

const crashReports = (app: AppPage) => app.console.filter((line) => /crash report/.test(line));

describe('time to act, at 390x844', () => {
  let app: AppPage;

  beforeEach(() => {
    // Cleared so that a test failing before its app opens doesn't hand afterEach the app of the
    // test before. The cast keeps the variable's type free of undefined for the tests.
    app = undefined as unknown as AppPage;
  });
  afterEach((t) => closeAfterTest(app, t, 'attention'));

  test('Undo stays while hovered and goes 10 s after the pointer leaves; by keyboard, Mark all takes the focus to Undo, which stays while focused and brings the rows back', async () => {
    app = await signedIn('ada', 3);
    const { page } = app;
    const unread = unreadOf('ada');
    await dragAway(page, unread[0]);
    const undo = page.getByRole('button', { name: 'Undo' });
    await undo.hover();
    // Twice the 10 s the message lasts by itself, so a countdown that ignored the pointer would
    // have removed it by now.
    await page.waitForTimeout(20_000);
    assert.equal(await undo.count(), 1, 'still there while hovered');
    await page.mouse.move(5, 5);
    const gone = await staysFor(page, '[data-testid="message-bar"]', 20_000);
    // Timing starts once the mouse move has returned, a little after the pointer really left; the
    // half second below 10 s allows for that.
    assert.ok(gone >= 9_500, `it went ${gone} ms after the pointer left`);
    await rowsAre(page, unread.slice(1));

    // By keyboard: the focus on "Mark all as read", Enter, then Enter on the dialog's button.
    const left = unreadOf('ada').filter((n) => n.id !== unread[0].id);
    await page.getByRole('button', { name: 'Mark all as read' }).focus();
    await page.keyboard.press('Enter');
    // The number in the dialog's name comes from the remaining rows: with 3 unread at the start
    // and one dragged away, it asks "Mark all 2 as read?".
    const dialog = page.getByRole('dialog', { name: `Mark all ${left.length} as read?` });
    await dialog.getByRole('button', { name: 'Mark all as read' }).focus();
    await page.keyboard.press('Enter');
    await rowsAre(page, []);
    await focusIs(page, 'Undo');
    await page.waitForTimeout(20_000);
    // Asked a second time after 20 s: the first check shows that the focus arrived, this one that
    // neither the message nor the focus went away while Undo held it.
    await focusIs(page, 'Undo');
    await page.keyboard.press('Enter');
    await rowsAre(page, left);
    // The first note is missing from the server's list because its message ran out and the mark
    // went through; the others must still be there, in the same order.
    assert.deepEqual(
      unreadOf('ada').map((n) => n.id),
      unread.slice(1).map((n) => n.id),
      'the undone marks were never sent',
    );

    // Marked read from its dialog by keyboard: Undo has the focus, said once; when the message
    // goes, the focus is on the row that took its place.
    const [target, after] = left;
    await page.getByLabel(rowLabel(target), { exact: true }).focus();
    await page.keyboard.press('Enter');
    const dialog2 = page.getByRole('dialog', { name: target.subject });
    await dialog2.getByRole('button', { name: 'Mark as read' }).focus();
    await page.keyboard.press('Enter');
    await focusIs(page, 'Undo');
    // Counts every live region whose text holds the message, nested ones included. Two matches
    // would mean a screen reader could read it out twice.
    const regions = await page.evaluate(
      (text) =>
        [...document.querySelectorAll('[aria-live]:not([aria-live="off"])')].filter((n) =>
          n.textContent?.includes(text),
        ).length,
      `「${target.subject}」 mark as read`,
    );
    assert.equal(regions, 1, 'one live region says the message');
    // Escape dismisses the message without undoing, so the marked row stays away and the focus
    // falls to the next one.
    await page.keyboard.press('Escape');
    await focusIs(page, rowLabel(after));
    assert.deepEqual(app.errors, []);
  });

  test('offline: Refresh, a reload and a mark show what happened and write no crash report', async () => {
    app = await signedIn('brook', 2);
    const { page } = app;
    const server = `${rig.server.base}/**`;
    // Only requests to the account server fail. The app's own page comes from outside this
    // pattern, which is why the reload below can still load it; the route outlives that reload, so
    // the app also starts offline.
    await page.route(server, (route) => route.abort('internetdisconnected'));

    await dragAway(page, unreadOf('brook')[0]);
    await page.getByRole('button', { name: 'Undo' }).waitFor();
    // Dismissing the message ends the chance to undo, so the mark is now due at the server and has
    // to wait for the network.
    await page.keyboard.press('Escape');
    await page
      .getByTestId('notification-tools')
      .getByText(/^Waiting for a connection/)
      .waitFor();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText("Couldn't refresh notifications.").waitFor();
    await page.reload();
    await selectTab(page, 'Notifications');
    await page.getByText("Couldn't refresh notifications.").waitFor();
    // The directory and the push stream went unanswered too; the Dashboard keeps the apps it
    // last heard of.
    await selectTab(page, 'Dashboard');
    await page.locator('[data-testid="directory-cell"]').first().waitFor();
    // count() doesn't wait, so it comes after the first card is on show, when the directory has
    // settled on what to draw.
    assert.equal(await page.getByTestId('directory-failed').count(), 0);
    assert.deepEqual(crashReports(app), []);
    await page.unroute(server);
    // The browser notes each aborted request as an error. Those are expected here; whatever is
    // left after the filter is a real failure.
    app.errors = app.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_FAILED/.test(e));
    assert.deepEqual(app.errors, []);
  });

  test('the push banner goes after 8 s, when its notification is opened, and when Notifications opens; it comes right after the tabs', async () => {
    app = await openApp(rig, { viewport: viewports.narrow });
    const { page } = app;
    // Listening starts before the sign-in, as the stream may answer while that is still running.
    // The first notification is sent only after the stream is open.
    const stream = page.waitForResponse(
      (r) => r.url().startsWith(`${rig.server.base}/api/push/stream`) && r.status() === 200,
    );
    await signIn(page, rig.server.users[0]);
    await stream;
    // The banners are tested from the Dashboard, because opening Notifications takes them away, as
    // the last part checks.
    await selectTab(page, 'Dashboard');
    const banner = (subject: string) =>
      page.getByRole('button', { name: `New notification: ${subject}`, exact: true });

    await rig.server.notify('ada', 'Left alone', 'It goes by itself');
    await banner('Left alone').waitFor();
    const gone = await staysFor(page, '[data-testid="push-banner"]', 20_000);
    // The banner has been up for a moment before timing starts, so the bound sits a second below
    // its 8 s.
    assert.ok(gone >= 7_000, `it went after ${gone} ms`);

    await rig.server.notify('ada', 'By the tabs', 'Tab reaches it');
    await banner('By the tabs').waitFor();
    await page.getByRole('tab', { selected: true }).focus();
    // A single Tab from the selected tab has to reach the banner, so nothing else focusable may
    // come between them.
    await page.keyboard.press('Tab');
    await focusIs(page, 'New notification: By the tabs');
    await page.keyboard.press('Enter');
    await banner('By the tabs').waitFor({ state: 'detached' });

    await selectTab(page, 'Dashboard');
    await rig.server.notify('ada', 'Seen on the tab', 'Notifications opened');
    await banner('Seen on the tab').waitFor();
    await selectTab(page, 'Notifications');
    await banner('Seen on the tab').waitFor({ state: 'detached' });
    assert.deepEqual(app.errors, []);
  });
});

describe('focus that follows, at 390x844', () => {
  let app: AppPage;

  beforeEach(async () => {
    app = await openApp(rig, { viewport: viewports.narrow });
  });
  afterEach((t) => closeAfterTest(app, t, 'attention-focus'));

  // A frame locator looks the frame up at each use, so it can be made before the frame exists.
  const inFrame = (page: Page) => page.frameLocator('iframe[title="Sign-in page"]');

  test('the sign-in frame takes the focus; Escape closes the page, and the card has the focus again', async () => {
    const { page } = app;
    await selectTab(page, 'Account');
    // Opened by keyboard from the card, so that the card is where the focus has to return.
    await page.getByRole('button', { name: signedOutCardName }).focus();
    await page.keyboard.press('Enter');
    await focusIs(page, 'Sign-in page');
    // Its keys go to the provider's page once that is in.
    await inFrame(page).getByLabel('Password').waitFor();
    // Pressed only after the Password field is there, so the key is handled with the provider's
    // page loaded.
    await page.keyboard.press('Escape');
    await focusIs(page, signedOutCardName);
    await page.locator('iframe[title="Sign-in page"]').waitFor({ state: 'detached' });
    assert.deepEqual(app.errors, []);
  });

  test('a wrong password focuses the field at fault, tied to the message; Escape there declines', async () => {
    const { page } = app;
    await selectTab(page, 'Account');
    await page.getByRole('button', { name: signedOutCardName }).focus();
    await page.keyboard.press('Enter');
    const frame = inFrame(page);
    await frame.getByLabel('Nickname or e-mail address').fill(rig.server.users[0].nick);
    await frame.getByLabel('Password').fill('not the password');
    await frame.getByLabel('Password').press('Enter');
    await frame.getByRole('alert').waitFor();
    const login = frame.getByLabel('Nickname or e-mail address');
    // Asks the field's own document, since the outer one would name only the iframe. There are at
    // most 49 pauses of 100 ms, about 5 s, before the assertion fails.
    for (let tries = 0; !(await login.evaluate((el) => el.ownerDocument.activeElement === el));) {
      assert.ok(++tries < 50, 'the first field at fault has the focus');
      await page.waitForTimeout(100);
    }
    assert.equal(await login.getAttribute('aria-invalid'), 'true');
    assert.equal(await login.getAttribute('aria-describedby'), 'form-error');
    // Escape inside the provider's page declines, as its Cancel does.
    await page.keyboard.press('Escape');
    await focusIs(page, signedOutCardName);
    // Read once, without waiting: when the focus is back on the card, the frame must already be
    // gone.
    assert.equal(await page.locator('iframe[title="Sign-in page"]').count(), 0);
    // The wrong password's answer, as the browser notes it.
    app.errors = app.errors.filter((e) => !/status of 401/.test(e));
    assert.deepEqual(app.errors, []);
  });

  test('an application page takes the focus; each screen has its own title', async () => {
    const { page } = app;
    await page.waitForFunction(() => document.title === 'Dashboard – Vellicor');
    await selectTab(page, 'Notifications');
    await page.waitForFunction(() => document.title === 'Notifications – Vellicor');
    await selectTab(page, 'Dashboard');
    const card = page.getByTestId('directory-cell').getByRole('button').first();
    // The part of the card's label before the first comma is the application's name, which the
    // page's focus and title are then compared with.
    const name = (await card.getAttribute('aria-label'))!.split(',')[0];
    await card.focus();
    await page.keyboard.press('Enter');
    await focusIs(page, name);
    assert.equal(await page.title(), `${name} – Vellicor`);
    await page.goBack();
    await page.waitForFunction(() => document.title === 'Dashboard – Vellicor');
    assert.deepEqual(app.errors, []);
  });

  test('a registration error focuses the fields at fault, tied to the message; the page links back to sign-in', async () => {
    const { page } = app;
    const taken = rig.server.users[0];
    // This address has a query of its own, so it is encoded to travel as one parameter; the link
    // must give it back unchanged.
    const next = '/auth/o/connect?client_id=vellicor';
    await page.goto(`${rig.server.base}/auth/register?next=${encodeURIComponent(next)}`);
    assert.equal(
      await page.getByRole('link', { name: 'Back to sign-in' }).getAttribute('href'),
      next,
    );
    await page.getByLabel('Nickname').fill(taken.nick);
    await page.getByLabel('E-mail address').fill('someone.new@example.org');
    await page.getByLabel(/^Password/).fill('long enough password');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('alert').waitFor();
    const nick = page.getByLabel('Nickname');
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'nick');
    assert.equal(await nick.getAttribute('aria-invalid'), 'true');
    // Only the nickname is known to be taken, yet both fields are marked, so the page doesn't tell
    // which of the two was the cause.
    assert.equal(await page.getByLabel('E-mail address').getAttribute('aria-invalid'), 'true');
    assert.equal(await nick.getAttribute('aria-describedby'), 'form-error');
    assert.deepEqual(await audit(page), []);
  });

  test('icon-only buttons show their name on hover and on focus', async () => {
    const { page } = app;
    await signIn(page, rig.server.users[1]);
    await selectTab(page, 'Notifications');
    const tip = page.getByTestId('icon-tip');
    await page.getByRole('button', { name: 'Refresh' }).hover();
    await tip.getByText('Refresh').waitFor();
    // Moves the pointer off the button, which alone has to remove the tip. The second half does
    // without the pointer: focus shows the tip and Escape hides it.
    await page.mouse.move(5, 400);
    await tip.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Mark all as read' }).focus();
    await tip.getByText('Mark all as read').waitFor();
    await page.keyboard.press('Escape');
    await tip.waitFor({ state: 'detached' });
  });
});

describe('forced colours and 200 % zoom', () => {
  let app: AppPage;

  beforeEach(() => {
    app = undefined as unknown as AppPage;
  });
  afterEach((t) => closeAfterTest(app, t, 'attention-colours'));

  test('with forced colours, the Dashboard, a dialog and the message bar pass axe-core', async () => {
    app = await signedIn('brook', 2);
    const { page } = app;
    // Each pass has to leave the rows as it found them, or the dark one would start without its
    // first row; the Undo at the end sees to that.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ forcedColors: 'active', colorScheme: scheme });
      await selectTab(page, 'Dashboard');
      await page.getByTestId('directory-cell').first().waitFor();
      // Gives the change of colours time to finish, so the audit doesn't measure a shade halfway
      // between two themes.
      await page.waitForTimeout(300);
      assert.deepEqual(await audit(page), [], `the Dashboard, ${scheme}`);
      await page.screenshot({ path: screenshotPath(`forced-dashboard-${scheme}`) });

      await selectTab(page, 'Notifications');
      const first = unreadOf('brook')[0];
      await page.getByLabel(rowLabel(first), { exact: true }).click();
      const dialog = page.getByRole('dialog', { name: first.subject });
      await dialog.waitFor();
      await page.waitForTimeout(300);
      assert.deepEqual(await audit(page), [], `a dialog, ${scheme}`);
      await page.screenshot({ path: screenshotPath(`forced-dialog-${scheme}`) });
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.getByRole('button', { name: 'Mark all as read' }).click();
      // Cancelling leaves every row unread, so the first one is still there to drag away.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await dragAway(page, first);
      await page.getByRole('button', { name: 'Undo' }).waitFor();
      await page.waitForTimeout(300);
      assert.deepEqual(await audit(page), [], `the message bar, ${scheme}`);
      await page.screenshot({ path: screenshotPath(`forced-message-${scheme}`) });
      await page.getByRole('button', { name: 'Undo' }).click();
      await rowsAre(page, unreadOf('brook'));
    }
    assert.deepEqual(app.errors, []);
  });

  test("195 px wide: the dialog's buttons and the tab labels stay inside the screen", async () => {
    // Half of 390x844: at 200 % zoom a phone of that size has 195x422 CSS pixels left for its
    // layout.
    app = await signedIn('brook', 2, { width: 195, height: 422 });
    const { page } = app;
    const inside = async (what: string, box: { x: number; width: number } | null) => {
      // The box is null when the element isn't visible, which counts as a failure too.
      assert.ok(box, what);
      // Half a pixel is allowed for fractional layout: a button at 100 that is 95.4 wide ends at
      // 195.4 and passes, one 96 wide ends at 196 and fails.
      assert.ok(box.x >= 0 && box.x + box.width <= 195.5, `${what}: ${box.x}+${box.width}`);
    };
    const first = unreadOf('brook')[0];
    await page.getByLabel(rowLabel(first), { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: first.subject });
    for (const name of ['Close', 'Mark as read']) {
      await inside(name, await dialog.getByRole('button', { name }).boundingBox());
    }
    await page.screenshot({ path: screenshotPath('zoomed-dialog') });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    for (const tab of ['Dashboard', 'Notifications', 'Account']) {
      await selectTab(page, tab);
      const label = page.getByRole('tab', { selected: true }).getByTestId('tab-label');
      await inside(`${tab}'s label`, await label.boundingBox());
      // A label's box can be inside the screen while its text is cut off. The text's full width is
      // compared with the box, with 1 px for rounding: 61 in 60 passes, 62 doesn't.
      const clipped = await label.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      assert.equal(clipped, false, `${tab}'s label is cut`);
    }
    await page.screenshot({ path: screenshotPath('zoomed-tabs') });
    assert.deepEqual(app.errors, []);
  });
});
