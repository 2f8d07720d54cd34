// The first frame of a start with a stored session, drawn from what the browser stored: on a
// slow link, with the account server out of reach, and after the server ended the session while
// the page was closed.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { afterEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { projectRoot } from '../scripts/exportApp';
import { closeAfterTest, openApp, rigForFile, viewports, type AppPage, type Rig } from './harness';
import { selectTab, signIn, signedOutCardName } from './steps';

let rig: Rig;

rigForFile((started) => (rig = started));

const drawnLine = 'e2e: drawn ';
const cardSelector = '[data-testid="directory-cell"]';
const identitySelector = (user: { nick: string; email: string }) =>
  `[aria-label="${user.nick}, ${user.email}"]`;

/**
 * Says on the console, from before the app's first line, when the first element each selector
 * matches comes into the document: milliseconds since the page's navigation began.
 */
async function watchDrawn(app: AppPage, selectors: Record<string, string>) {
  await app.context.addInitScript(
    ({ line, wanted }) => {
      const left = new Map(Object.entries(wanted));
      const observer = new MutationObserver(() => {
        for (const [name, selector] of left) {
          if (!document.querySelector(selector)) continue;
          left.delete(name);
          console.debug(`${line}${name} ${performance.now()}`);
        }
        if (left.size === 0) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    },
    { line: drawnLine, wanted: selectors },
  );
}

/** When `name` was first drawn, in ms from the page's start; fails if it never was. */
async function drawnAt(app: AppPage, name: string): Promise<number> {
  const prefix = `${drawnLine}${name} `;
  const find = () => app.console.find((l) => l.startsWith(prefix));
  for (let waited = 0; find() === undefined; waited += 50) {
    if (waited > 10_000) throw new Error(`${name} was never drawn`);
    await app.page.waitForTimeout(50);
  }
  return Number(find()!.slice(prefix.length));
}

/**
 * Every request of the page to the account server held until `release`, which lets them go
 * `ms` later (a slow link); `answered` counts the answers that came before it.
 */
async function holdServer(app: AppPage, ms: number) {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = { answered: 0, release: () => release() };
  app.page.on('response', (response) => {
    if (new URL(response.url()).origin === rig.server.base) held.answered += 1;
  });
  await app.context.route(`${rig.server.base}/**`, async (route) => {
    await released;
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue().catch(() => undefined);
  });
  return held;
}

/** Ends every session of `nick` at the server, as a sign-out elsewhere would. */
function revokeAt(nick: string): Promise<void> {
  const args = ['--import', 'tsx', 'server/src/cli.ts', 'revoke', '--user', nick];
  args.push('--db', rig.server.db.name);
  return new Promise((resolve, reject) =>
    execFile(process.execPath, args, { cwd: projectRoot }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

const rowName = (n: { subject: string; content: string }) => `${n.subject}, ${n.content}`;

async function signedInThenClosed(nick: 'ada' | 'brook'): Promise<AppPage> {
  const user = rig.server.users.find((u) => u.nick === nick)!;
  const app = await openApp(rig, { viewport: viewports.narrow });
  await signIn(app.page, user);
  // The directory's answer is stored by the Dashboard's first request.
  await app.page.locator(cardSelector).first().waitFor({ state: 'attached' });
  await app.page.waitForTimeout(500);
  return app;
}

const rowOnShow = (page: Page, n: { subject: string; content: string }) =>
  page.getByLabel(rowName(n), { exact: true });

describe('the first frame of a stored session, at 390x844', () => {
  let app: AppPage;

  afterEach((t) => closeAfterTest(app, t, 'first-frame'));

  test('requests held: the card and the identity card before any answer, then the fresh answers', async () => {
    const ada = rig.server.users[0];
    app = await signedInThenClosed('ada');
    await watchDrawn(app, { card: cardSelector, identity: identitySelector(ada) });
    const held = await holdServer(app, 800);
    await rig.server.notify('ada', 'Fresh news', 'It came while the page was closed');

    await app.page.reload({ waitUntil: 'commit' });
    // How soon is the bench's to measure; here, that nothing waited for the server.
    await drawnAt(app, 'card');
    await drawnAt(app, 'identity');
    assert.equal(held.answered, 0);
    held.release();
    await selectTab(app.page, 'Notifications');
    await rowOnShow(app.page, {
      subject: 'Fresh news',
      content: 'It came while the page was closed',
    }).waitFor();
    assert.deepEqual(app.errors, []);
  });

  test('the server out of reach: the same first frame, then the failure states', async () => {
    const ada = rig.server.users[0];
    app = await signedInThenClosed('ada');
    const [first] = rig.server.unreadNotifications('ada');
    await watchDrawn(app, { card: cardSelector, identity: identitySelector(ada) });
    await app.context.route(`${rig.server.base}/**`, (route) => route.abort('connectionrefused'));

    await app.page.reload({ waitUntil: 'commit' });
    await drawnAt(app, 'card');
    await drawnAt(app, 'identity');
    await selectTab(app.page, 'Notifications');
    await rowOnShow(app.page, first).waitFor();
    await app.page.getByText("Couldn't refresh notifications.").first().waitFor();
    // The session stays: nothing refused it.
    await selectTab(app.page, 'Account');
    await app.page.getByRole('button', { name: 'Logout' }).waitFor();
    await app.page.getByRole('button', { name: `${ada.nick}, ${ada.email}` }).waitFor();
  });

  test('a session ended at the server while closed: the stored frame, then the sign-out within 2 s of the refusal', async () => {
    const ada = rig.server.users[0];
    app = await signedInThenClosed('ada');
    const unread = rig.server.unreadNotifications('ada');
    await revokeAt('ada');
    await watchDrawn(app, { card: cardSelector, identity: identitySelector(ada) });
    const held = await holdServer(app, 0);
    await app.page.reload({ waitUntil: 'commit' });
    await drawnAt(app, 'identity');
    assert.equal(held.answered, 0);
    const refused = app.page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/users/me' && r.status() === 401,
    );
    held.release();
    await refused;
    const at = Date.now();
    await app.page
      .getByText('You were signed out. Sign in again to go on.')
      .first()
      .waitFor({ timeout: 2000 });
    await app.page
      .getByRole('button', { name: signedOutCardName, includeHidden: true })
      .waitFor({ state: 'attached', timeout: Math.max(1, 2000 - (Date.now() - at)) });
    await selectTab(app.page, 'Notifications');
    await app.page.getByText('Not signed in').first().waitFor();
    for (const n of unread) {
      assert.equal(await rowOnShow(app.page, n).count(), 0, `${rowName(n)} is still on show`);
    }
    assert.equal(
      await app.page.getByRole('button', { name: `${ada.nick}, ${ada.email}` }).count(),
      0,
    );
  });
});
