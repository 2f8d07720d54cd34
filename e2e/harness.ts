// The browser tests' rig: a test account server on loopback, the web preview exported against it
// and served by our preview server, and Debian's Chromium.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { exportApp, projectRoot } from '../scripts/exportApp';
import { startPreviewServer, type PreviewServer } from '../scripts/previewServer';
import {
  startAccountServer,
  type AccountServer,
  type AccountServerOptions,
} from '../test/accountServer';
import { launchBrowser } from './browser';

export const screenshotDir = path.join(projectRoot, 'e2e', 'out');

export const viewports = {
  narrow: { width: 390, height: 844 },
  wide: { width: 1024, height: 768 },
} as const;

export interface Rig {
  server: AccountServer;
  preview: PreviewServer;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * The preview server starts first, on a free port, so that the account server can be told the
 * preview's origin; the export then bakes in the account server's address and test secret.
 * `serverOptions` set the account server (short-lived tokens, say).
 */
export async function startRig(serverOptions: AccountServerOptions = {}): Promise<Rig> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vellicor-preview-'));
  const preview = await startPreviewServer({ root: outDir });
  const server = await startAccountServer({ ...serverOptions, previewOrigin: preview.origin });
  let browser: Browser | null = null;
  try {
    await exportApp({
      platform: 'web',
      outDir,
      env: {
        VELLICOR_SERVER_BASE: server.base,
        VELLICOR_CLIENT_ID: server.clientId,
        VELLICOR_CLIENT_SECRET: server.clientSecret,
        VELLICOR_WEBSITE_URL: `${server.base}/`,
      },
    });
    browser = await launchBrowser();
  } catch (error) {
    await Promise.all([server.stop(), preview.close()]);
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  mkdirSync(screenshotDir, { recursive: true });
  const opened = browser;
  return {
    server,
    preview,
    browser: opened,
    async close() {
      await opened.close();
      await Promise.all([server.stop(), preview.close()]);
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** One rig for a test file: started before its tests, closed after them; `use` is handed it. */
export function rigForFile(use: (rig: Rig) => void, serverOptions: AccountServerOptions = {}) {
  let started: Rig | undefined;
  before(async () => {
    started = await startRig(serverOptions);
    use(started);
  });
  after(async () => {
    await started?.close();
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, for a test to assert there were none. */
  errors: string[];
  /** Debug-console lines of the app. */
  console: string[];
  /** Warnings on the console. */
  warnings: string[];
  /** Addresses of the account server that the page asked for, in order ("GET /path"). */
  serverRequests: string[];
  /** Requests that failed or were answered 400 or above ("404 GET http://..."). */
  failedRequests: string[];
}

/** A fresh browser profile (empty store) showing the preview at the given size and scheme. */
export async function openApp(
  rig: Rig,
  options: {
    viewport: { width: number; height: number };
    colorScheme?: 'light' | 'dark';
    reducedMotion?: 'reduce' | 'no-preference';
    /** Before the app's address is opened, such as routes that hold its requests. */
    prepare?: (page: Page) => Promise<unknown>;
    /** Wait for the page's load event (default) or only for the first answer. */
    waitUntil?: 'load' | 'commit';
  },
): Promise<AppPage> {
  const context = await rig.browser.newContext({
    viewport: options.viewport,
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const app: AppPage = {
    context,
    page,
    errors: [],
    console: [],
    warnings: [],
    serverRequests: [],
    failedRequests: [],
  };
  page.on('pageerror', (error) => app.errors.push(error.message));
  page.on('console', (message) => {
    app.console.push(message.text());
    if (message.type() === 'error') app.errors.push(message.text());
    if (message.type() === 'warning') app.warnings.push(message.text());
  });
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === rig.server.base)
      app.serverRequests.push(`${request.method()} ${url.pathname}`);
  });
  context.on('requestfailed', (request) => {
    app.failedRequests.push(`${request.failure()?.errorText} ${request.method()} ${request.url()}`);
  });
  context.on('response', (response) => {
    if (response.status() >= 400) {
      const request = response.request();
      app.failedRequests.push(`${response.status()} ${request.method()} ${request.url()}`);
    }
  });
  await options.prepare?.(page);
  await page.goto(rig.preview.origin + '/', { waitUntil: options.waitUntil ?? 'load' });
  return app;
}

export function screenshotPath(name: string): string {
  return path.join(screenshotDir, `${name}.png`);
}

/** After a test: a screenshot of the app if the test failed, then its browser profile closed. */
export async function closeAfterTest(
  app: AppPage | undefined,
  t: { name: string },
  prefix: string,
): Promise<void> {
  if (!app) return;
  if ((t as { passed?: boolean }).passed === false) {
    const name = t.name.replace(/\W+/g, '-').slice(0, 40);
    await app.page.screenshot({ path: screenshotPath(`failed-${prefix}-${name}`) });
  }
  await app.context.close();
}
