// Requests to the account server while the web preview starts, without and with a stored
// session, counted in the browser. Expected with a session: the restore's profile request, the
// directory and the Notifications tab's first pull, and nothing more.
import type { Page } from 'playwright-core';

import { openApp, startRig, viewports, type AppPage } from '../e2e/harness';

function tally(requests: string[]): string {
  const counts = new Map<string, number>();
  for (const r of requests) counts.set(r, (counts.get(r) ?? 0) + 1);
  return [...counts].map(([r, n]) => `${n} x ${r}`).join(', ') || 'none';
}

/** Start-up is over once the network has been quiet for a while and the shell is drawn. */
async function settle(page: Page) {
  await page.getByRole('tablist').waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
}

async function signIn(app: AppPage, nick: string, password: string) {
  const { page } = app;
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).click();
  const frame = page.frameLocator('iframe');
  await frame.getByLabel('Nickname or e-mail address').fill(nick);
  await frame.getByLabel('Password').fill(password);
  await frame.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
}

export async function startupRequestsBench(): Promise<string[]> {
  const rig = await startRig();
  try {
    const app = await openApp(rig, { viewport: viewports.narrow });
    await settle(app.page);
    const signedOut = [...app.serverRequests];

    const user = rig.server.users[0];
    await signIn(app, user.nick, user.password);
    app.serverRequests.length = 0;
    await app.page.reload();
    await settle(app.page);
    const restored = [...app.serverRequests];
    await app.context.close();

    const api = (list: string[]) => list.filter((r) => /^\w+ \/(api\/|\.well-known)/.test(r));
    return [
      `start-up without a stored session: ${signedOut.length} requests (${tally(signedOut)})`,
      `start-up with a stored session: ${api(restored).length} API requests ` +
        `(${tally(api(restored))}); all requests: ${tally(restored)}`,
      '  (counted in the browser, which does not report CORS preflights)',
    ];
  } finally {
    await rig.close();
  }
}

if (require.main === module) {
  startupRequestsBench()
    .then((lines) => console.log(lines.join('\n')))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
