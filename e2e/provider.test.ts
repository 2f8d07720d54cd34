// The provider's own pages (sign-in and registration) straight from a test account server in
// Chromium: the accessibility audit in both colour schemes at a phone's size and a tablet's,
// and the keyboard paths a person relies on.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { startAccountServer, type AccountServer } from '../test/accountServer';
import { launchBrowser } from './browser';
import { screenshotPath, viewports } from './harness';

/**
 * One server and one browser serve the whole file. Tests are kept apart by the browser context
 * that newPage makes for each, not by a fresh server.
 */
let server: AccountServer;
let browser: Browser;

before(async () => {
  server = await startAccountServer();
  browser = await launchBrowser();
});

// The optional calls tolerate a start that failed part way: with no browser launched, the first
// call does nothing and the server is still stopped.
after(async () => {
  await browser?.close();
  await server?.stop();
});

/** The app's sign-in address: the page as the app's web view opens it. */
function signInUrl(): string {
  // 48 random bytes make 64 base64url characters, inside the 43 to 128 that PKCE allows. Only the
  // hash leaves this function, so a code issued for this address cannot be exchanged here; the
  // tests stop at the redirect.
  const verifier = randomBytes(48).toString('base64url');
  const query = new URLSearchParams({
    embedded: 'yes',
    response_type: 'code',
    client_id: server.clientId,
    redirect_uri: 'vellicor://auth',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    state: randomBytes(8).toString('hex'),
  });
  // The template turns the query into text and escapes it, so the redirect address travels as
  // vellicor%3A%2F%2Fauth.
  return `${server.base}/auth/o/connect?${query}`;
}

const axeSource = require.resolve('axe-core/axe.min.js');
/**
 * The tags do not include one another: wcag21aa covers only what 2.1 added at AA, so every version
 * and level has to be listed.
 */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical WCAG A and AA violations that axe-core finds on the page. */
async function audit(page: Page): Promise<string[]> {
  // The script lives in the current document and is gone after a navigation, so each audit adds it
  // again.
  await page.addScriptTag({ path: axeSource });
  // This function runs inside the page and cannot see the variables of this module, which is why
  // the tags are handed over as an argument.
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(...args: unknown[]): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { runOnly: { type: 'tag', values: tags } })) as {
      violations: Violation[];
    };
    return result.violations;
  }, wcagTags);
  // Moderate, minor and unrated findings are dropped. The rest become sentences, so that a failed
  // comparison with an empty list prints what is wrong and where.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target).join(', ')}`);
}

/**
 * A new context starts without cookies, so no sign-in carries over between tests. The caller owns
 * it and has to call close, even after a failure.
 */
async function newPage(viewport: { width: number; height: number }, scheme: 'light' | 'dark') {
  const context = await browser.newContext({ viewport, colorScheme: scheme });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors during loading count too. The caller holds
  // this same array and sees whatever is pushed later.
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors, close: () => context.close() };
}

const wrongSignIn = async (page: Page) => {
  await page.getByLabel('Nickname or e-mail address').fill(server.users[1].nick);
  // Without exact, the label would match as a substring, in any letter case, and could find more
  // than one control.
  await page.getByLabel('Password', { exact: true }).fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The audit must not run before the server's answer is on show, and the alert is the sign of it.
  await page.getByRole('alert').waitFor();
};

const badRegistration = async (page: Page) => {
  // Good enough for the browser's own checks, and then refused by the server: the nickname is
  // taken.
  await page.getByLabel('Nickname').fill(server.users[0].nick);
  await page.getByLabel('E-mail address').fill('new-person@example.com');
  // Anchored at the start only, so the label may go on after the word, which an exact match would
  // refuse.
  await page.getByLabel(/^Password/).fill('long enough password');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('alert').waitFor();
};

/**
 * Each open begins with its own navigation, so one page can go through the list without a screen
 * depending on the one before. Addresses are built inside the functions because the server does
 * not exist yet when this list is made.
 */
const screens: { name: string; open(page: Page): Promise<void>; noForm?: boolean }[] = [
  { name: 'sign-in', open: async (page) => void (await page.goto(signInUrl())) },
  {
    name: 'failed sign-in',
    open: async (page) => {
      await page.goto(signInUrl());
      await wrongSignIn(page);
    },
  },
  {
    name: 'over-long password',
    open: async (page) => {
      await page.goto(signInUrl());
      await page.getByLabel('Nickname or e-mail address').fill(server.users[1].nick);
      // One character over the limit of 1024 that the alert names. Waiting for that text tells
      // this refusal from the one for a wrong password.
      await page.getByLabel('Password', { exact: true }).fill('p'.repeat(1025));
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('alert').filter({ hasText: 'at most 1024 characters' }).waitFor();
    },
  },
  {
    name: 'registration',
    open: async (page) => void (await page.goto(`${server.base}/auth/register`)),
  },
  {
    name: 'registration error',
    open: async (page) => {
      await page.goto(`${server.base}/auth/register`);
      await badRegistration(page);
    },
  },
  {
    // Errors no page handler answers have the pages' look as well.
    name: 'no such page',
    // goto resolves for an error status as well, so a 404 does not end the test here.
    open: async (page) => void (await page.goto(`${server.base}/auth/nope`)),
    noForm: true,
  },
];

describe('the provider pages pass the accessibility audit', () => {
  for (const [size, viewport] of Object.entries(viewports)) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`${size}, ${scheme}`, async () => {
        const { page, errors, close } = await newPage(viewport, scheme);
        try {
          for (const screen of screens) {
            await screen.open(page);
            // The first screen with a finding ends the test, and the message says which screen,
            // size and scheme it was.
            assert.deepEqual(await audit(page), [], `${screen.name}, ${size}, ${scheme}`);
            if (!screen.noForm) {
              // Typed text is 16 px, in the colour of the page's text.
              const field = page.locator('input:not([type="hidden"])').first();
              // Computed colours come back in one notation, so they can be compared as plain
              // strings however the stylesheet wrote them.
              const typed = await field.evaluate((input) => {
                const style = getComputedStyle(input);
                return {
                  size: style.fontSize,
                  colour: style.color,
                  body: getComputedStyle(document.body).color,
                };
              });
              assert.equal(typed.size, '16px', screen.name);
              assert.equal(typed.colour, typed.body, screen.name);
            }
            // Every space becomes a hyphen: "no such page" in dark gives provider-no-such-page,
            // then the size, then dark. A screen that fails its checks leaves no picture.
            await page.screenshot({
              path: screenshotPath(`provider-${screen.name.replace(/ /g, '-')}-${size}-${scheme}`),
              fullPage: true,
            });
          }
          // The same page served all the screens, so this one check covers script errors from any
          // of them.
          assert.deepEqual(errors, []);
        } finally {
          await close();
        }
      });
    }
  }
});

describe('the provider pages by keyboard', () => {
  test('Enter in the password field signs in', async () => {
    const { page, close } = await newPage(viewports.narrow, 'light');
    try {
      await page.goto(signInUrl());
      const [ada] = server.users;
      await page.getByLabel('Nickname or e-mail address').fill(ada.nick);
      await page.getByLabel('Password', { exact: true }).fill(ada.password);
      // Set up before the key press and awaited after it, since a response that came earlier would
      // be missed. The page itself was loaded by GET from the same path, hence the check for POST.
      const answer = page.waitForResponse(
        (r) => r.request().method() === 'POST' && r.url().endsWith('/auth/o/connect'),
      );
      await page.getByLabel('Password', { exact: true }).press('Enter');
      // The address is read from the response header because Chromium has no page to show for the
      // app's own scheme. A missing header makes the URL constructor throw, which fails the test.
      const redirect = new URL((await (await answer).allHeaders()).location);
      // For a scheme the URL standard does not know, origin is the string "null", so protocol and
      // host are joined by hand.
      assert.equal(`${redirect.protocol}//${redirect.host}`, 'vellicor://auth');
      assert.ok(redirect.searchParams.get('code'), redirect.href);
    } finally {
      await close();
    }
  });

  test('the focused control shows it, and the pressed primary button says it is working', async () => {
    const { page, close } = await newPage(viewports.wide, 'dark');
    try {
      await page.goto(signInUrl());
      await page.getByLabel('Nickname or e-mail address').fill(server.users[0].nick);
      await page.getByLabel('Password', { exact: true }).fill(server.users[0].password);
      // Moving by Tab also checks the order: Sign in has to be the next stop after the password
      // field.
      await page.keyboard.press('Tab');
      const signIn = page.getByRole('button', { name: 'Sign in' });
      assert.equal(await signIn.evaluate((b) => b === document.activeElement), true);
      assert.notEqual(await signIn.evaluate((b) => getComputedStyle(b).outlineStyle), 'none');

      // The page's own handler runs first; this one then keeps the form from leaving the page,
      // so that what it shows can be read.
      await page.evaluate(() => {
        // Each entry tells whether the page had already stopped that submit before this listener
        // saw it. The array hangs on window so that the later evaluate can read it.
        const seen: boolean[] = [];
        (window as unknown as { submits: boolean[] }).submits = seen;
        document.addEventListener('submit', (event) => {
          seen.push(event.defaultPrevented);
          event.preventDefault();
        });
      });
      // The first press submits and the second tries again while the first is still under way.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      // The button is marked by aria-disabled, not disabled, so it keeps the focus and the second
      // Enter still reaches it.
      const shown = await page.evaluate(() => ({
        button: document.querySelector('button.filled')?.getAttribute('aria-disabled'),
        label: document.querySelector('button.filled')?.textContent,
        status: document.querySelector('[role="status"]')?.textContent,
        // Cancel is still there as a way out.
        cancel: (document.querySelector('button[value="cancel"]') as HTMLButtonElement).disabled,
        // The second press sent nothing.
        submits: (window as unknown as { submits: boolean[] }).submits,
      }));
      // In submits, false is the first press, which the page let through, and true is the second,
      // which its own handler stopped. A missing element would read as undefined and fail the
      // comparison.
      assert.deepEqual(shown, {
        button: 'true',
        label: 'Signing in…',
        status: 'Signing in…',
        cancel: false,
        submits: [false, true],
      });
    } finally {
      await close();
    }
  });
});
