// Scrolling the Notifications tab's list of 10,000 rows in the web preview, the CPU slowed four
// times as a low-end phone's would be: wheel events for 5 s at each of two steady paces, the frames timed in
// the page by requestAnimationFrame. A list that does not know where its rows are stops at the
// end of what it has drawn so far; one that draws too much at a time drops frames.
import type { CDPSession, Page } from 'playwright-core';

import { openApp, startRig, viewports } from '../e2e/harness';
import { selectTab, signIn } from '../e2e/steps';
import { runAlone, type Figure } from './figures';
import { giveUnread } from './unreadRows';

const rows = 10_000;
const cpuSlowdown = 4;
const scrollMs = 5_000;
const restMs = 2_000;
const wheelEveryMs = 16;
/**
 * A wheel event each frame or so: a brisk scroll of some 3,000 px a second (15,000 px in all),
 * then a fling's pace of some 7,500 px a second.
 */
const paces = [
  { name: 'brisk', wheelStep: 48 },
  { name: 'fling', wheelStep: 120 },
] as const;
const slowFrameMs = 50;
// Frames start on the display's beat (60 Hz here), so a frame that took 34-50 ms shows as a gap
// of three beats, exactly 50 ms give or take the clock; one that took longer shows as four.
const beatMs = 1000 / 60;
const slowGapMs = slowFrameMs + beatMs / 2;

interface Recording {
  frames: number[];
  scrolled: number;
  /** Frames whose middle of the list showed no row: space the list had not drawn yet. */
  blank: number;
}

// Sent as text: the bundler that runs the benches names the functions it compiles, with a helper
// the page does not have.
const recorder = `(() => {
  const row = document.querySelector('[data-testid="notification-row"]');
  let scroller = row.parentElement;
  while (scroller.scrollHeight <= scroller.clientHeight + 1) scroller = scroller.parentElement;
  const box = scroller.getBoundingClientRect();
  const probe = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const state = { frames: [], blank: 0, start: scroller.scrollTop, on: true };
  function tick(at) {
    if (!state.on) return;
    state.frames.push(at);
    const hit = document.elementFromPoint(probe.x, probe.y);
    if (!hit || !hit.closest('[data-testid="notification-row"]')) state.blank += 1;
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
  window.benchStop = function () {
    state.on = false;
    return { frames: state.frames, scrolled: scroller.scrollTop - state.start, blank: state.blank };
  };
})()`;

const toTop = `(() => {
  const row = document.querySelector('[data-testid="notification-row"]');
  let scroller = row.parentElement;
  while (scroller.scrollHeight <= scroller.clientHeight + 1) scroller = scroller.parentElement;
  scroller.scrollTop = 0;
})()`;

/** Waits until a second passes with no slow frame. */
async function cameToRest(page: Page) {
  for (let tries = 0; ; tries++) {
    await startRecording(page);
    await page.waitForTimeout(1_000);
    if (slowShare(await stopRecording(page)).share === 0) return;
    if (tries === 30) throw new Error('the page never came to rest');
  }
}

/** Starts timing frames in the page; the list's scroller and its place are kept there. */
const startRecording = (page: Page) => page.evaluate(recorder);

const stopRecording = (page: Page) => page.evaluate('window.benchStop()') as Promise<Recording>;

/** Wheel events at a steady pace over the list, each sent without waiting for the page. */
async function wheel(cdp: CDPSession, at: { x: number; y: number }, wheelStep: number, ms: number) {
  const sent: Promise<unknown>[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    sent.push(
      cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: at.x,
        y: at.y,
        deltaX: 0,
        deltaY: wheelStep,
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, wheelEveryMs));
  }
  await Promise.all(sent);
}

function slowShare({ frames }: Recording): { share: number; longest: number; count: number } {
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const slow = gaps.filter((g) => g > slowGapMs).length;
  return {
    share: gaps.length ? slow / gaps.length : 1,
    longest: Math.max(0, ...gaps),
    count: gaps.length,
  };
}

export async function listScrollBench(): Promise<Figure[]> {
  const rig = await startRig();
  try {
    const user = rig.server.users[0];
    giveUnread(rig.server, user.nick, rows);
    const app = await openApp(rig, { viewport: viewports.narrow });
    const { page } = app;
    await signIn(page, user);
    await selectTab(page, 'Notifications');
    const first = page.getByTestId('notification-row').first();
    await first.waitFor({ timeout: 60_000 });
    const list = await page.getByTestId('notification-list').boundingBox();
    if (!list) throw new Error('the list has no box');
    const at = { x: list.x + list.width / 2, y: list.y + list.height / 2 };

    // The first row shows while the rest of the first rows are still drawn and the profile
    // stored: the scroll starts once a second passes with no slow frame.
    await cameToRest(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // The page at rest, as slow: the frames the machine drops with nothing to do.
    await startRecording(page);
    await page.waitForTimeout(restMs);
    const rest = slowShare(await stopRecording(page));

    const figures: Figure[] = [];
    for (const [i, { name, wheelStep }] of paces.entries()) {
      if (i > 0) {
        // Each pace starts from the top at rest, as a fresh list's first scroll would.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.evaluate(toTop);
        await cameToRest(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      }
      await startRecording(page);
      await wheel(cdp, at, wheelStep, scrollMs);
      const scroll = await stopRecording(page);
      const slow = slowShare(scroll);
      const pace = `${Math.round((wheelStep * 1000) / wheelEveryMs)} px/s`;
      figures.push(
        {
          name: `px scrolled in ${scrollMs / 1000} s at ${pace} (${name})`,
          value: scroll.scrolled,
          unit: 'px',
          budget: { min: 10_000 },
          detail: `${Math.round((scrollMs / wheelEveryMs) * wheelStep)} px of wheel sent at most`,
        },
        {
          name: `frames above ${slowFrameMs} ms, ${name} scroll`,
          value: slow.share * 100,
          unit: '%',
          budget: { max: 10 },
          detail:
            `${slow.count} frames, the longest ${slow.longest.toFixed(0)} ms; ` +
            `frames showing blank space ${scroll.blank}; ` +
            `at rest ${(rest.share * 100).toFixed(1)} % above ${slowFrameMs} ms of ${rest.count}`,
        },
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await app.context.close();
    return figures;
  } finally {
    await rig.close();
  }
}

if (require.main === module) runAlone(listScrollBench);
