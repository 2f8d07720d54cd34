// Start-up in the web preview with a stored session: the time from the page's start to the first
// Dashboard card, against a shell root that draws the same providers, navigation container,
// stack and tab bar with four static cards and nothing else (shellRoot.ts), and, for reading
// only, an empty root that imports the same packages (baselinePackages.ts). All are exported the
// same way and served the same way, each timed to its first card or view. The pages load in
// turn, in a browser of their own each, so a busy spell of the machine falls on all of them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { openApp, startRig, viewports, type Rig } from '../e2e/harness';
import { exportApp } from '../scripts/exportApp';
import { startPreviewServer, type PreviewServer } from '../scripts/previewServer';
import { baselinePackages } from './baselinePackages';
import { baselineProject, baselineEntry } from './bundleSize';
import { median, ratio, type Figure } from './figures';
import { shellRootFiles } from './shellRoot';
import { networkWatch, signIn } from './startupRequests';

// Medians of 5 move by a fifth between runs on a loaded machine, the root against itself too;
// at 15 the root against itself stays within a tenth.
const loads = 15;
const warmUps = 2;
export const firstCard = '[data-testid="directory-cell"]';
const baselineMarker = 'startup-baseline';
const shellMarker = 'startup-shell-card';
const drawnNote = 'first drawn at ';

/**
 * Notes, in the page, when the first element that `selector` matches comes into the document:
 * milliseconds since the page's navigation began, on the page's own clock, told on the console.
 * Plain text, as the bench's own compiler would add helpers of its own to a function's source.
 */
export function watchFor(selector: string): { content: string } {
  return {
    content: `(() => {
      const selector = ${JSON.stringify(selector)};
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        const ms = performance.now();
        observer.disconnect();
        console.debug(${JSON.stringify(drawnNote)} + ms);
      });
      observer.observe(document, { childList: true, subtree: true });
    })();`,
  };
}

export interface Subject {
  page: Page;
  url: string;
  selector: string;
  /** Once the page has drawn what is timed: what must hold before the next load. */
  settle: () => Promise<void>;
}

export async function timedLoad({ page, url, selector, settle }: Subject): Promise<number> {
  // Told by the page rather than polled for: polling runs a script of Playwright's in the page
  // while it starts, which only a page slower than one task would pay for.
  const drawn = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(drawnNote),
    timeout: 30_000,
  });
  drawn.catch(() => undefined);
  await page.goto(url, { waitUntil: 'commit' });
  let ms: number;
  try {
    ms = Number((await drawn).text().slice(drawnNote.length));
  } catch (error) {
    const found = await page.locator(selector).count();
    throw new Error(`${url}: no ${selector} noted within 30 s (${found} on the page)`, {
      cause: error,
    });
  }
  await settle();
  return ms;
}

/** A baseline root, exported with the app's build settings and served by a preview server. */
async function startBaseline(
  rig: Rig,
  entry: string,
  files: Record<string, string> = {},
): Promise<{ preview: PreviewServer; close(): Promise<void> }> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'vellicor-startup-baseline-'));
  const project = await baselineProject(entry, files);
  try {
    await exportApp({
      platform: 'web',
      outDir,
      projectDir: project.dir,
      env: {
        VELLICOR_SERVER_BASE: rig.server.base,
        VELLICOR_CLIENT_ID: rig.server.clientId,
        VELLICOR_CLIENT_SECRET: rig.server.clientSecret,
        VELLICOR_WEBSITE_URL: `${rig.server.base}/`,
      },
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    await project.remove();
  }
  const preview = await startPreviewServer({ root: outDir });
  return {
    preview,
    async close() {
      await preview.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export async function startupTimeBench(): Promise<Figure[]> {
  const rig = await startRig();
  const contexts: BrowserContext[] = [];
  const baselines: Awaited<ReturnType<typeof startBaseline>>[] = [];
  try {
    const empty = await startBaseline(rig, baselineEntry(baselinePackages.web, baselineMarker));
    baselines.push(empty);
    const shellFiles = shellRootFiles(shellMarker);
    const shell = await startBaseline(rig, shellFiles.entry, shellFiles.files);
    baselines.push(shell);

    const app = await openApp(rig, { viewport: viewports.narrow });
    contexts.push(app.context);
    const network = networkWatch(app.page);
    await app.page.getByRole('tablist').waitFor();
    const user = rig.server.users[0];
    await signIn(app, user.nick, user.password);
    await network.quiet();
    await app.context.addInitScript(watchFor(firstCard));
    const logout = app.page.getByRole('button', { name: 'Logout', includeHidden: true });
    const appSubject: Subject = {
      page: app.page,
      url: rig.preview.origin + '/',
      selector: firstCard,
      // Every load must be a start with the session back, and done before the next begins.
      settle: async () => {
        await logout.waitFor({ state: 'attached' });
        await network.quiet(250);
      },
    };

    const baselineSubject = async (origin: string, marker: string): Promise<Subject> => {
      const context = await rig.browser.newContext({ viewport: viewports.narrow });
      contexts.push(context);
      const selector = `[data-testid="${marker}"]`;
      await context.addInitScript(watchFor(selector));
      return {
        page: await context.newPage(),
        url: origin + '/',
        selector,
        settle: async () => undefined,
      };
    };
    const subjects = [
      appSubject,
      await baselineSubject(shell.preview.origin, shellMarker),
      await baselineSubject(empty.preview.origin, baselineMarker),
    ];

    // Loads of each first: the browser's caches, the server's first answers.
    for (let i = 0; i < warmUps; i++) {
      for (const subject of subjects) await timedLoad(subject);
    }
    const times: number[][] = subjects.map(() => []);
    for (let i = 0; i < loads; i++) {
      // Each takes every place in the order in turn.
      for (let j = 0; j < subjects.length; j++) {
        const which = (i + j) % subjects.length;
        times[which].push(await timedLoad(subjects[which]));
      }
    }
    const [appMs, shellMs, rootMs] = times;
    const listed = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    return [
      {
        name: 'first Dashboard card, stored session',
        value: median(appMs),
        unit: 'ms',
        detail: `median of ${loads}: ${listed(appMs)} ms from the page's start`,
      },
      {
        name: 'shell root with four static cards, first card',
        value: median(shellMs),
        unit: 'ms',
        detail: `median of ${loads}: ${listed(shellMs)} ms`,
      },
      {
        name: 'empty root with the same packages, drawn',
        value: median(rootMs),
        unit: 'ms',
        detail: `median of ${loads}: ${listed(rootMs)} ms`,
      },
      ratio('first Dashboard card / shell root', median(appMs), median(shellMs), { max: 1.15 }),
      ratio('first Dashboard card / empty root', median(appMs), median(rootMs)),
      ratio('shell root / empty root', median(shellMs), median(rootMs)),
    ];
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const baseline of baselines) await baseline.close();
    await rig.close();
  }
}
