// Requests to the account server while the web preview starts, without and with a stored
// session, counted in the browser. With a session start-up asks for exactly: the profile once
// (the restore's, which the Notifications tab's first pull takes), the directory once, the
// avatar once, and the push stream once (which stays open, so the network counts as quiet
// without it).
import type { Page, Request } from 'playwright-core';

import { openApp, startRig, viewports, type AppPage } from '../e2e/harness';
import type { Figure } from './figures';

const expected: Record<string, number> = {
  'GET /api/users/me': 1,
  'GET /.well-known': 1,
  'GET /avatars/*': 1,
  'GET /api/push/stream': 1,
};

/** The preview's push stream is open for as long as the session: it is never "in flight". */
const longLived = (r: Request) => new URL(r.url()).pathname === '/api/push/stream';

/** Avatars are counted as one address whatever the user's number. */
const kindOf = (request: string) => request.replace(/^GET \/avatars\/.*$/, 'GET /avatars/*');

function tally(requests: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of requests.map(kindOf)) counts.set(r, (counts.get(r) ?? 0) + 1);
  return counts;
}

const listed = (counts: Map<string, number>) =>
  [...counts].map(([r, n]) => `${n} x ${r}`).join(', ') || 'none';

/**
 * Watches the page's requests; `quiet()` resolves once none has been in flight for `quietMs`,
 * or fails after `limitMs`, so that a request that never ends cannot hold the bench for good.
 */
export function networkWatch(page: Page) {
  const inFlight = new Set<Request>();
  let lastChange = process.hrtime.bigint();
  const started = (r: Request) => {
    if (longLived(r)) return;
    inFlight.add(r);
    lastChange = process.hrtime.bigint();
  };
  const ended = (r: Request) => {
    inFlight.delete(r);
    lastChange = process.hrtime.bigint();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    reset() {
      inFlight.clear();
      lastChange = process.hrtime.bigint();
    },
    async quiet(quietMs = 750, limitMs = 20_000) {
      const limit = Date.now() + limitMs;
      for (;;) {
        const idleMs = Number(process.hrtime.bigint() - lastChange) / 1e6;
        if (inFlight.size === 0 && idleMs >= quietMs) return;
        if (Date.now() > limit) {
          const open = [...inFlight].map((r) => r.url()).join(', ');
          throw new Error(`the network did not go quiet within ${limitMs} ms (open: ${open})`);
        }
        await page.waitForTimeout(50);
      }
    },
  };
}

/** Signs in through the Account tab and the sign-in page, as a person would. */
export async function signIn(app: AppPage, nick: string, password: string) {
  const { page } = app;
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).click();
  const frame = page.frameLocator('iframe');
  await frame.getByLabel('Nickname or e-mail address').fill(nick);
  await frame.getByLabel('Password').fill(password);
  await frame.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
}

export async function startupRequestsBench(): Promise<Figure[]> {
  const rig = await startRig();
  try {
    const app = await openApp(rig, { viewport: viewports.narrow });
    const network = networkWatch(app.page);
    // Start-up is over once the shell is drawn and the network has gone quiet.
    await app.page.getByRole('tablist').waitFor();
    await network.quiet();
    const signedOut = [...app.serverRequests];

    const user = rig.server.users[0];
    await signIn(app, user.nick, user.password);
    await network.quiet();
    app.serverRequests.length = 0;
    network.reset();
    await app.page.reload();
    await app.page.getByRole('tablist').waitFor();
    // The session is back once the (hidden) Account tab offers to sign out.
    const logout = app.page.getByRole('button', { name: 'Logout', includeHidden: true });
    await logout.waitFor({ state: 'attached' });
    await network.quiet();
    const restored = tally(app.serverRequests);
    await app.context.close();

    const figures: Figure[] = [
      {
        name: 'requests at start-up, no stored session',
        value: signedOut.length,
        unit: '',
        detail: listed(tally(signedOut)),
      },
    ];
    for (const [request, count] of Object.entries(expected)) {
      figures.push({
        name: `${request} at start-up, stored session`,
        value: restored.get(request) ?? 0,
        unit: '',
        budget: { min: count, max: count },
      });
    }
    const others = [...restored].filter(([r]) => !(r in expected));
    figures.push({
      name: 'other requests at start-up, stored session',
      value: others.reduce((n, [, count]) => n + count, 0),
      unit: '',
      budget: { max: 0 },
      detail: `${listed(new Map(others))} (the browser does not report CORS preflights)`,
    });
    return figures;
  } finally {
    await rig.close();
  }
}
