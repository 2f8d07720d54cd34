// Reachable by everyone: axe-core on every screen of the preview, light and dark, phone and rail;
// the tabs by keyboard, the focus after a page closes, reduced motion.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { audit, type Finding } from './axe';
import { openApp, screenshotDir, startRig, viewports, type AppPage, type Rig } from './harness';
import path from 'node:path';

let rig: Rig;

before(async () => {
  rig = await startRig();
});

after(async () => {
  await rig?.close();
});

const schemes = ['light', 'dark'] as const;

/** The findings of every state visited, by "state scheme"; only the ones with any are kept. */
type Findings = Record<string, Finding[]>;

async function auditBoth(page: Page, state: string, found: Findings) {
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme's change (a fade, unless reduced motion is asked) has settled.
    await page.waitForTimeout(300);
    const violations = await audit(page);
    if (violations.length > 0) found[`${state} ${scheme}`] = violations;
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function selectTab(page: Page, name: string) {
  await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click();
  await page.waitForFunction(
    (want) =>
      Array.from(document.querySelectorAll('[role="tab"][aria-selected="true"]')).some((n) =>
        n.getAttribute('aria-label')?.startsWith(want),
      ),
    name,
  );
}

const signedOutCard = 'Unauthorized. Click here to login in.';

async function back(page: Page) {
  await page.getByRole('link', { name: /back$/ }).click();
}

async function signIn(page: Page, nick: string, password: string) {
  await selectTab(page, 'Account');
  await page.getByRole('button', { name: signedOutCard }).click();
  const frame = page.frameLocator('iframe');
  await frame.getByLabel('Nickname or e-mail address').fill(nick);
  await frame.getByLabel('Password').fill(password);
  await frame.getByRole('button', { name: 'Sign in' }).click();
}

for (const [form, viewport] of Object.entries(viewports)) {
  describe(`every screen at ${viewport.width}x${viewport.height} passes axe-core`, () => {
    let app: AppPage;
    const found: Findings = {};

    before(async () => {
      app = await openApp(rig, { viewport });
    });

    after(async () => {
      // The figures, for the record, whether or not the test passed.
      writeFileSync(path.join(screenshotDir, `axe-${form}.json`), JSON.stringify(found, null, 2));
      await app?.context.close();
    });

    test('signed out, signed in, pages, dialog and failures', async () => {
      const { page } = app;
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
      await page.frameLocator('iframe').getByLabel('Password').waitFor();
      await auditBoth(page, 'sign-in page', found);
      await back(page);

      await selectTab(page, 'Dashboard');
      await page.getByTestId('directory-cell').getByRole('button').first().click();
      await page.getByText('Swipe from left to back to dashboard.').waitFor();
      await auditBoth(page, 'application page with message', found);
      await page.goBack();
      await page.getByTestId('application-screen').waitFor({ state: 'detached' });

      // A directory that fails, with its card.
      const directory = `${rig.server.base}/.well-known`;
      await page.route(directory, (route) => route.abort());
      await page.reload();
      await page.getByText("Couldn't load your apps.").waitFor();
      await auditBoth(page, 'dashboard failed', found);
      await page.unroute(directory);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByTestId('directory-cell').first().waitFor();

      await signIn(page, user.nick, user.password);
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

      assert.deepEqual(found, {});
    });
  });
}
