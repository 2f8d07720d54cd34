// Marks read in the browser preview: Undo, marks that wait for a connection (the requests failing
// at the transport), a refusal, and "Mark all as read"; axe-core on each of their states.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { auditLightAndDark } from './axe';
import {
  closeAfterTest,
  openApp,
  screenshotPath,
  rigForFile,
  viewports,
  type AppPage,
  type Rig,
} from './harness';
import { dragAway, rowsAre, selectTab, signIn, unreadIn, type Notification } from './steps';

let rig: Rig;

// The rig exists only once the `before` hook has run, so everything that reads `rig` has to be
// called from inside a test or a hook. All tests here share this one server, and what one leaves
// read or unread is there for the next.
rigForFile((started) => (rig = started));

const unreadOf = (nick: string) => unreadIn(rig, nick);

/** Waits, polling the database, until `check` holds; fails after `ms`. */
async function serverComesTo(check: () => boolean, ms: number, what: string) {
  const deadline = Date.now() + ms;
  // The check comes before the deadline, so a condition that already holds passes without any
  // wait; otherwise it is tried again about every 100 ms.
  while (!check()) {
    assert.ok(Date.now() < deadline, `within ${ms / 1000} s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the rows on show are those of `expected`, in order. */
const marked = (n: Notification) => `「${n.subject}」 mark as read`;
/**
 * The list is filled as requests start, so attempts that fail count too. Anchoring on PUT and a
 * numeric id leaves out fetches of the list.
 */
const markRequests = (app: AppPage) =>
  app.serverRequests.filter((r) => /^PUT \/api\/notifications\/\d+\/read$/.test(r));

/** A run on a fresh profile signed in as `nick`, who has at least `count` unread. */
async function signedIn(nick: string, count: number): Promise<AppPage> {
  // Only tops up what earlier tests left: with 1 unread and `count` 3, `i` runs over 1 and 2 and
  // adds "Note 2" and "Note 3"; with 3 or more, nothing is added.
  for (let i = unreadOf(nick).length; i < count; i++) {
    await rig.server.notify(nick, `Note ${i + 1} for ${nick}`, `What note ${i + 1} says`);
  }
  // Opened after the notes are in, so that the first list the app fetches already holds them.
  const app = await openApp(rig, { viewport: viewports.narrow });
  await signIn(
    app.page,
    rig.server.users.find((u) => u.nick === nick)!,
  );
  await selectTab(app.page, 'Notifications');
  // The page and the database must agree before a test takes its own snapshot of the unread list.
  await rowsAre(app.page, unreadOf(nick));
  return app;
}

describe('marks read at 390x844', () => {
  let app: AppPage;
  /** Errors the page wrote that the test caused on purpose, taken off the list. */
  const expectedErrors = (pattern: RegExp) => {
    const found = app.errors.filter((e) => pattern.test(e));
    // A new array is safe here because the page listeners look up `app.errors` at each event, so
    // later errors land in it.
    app.errors = app.errors.filter((e) => !pattern.test(e));
    return found;
  };
  const blocked = /^Failed to load resource: net::ERR_FAILED$/;

  beforeEach(() => {
    // If `signedIn` throws, `app` stays undefined and the cleanup returns early, instead of acting
    // on the previous test's closed context.
    app = undefined as unknown as AppPage;
  });

  afterEach((t) => closeAfterTest(app, t, 'marks'));

  test('swiped, then Undo within 2 s: the row is back, and 8 s later the server has it unread', async () => {
    app = await signedIn('ada', 3);
    const { page } = app;
    const [first] = unreadOf('ada');
    await dragAway(page, first);
    const undo = page.getByRole('button', { name: 'Undo' });
    await page.getByText(marked(first)).waitFor();
    await undo.click({ timeout: 2000 });
    await rowsAre(page, unreadOf('ada'));
    // The focus the button had goes to the row that came back.
    await page.waitForFunction(
      (label) => document.activeElement?.getAttribute('aria-label') === label,
      `${first.subject}, ${first.content}`,
    );
    // Undo must cancel the mark, not just delay it: the wait gives a late request time to show up
    // in the checks below.
    await page.waitForTimeout(8000);
    assert.ok(
      unreadOf('ada').some((n) => n.id === first.id),
      'still unread on the server',
    );
    assert.deepEqual(markRequests(app), []);
    assert.deepEqual(app.errors, []);
  });

  test('mark-read requests failing at the transport: no failure shown, the row stays away across a reload, and goes once they get through', async () => {
    app = await signedIn('ada', 3);
    const { page } = app;
    // Taken before the swipe, as the page is compared with this list while the server still counts
    // the first one as unread.
    const unread = unreadOf('ada');
    const [first] = unread;
    const marks = `${rig.server.base}/api/notifications/*/read`;
    // The route belongs to the page and outlasts a reload, so marks stay blocked until `unroute`.
    await page.route(marks, (route) => route.abort());
    await dragAway(page, first);
    await page.getByText(marked(first)).waitFor();
    // Let its message go (Escape), so that the mark is tried.
    await page.keyboard.press('Escape');
    const hint = page
      .getByTestId('notification-tools')
      .getByText('Waiting for a connection: 1 change not sent yet.');
    await hint.waitFor();
    // `count()` does not wait, so this means something only after the hint has shown that the mark
    // was tried.
    assert.equal(await page.getByText(/Couldn't mark/).count(), 0);
    await rowsAre(page, unread.slice(1));
    await page.getByRole('tab', { name: `Notifications, ${unread.length - 1} unread` }).waitFor();
    await page.screenshot({ path: screenshotPath('marks-waiting') });
    assert.deepEqual(await auditLightAndDark(page), {}, 'the hint passes axe-core');

    // The reload drops the app's memory but keeps the profile's storage, so the waiting mark has
    // to come back from there.
    await page.reload();
    await selectTab(page, 'Notifications');
    await hint.waitFor();
    await rowsAre(page, unread.slice(1));
    assert.equal(await page.getByText(/Couldn't mark/).count(), 0);
    assert.ok(
      unreadOf('ada').some((n) => n.id === first.id),
      'not read on the server yet',
    );

    // Through again: one reload, and the server has it read within 30 s.
    await page.unroute(marks);
    await page.reload();
    await serverComesTo(
      () => !unreadOf('ada').some((n) => n.id === first.id),
      30_000,
      'the server has it read',
    );
    await selectTab(page, 'Notifications');
    await hint.waitFor({ state: 'detached' });
    await rowsAre(page, unread.slice(1));
    assert.equal(expectedErrors(/crash report/).length, 0, 'nothing reported');
    // How often the browser notes a blocked request depends on the retries, so these lines are
    // removed without being counted.
    expectedErrors(blocked);
    assert.deepEqual(app.errors, []);
  });

  test('a mark the server refuses (404) brings its row back and says so', async () => {
    app = await signedIn('brook', 3);
    const { page } = app;
    const unread = unreadOf('brook');
    // The second row, not the first, so that the check below also proves it returns to its old
    // place between its neighbours.
    const target = unread[1];
    const address = `${rig.server.base}/api/notifications/${target.id}/read`;
    // Only the PUT gets the made-up answer. It needs the allow-origin header because the account
    // server is another origin: without it the browser would hide the 404, and the app would see a
    // transport failure instead of a refusal.
    await page.route(address, (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 404,
            headers: { 'access-control-allow-origin': rig.preview.origin },
            contentType: 'application/json',
            body: '{"error":"not_found"}',
          })
        : route.continue(),
    );
    await dragAway(page, target);
    await page.getByText(marked(target)).waitFor();
    await page.keyboard.press('Escape');
    await page.getByText(`Couldn't mark 「${target.subject}」 as read.`).waitFor();
    await rowsAre(page, unread);
    await page.unroute(address);
    assert.equal(expectedErrors(/crash report .*fatal error/).length, 1);
    expectedErrors(/status of 404/);
    assert.deepEqual(app.errors, []);
  });

  test('"Mark all as read", confirmed, empties the server\'s unread list within 15 s and takes the count off the tab', async () => {
    app = await signedIn('brook', 4);
    const { page } = app;
    const count = unreadOf('brook').length;
    await page.getByRole('button', { name: 'Mark all as read' }).click();
    const dialog = page.getByRole('dialog', { name: `Mark all ${count} as read?` });
    await dialog.waitFor();
    await page.screenshot({ path: screenshotPath('marks-confirm') });
    assert.deepEqual(await auditLightAndDark(page), {}, 'the dialog passes axe-core');
    // Looked up inside the dialog, since the button that opened it has the same name.
    await dialog.getByRole('button', { name: 'Mark all as read' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(`${count} notifications marked as read.`).waitFor();
    await rowsAre(page, []);
    // Without `exact` the name would match as a substring, and a tab still reading "Notifications,
    // 4 unread" would pass.
    await page.getByRole('tab', { name: 'Notifications', exact: true }).waitFor();
    await page.screenshot({ path: screenshotPath('marks-undo-message') });
    assert.deepEqual(await auditLightAndDark(page), {}, 'the Undo message passes axe-core');
    // No Escape is pressed here, so the 15 s have to cover what is left of the message's time on
    // show as well as the requests.
    await serverComesTo(() => unreadOf('brook').length === 0, 15_000, 'nothing unread');
    // One PUT for each notification, so 4 unread make 4 requests; a repeated send would push the
    // number over `count`.
    assert.equal(markRequests(app).length, count);
    assert.deepEqual(app.errors, []);
  });
});
