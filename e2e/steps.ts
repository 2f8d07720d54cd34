// Steps that every browser test takes the same way: choosing a tab and signing in through the
// provider's page shown in the app.
import type { Page } from 'playwright-core';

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
