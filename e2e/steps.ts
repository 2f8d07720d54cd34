// Steps that the browser tests take the same way: choosing a tab, signing in through the
// provider's page shown in the app, and dragging a row away.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Rig } from './harness';

export const signedOutCardName = 'Unauthorized. Click here to login in.';

/** Selects the tab whose label starts with `name` (it may go on with an unread count). */
export async function selectTab(page: Page, name: string) {
  await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
  await page.waitForFunction(
    (want) =>
      Array.from(document.querySelectorAll('[role="tab"][aria-selected="true"]')).some((n) =>
        n.getAttribute('aria-label')?.startsWith(want),
      ),
    name,
  );
}

/** Opens the sign-in page from the Account tab and sends the form, without waiting for its end. */
export async function submitSignIn(page: Page, user: { nick: string; password: string }) {
  await selectTab(page, 'Account');
  await page.getByRole('button', { name: signedOutCardName }).click();
  const frame = page.frameLocator('iframe[title="Sign-in page"]');
  await frame.getByLabel('Nickname or e-mail address').fill(user.nick);
  await frame.getByLabel('Password').fill(user.password);
  await frame.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in and waits until the Account tab shows the session. */
export async function signIn(page: Page, user: { nick: string; password: string }) {
  await submitSignIn(page, user);
  await page.getByRole('button', { name: 'Logout' }).waitFor();
}

/** Drags a notification's row sideways with the mouse, as a finger would; answers the row. */
export async function dragAway(page: Page, notification: { subject: string; content: string }) {
  const row = page.getByLabel(`${notification.subject}, ${notification.content}`, {
    exact: true,
  });
  const box = await row.boundingBox();
  assert.ok(box);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + 20 + (box.width * 0.7 * step) / 10, y);
  }
  await page.mouse.up();
  return row;
}

export type Notification = { id: number; subject: string; content: string };

/** The user's unread notifications as the test account server holds them, oldest first. */
export function unreadIn(rig: Rig, nick: string): Notification[] {
  return rig.server.db
    .prepare(
      `SELECT n.id, n.subject, n.content FROM notifications n JOIN users u ON u.id = n.user_id
       WHERE u.nick = ? AND n.read_at IS NULL ORDER BY n.id`,
    )
    .all(nick) as Notification[];
}

/** Waits until the rows on show are those of `expected`, in that order. */
export async function rowsAre(page: Page, expected: Notification[]) {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll('[data-testid="notification-row"]')].map((n) =>
          n.getAttribute('aria-label'),
        ),
      ) === JSON.stringify(want),
    expected.map((n) => `${n.subject}, ${n.content}`),
  );
}
