// Start-up in the web preview with a stored session on a slow link, and what an unchanged start
// moves on the wire.
//
// The slow link: every request to the account server held 800 ms before it goes, against the
// same start with no delay, medians of 5 each, interleaved. Both go through the same route, so
// the interception costs both the same. The first card comes from what the device stored, so
// the delay should cost it next to nothing.
//
// Unchanged: a user with 10,000 unread notifications (a profile the browser's store still
// takes) starts again with nothing changed; the profile and directory answers together, bytes
// as the browser received them (headers and encoded body), against a start after one new
// notification, which brings the whole profile.
import type { Page, Response } from 'playwright-core';

import { openApp, startRig, viewports, type Rig } from '../e2e/harness';
import { median, ratio, type Figure } from './figures';
import { networkWatch, signIn } from './startupRequests';
import { firstCard, timedLoad, watchFor } from './startupTime';
import { giveUnread } from './unreadRows';

const loads = 5;
const delayMs = 800;
const unread = 10_000;
// More than the browser's store takes: such a profile is fetched in full at every start.
const tooBig = 100_000;

export async function startupSlowLinkBench(): Promise<Figure[]> {
  const rig = await startRig();
  try {
    const app = await openApp(rig, { viewport: viewports.narrow });
    const network = networkWatch(app.page);
    await app.page.getByRole('tablist').waitFor();
    const user = rig.server.users[0];
    await signIn(app, user.nick, user.password);
    await network.quiet();
    let delayed = false;
    await app.context.route(`${rig.server.base}/**`, async (route) => {
      if (delayed) await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.continue().catch(() => undefined);
    });
    await app.context.addInitScript(watchFor(firstCard));
    const logout = app.page.getByRole('button', { name: 'Logout', includeHidden: true });
    const load = (slow: boolean) => {
      delayed = slow;
      return timedLoad({
        page: app.page,
        url: rig.preview.origin + '/',
        selector: firstCard,
        settle: async () => {
          await logout.waitFor({ state: 'attached' });
          await network.quiet(250);
        },
      });
    };
    // A load of each first: the browser's caches, the server's first answers.
    await load(false);
    await load(true);
    const fast: number[] = [];
    const slow: number[] = [];
    for (let i = 0; i < loads; i++) {
      if (i % 2 === 0) {
        fast.push(await load(false));
        slow.push(await load(true));
      } else {
        slow.push(await load(true));
        fast.push(await load(false));
      }
    }
    await app.context.close();
    const listed = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    return [
      {
        name: 'first Dashboard card, stored session',
        value: median(fast),
        unit: 'ms',
        detail: `median of ${loads}: ${listed(fast)} ms from the page's start`,
      },
      {
        name: `first Dashboard card, every request held ${delayMs} ms`,
        value: median(slow),
        unit: 'ms',
        detail: `median of ${loads}: ${listed(slow)} ms`,
      },
      {
        name: `first Dashboard card, later with requests held ${delayMs} ms`,
        value: median(slow) - median(fast),
        unit: 'ms',
        budget: { max: 100 },
      },
    ];
  } finally {
    await rig.close();
  }
}

/** Bytes of the profile and directory answers of one start, as the browser received them. */
function answerBytes(page: Page, origin: string) {
  const counted: Promise<{ what: string; status: number; bytes: number }>[] = [];
  const watch = (response: Response) => {
    const url = new URL(response.url());
    if (url.origin !== origin || !['/api/users/me', '/.well-known'].includes(url.pathname)) return;
    if (response.request().method() !== 'GET') return;
    counted.push(
      response
        .request()
        .sizes()
        .then((sizes) => ({
          what: url.pathname,
          status: response.status(),
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        })),
    );
  };
  page.on('response', watch);
  return async () => {
    page.off('response', watch);
    const all = await Promise.all(counted);
    return {
      bytes: all.reduce((sum, answer) => sum + answer.bytes, 0),
      fullProfiles: all.filter((a) => a.what === '/api/users/me' && a.status === 200).length,
      detail: all.map((a) => `${a.what} ${a.status}: ${a.bytes.toLocaleString('en')} B`).join(', '),
    };
  };
}

/**
 * Signs `user` (with `count` unread) in on a page of its own; `start()` reloads it, waits until
 * the tab shows the count, and counts the answers' bytes.
 */
async function startsOf(rig: Rig, user: { nick: string; password: string }, count: number) {
  const app = await openApp(rig, { viewport: viewports.narrow });
  const network = networkWatch(app.page);
  await app.page.getByRole('tablist').waitFor();
  await signIn(app, user.nick, user.password);
  await network.quiet();
  const tab = (n: number) =>
    app.page.getByRole('tab', {
      name: new RegExp(`^Notifications, (${n}|${n.toLocaleString('en')}) unread`),
    });
  // The tab shows the count the start is expected to bring.
  const start = async (expected = count) => {
    const counting = answerBytes(app.page, rig.server.base);
    await app.page.reload();
    await tab(expected).waitFor({ timeout: 60_000 });
    await app.page
      .getByRole('button', { name: 'Logout', includeHidden: true })
      .waitFor({ state: 'attached' });
    await network.quiet();
    return counting();
  };
  return { start, close: () => app.context.close() };
}

export async function startupUnchangedBench(): Promise<Figure[]> {
  const rig = await startRig();
  try {
    const [ada, brook] = rig.server.users;
    giveUnread(rig.server, ada.nick, unread);
    const starts = await startsOf(rig, ada, unread);
    // The first start after the sign-in stores what the sign-in did not (the directory).
    await starts.start();
    const unchanged = await starts.start();
    await rig.server.notify(ada.nick, 'One more', 'It came while the app was closed');
    const changed = await starts.start(unread + 1);
    await starts.close();

    giveUnread(rig.server, brook.nick, tooBig);
    const big = await startsOf(rig, brook, tooBig);
    await big.start();
    const again = await big.start();
    await big.close();
    return [
      {
        name: `profile and directory answers, unchanged start, ${unread.toLocaleString('en')} unread`,
        value: unchanged.bytes,
        unit: 'B',
        budget: { max: 2048 },
        detail: unchanged.detail,
      },
      {
        name: 'profile and directory answers, start after one new notification',
        value: changed.bytes,
        unit: 'B',
        detail: changed.detail,
      },
      ratio('unchanged start / changed start, bytes', unchanged.bytes, changed.bytes),
      {
        name: `full profile answers, unchanged start, ${tooBig.toLocaleString('en')} unread`,
        value: again.fullProfiles,
        unit: '',
        budget: { min: 1, max: 1 },
        detail: `too big for the store, so asked in full: ${again.detail}`,
      },
    ];
  } finally {
    await rig.close();
  }
}
