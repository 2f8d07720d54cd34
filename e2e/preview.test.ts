// The browser preview end to end: the exported web app in Chromium against a test account
// server, at a phone's width and a tablet's, from a signed-out start to Logout.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { openApp, screenshotPath, rigForFile, viewports, type AppPage, type Rig } from './harness';
import { dragAway, unreadIn } from './steps';

const tabs = ['Dashboard', 'Notifications', 'Account'] as const;
type Tab = (typeof tabs)[number];

let rig: Rig;

rigForFile((started) => (rig = started));

function directoryFromServer(): { name: string; description: string }[] {
  return rig.server.db
    .prepare('SELECT name, description FROM applications ORDER BY position')
    .all() as { name: string; description: string }[];
}

const unreadOf = (nick: string) => unreadIn(rig, nick);

/** The tab on show, and the tab list tells a screen reader so: that tab alone is selected. */
async function shownTab(page: Page, name: Tab) {
  await page.getByTestId(`tab-${tabs.indexOf(name)}`).waitFor();
  const items = page.getByRole('tablist').getByRole('tab');
  // A tab's label may go on with its unread count ("Notifications, 3 unread").
  await page.waitForFunction(
    (want) =>
      Array.from(document.querySelectorAll('[role="tab"]')).some(
        (n) =>
          n.getAttribute('aria-label')?.split(',')[0] === want &&
          n.getAttribute('aria-selected') === 'true',
      ),
    name,
  );
  assert.deepEqual(
    await items.evaluateAll((nodes) =>
      nodes.map((n) => [
        n.getAttribute('aria-label')?.split(',')[0],
        n.getAttribute('aria-selected'),
      ]),
    ),
    tabs.map((t) => [t, String(t === name)]),
  );
}

/** What the Notifications tab's label says, in the bar or the rail, with its count. */
async function notificationsTabLabel(page: Page): Promise<string | null> {
  return page
    .getByRole('tablist')
    .getByRole('tab', { name: /^Notifications/ })
    .getAttribute('aria-label');
}

/** Waits until the Notifications tab carries `count` ("99+" above 99; none at 0). */
async function badgeShows(page: Page, count: number) {
  const label = count > 0 ? `Notifications, ${count} unread` : 'Notifications';
  await page.waitForFunction(
    (want) =>
      Array.from(document.querySelectorAll('[role="tab"]')).some(
        (n) => n.getAttribute('aria-label') === want,
      ),
    label,
  );
  assert.equal(await notificationsTabLabel(page), label);
}

async function selectTab(page: Page, name: Tab) {
  await page.getByRole('tab', { name }).click();
  await shownTab(page, name);
}

/** What the keyboard can reach in the app's own page: frames hold someone else's controls. */
const focusable =
  'a[href], button, input, select, textarea, iframe, [tabindex]:not([tabindex="-1"])';

/** Every control on show is at least 48x48 CSS px, the least a finger can hit. */
async function assertTargetSizes(page: Page, where: string) {
  const boxes = await page.evaluate((selector) => {
    const found: { name: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      // Hidden tabs are not drawn at all; a dialog's focus brackets (role presentation) only send the
      // focus back into the dialog.
      if ((box.width === 0 && box.height === 0) || el.getAttribute('role') === 'presentation')
        continue;
      const name = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.tagName;
      // The size it is laid out at: a control that scales in as it appears is not smaller.
      found.push({
        name,
        width: el.offsetWidth || box.width,
        height: el.offsetHeight || box.height,
      });
    }
    return found;
  }, focusable);
  assert.ok(boxes.length > 0, `${where} has controls`);
  const small = boxes.filter((b) => b.width < 48 || b.height < 48);
  assert.deepEqual(
    small.map((b) => `${b.name}: ${b.width}x${b.height}`),
    [],
    `controls under 48x48 on ${where}`,
  );
}

/**
 * Goes once round the page with Tab (from the top, as after the last control the focus leaves
 * the page and the next Tab starts again) and checks that every control on show is reached and
 * shows where the focus is. A frame is passed over: what is inside it belongs to its page.
 */
async function assertKeyboardReach(page: Page, where: string) {
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      return {
        name: el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.tagName,
        frame: el.tagName === 'IFRAME',
        // The app's own ring: the browser's thin one is cut off by clipping parents.
        ring: style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2,
      };
    });
  const presses = 60;
  let pressed = 0;
  const press = async () => {
    assert.ok(pressed++ < presses, `Tab goes round ${where}`);
    await page.keyboard.press('Tab');
  };
  // To the end of the page first.
  do await press();
  while ((await focused()) !== null);
  const reached: string[] = [];
  for (;;) {
    await press();
    const now = await focused();
    if (now === null) break;
    if (now.frame) {
      if (!reached.includes(now.name)) reached.push(now.name);
      continue;
    }
    assert.ok(now.ring, `${now.name} on ${where} shows that it has the focus`);
    reached.push(now.name);
  }
  const onShow = await page.evaluate(
    (selector) =>
      Array.from(document.querySelectorAll<HTMLElement>(selector))
        .filter((el) => el.getBoundingClientRect().width > 0)
        .map((el) => el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.tagName),
    focusable,
  );
  assert.deepEqual([...reached].sort(), [...onShow].sort(), `the keyboard reaches all of ${where}`);
}

/** About has one top-level heading: the app's name. */
async function assertOneTopHeading(page: Page) {
  assert.deepEqual(await page.getByRole('heading', { level: 1 }).allInnerTexts(), ['Vellicor']);
}

/** Which form the shell is in: the side rail above 640 px, the bottom bar otherwise. */
async function shellForm(page: Page): Promise<'rail' | 'bar'> {
  await page.getByRole('tablist').waitFor();
  return (await page.getByTestId('navigation-rail').isVisible()) ? 'rail' : 'bar';
}

/** Waits until the account server's database says so (10 s at most). */
async function waitForServer(check: () => boolean) {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    assert.ok(Date.now() < deadline, 'the server comes to it within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage).sort());
}

async function signIn(app: AppPage, form: string, nick: string, password: string) {
  const { page } = app;
  await selectTab(page, 'Account');
  await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).click();
  await page.getByText('Connect with Tessaline').waitFor();
  const frame = page.frameLocator('iframe[title="Sign-in page"]');
  await frame.getByLabel('Nickname or e-mail address').fill(nick);
  await frame.getByLabel('Password').fill(password);
  await app.page.screenshot({ path: screenshotPath(`${form}-sign-in`) });
  await frame.getByRole('button', { name: 'Sign in' }).click();
}

/** The name a control goes by: its label, or else its text. */
const controlName = (el: Element | null) =>
  el && el !== document.body
    ? (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText.trim())
    : null;

/** Presses Tab until the control named `name` has the focus (the page's order, at most 60). */
async function tabTo(page: Page, name: string) {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(`(${controlName})(document.activeElement)`)) === name) return;
  }
  assert.fail(`Tab never reached ${name}`);
}

async function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(`(${controlName})(document.activeElement)`);
}

/** Which sides of the rows show what a swipe does, by how many rows show it. */
async function swipeHintsShown(page: Page) {
  // Inline only: the page gets the function's text, without the helpers a named one would need.
  return page.evaluate(() => {
    const counts = { left: 0, right: 0 };
    for (const side of ['left', 'right'] as const) {
      for (const n of Array.from(document.querySelectorAll(`[data-testid="swipe-behind-${side}"]`)))
        if (getComputedStyle(n).opacity !== '0') counts[side] += 1;
    }
    return counts;
  });
}

/** A text of exactly `length` characters, in words. */
function longText(length: number): string {
  const words = 'The quick brown fox jumps over the lazy dog while the kettle boils. ';
  return words.repeat(Math.ceil(length / words.length)).slice(0, length - 1) + '.';
}

async function shoot(app: AppPage, form: string, state: string, shown: readonly Tab[] = tabs) {
  for (const scheme of ['light', 'dark'] as const) {
    await app.page.emulateMedia({ colorScheme: scheme });
    for (const tab of shown) {
      await selectTab(app.page, tab);
      // Let images and the theme's cross-fade settle before the picture.
      await app.page.waitForTimeout(400);
      await app.page.screenshot({
        path: screenshotPath(`${form}-${state}-${tab.toLowerCase()}-${scheme}`),
      });
    }
  }
  await app.page.emulateMedia({ colorScheme: 'light' });
}

const runs = [
  { form: 'narrow', viewport: viewports.narrow, other: viewports.wide, user: 0 },
  { form: 'wide', viewport: viewports.wide, other: viewports.narrow, user: 1 },
] as const;

for (const run of runs) {
  describe(`the preview at ${run.viewport.width}x${run.viewport.height}`, () => {
    let app: AppPage;
    let user: { nick: string; email: string; password: string };

    before(async () => {
      user = rig.server.users[run.user];
      app = await openApp(rig, { viewport: run.viewport });
    });

    afterEach(async (t) => {
      // A picture of the moment a step failed, next to the others.
      if (
        app &&
        (t as { passed?: boolean }).passed === false &&
        !t.name.includes("browser's back")
      ) {
        const name = t.name.replace(/\W+/g, '-').slice(0, 40);
        await app.page.screenshot({ path: screenshotPath(`failed-${run.form}-${name}`) });
      }
    });

    after(async () => {
      await app?.context.close();
    });

    test('starts signed out and shows the directory in the server order', async () => {
      const { page } = app;
      const expected = directoryFromServer();
      assert.ok(expected.length >= 3);
      const cards = page.getByTestId('directory-cell').getByRole('button');
      await cards.first().waitFor();
      assert.deepEqual(
        await cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label'))),
        expected.map((e) => `${e.name}, ${e.description}`),
      );
      assert.equal(await shellForm(page), run.form === 'wide' ? 'rail' : 'bar');
      await assertTargetSizes(page, 'the Dashboard');
      await assertKeyboardReach(page, 'the Dashboard');
      await selectTab(page, 'Account');
      await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Logout' }).count(), 0);
      await assertTargetSizes(page, 'the Account tab');
      await assertKeyboardReach(page, 'the Account tab');
      await selectTab(page, 'Notifications');
      await page.getByText('Not signed in').waitFor();
      assert.equal(await page.getByText("You're done!").count(), 0);
      await assertTargetSizes(page, 'the Notifications tab');
      // Nothing of an account; the directory's last answer, for the next start's first frame.
      await page.waitForFunction(() => localStorage.getItem('vellicor.preview.directory'));
      assert.deepEqual(await storedKeys(page), ['vellicor.preview.directory']);
      // The load is clean: the icon is there, and nothing else is missing either.
      const icon = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
        const answer = link ? await fetch(link.href) : null;
        return answer && { status: answer.status, type: answer.headers.get('content-type') };
      });
      assert.deepEqual(icon, { status: 200, type: 'image/x-icon' });
      assert.deepEqual(app.failedRequests, []);
      assert.deepEqual(app.errors, []);
    });

    test('opens an application full screen, with its scripts running', async () => {
      const { page } = app;
      await selectTab(page, 'Dashboard');
      const first = directoryFromServer()[0];
      await page.getByRole('button', { name: `${first.name}, ${first.description}` }).click();
      await page.getByText('Swipe from left to back to dashboard.').waitFor();
      const frame = page.frameLocator('[data-testid="application-screen"] iframe');
      await frame.getByText('Scripts are running.').waitFor();
      assert.equal(await page.getByRole('tablist').isVisible(), false, 'covers the shell');
      await assertTargetSizes(page, 'an application page');
      await page.screenshot({ path: screenshotPath(`${run.form}-application`) });
    });

    // The page has no back control of its own: the browser's back is the preview's system back.
    test("comes back to the Dashboard with the browser's back button", async () => {
      const { page } = app;
      await page.goBack();
      await page.getByTestId('application-screen').waitFor({ state: 'detached' });
      await shownTab(page, 'Dashboard');
      assert.equal(new URL(page.url()).origin, rig.preview.origin, 'still in the preview');
      await page.screenshot({ path: screenshotPath(`${run.form}-after-browser-back`) });
    });

    test('changes between bar and rail across 640 px and keeps the selected tab', async () => {
      const { page } = app;
      await selectTab(page, 'Notifications');
      const before = await shellForm(page);
      const sizes = [
        run.other,
        { width: 640, height: 800 },
        { width: 641, height: 800 },
        run.viewport,
      ];
      for (const size of sizes) {
        await page.setViewportSize(size);
        const want = size.width > 640 ? 'rail' : 'bar';
        // The shell redraws on the resize event, a moment after the viewport changes.
        await page.waitForFunction(
          (rail) => (document.querySelector('[data-testid="navigation-rail"]') !== null) === rail,
          want === 'rail',
        );
        await shownTab(page, 'Notifications');
        assert.equal(await shellForm(page), want, `at ${size.width} px`);
      }
      assert.equal(await shellForm(page), before);
    });

    test('the sign-in page shows progress while the provider page loads, and not after a failure', async () => {
      const { page } = app;
      const provider = (url: URL) =>
        url.origin === rig.server.base && url.pathname === '/auth/o/connect';
      const loading = page.getByRole('progressbar', { name: 'Loading sign-in page' });
      const openSignIn = async () => {
        await selectTab(page, 'Account');
        await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).click();
        await page.getByText('Connect with Tessaline').waitFor();
      };
      const leave = async () => {
        await page.getByRole('link', { name: /back$/ }).click();
        await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).waitFor();
      };

      // A page that cannot load: the frame shows the browser's error page, and the bar goes.
      await page.route(provider, (route) => route.abort('connectionrefused'));
      await openSignIn();
      await loading.waitFor({ state: 'detached' });
      await page.unroute(provider);
      await leave();
      // The browser notes the refused frame on the console: expected here alone.
      for (let i = app.errors.length - 1; i >= 0; i--) {
        if (/ERR_CONNECTION_REFUSED/.test(app.errors[i])) app.errors.splice(i, 1);
      }
      app.failedRequests.length = 0;

      // A slow provider: the bar shows under the title bar until its page has come.
      let release: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => (release = resolve));
      await page.route(provider, async (route) => {
        await answered;
        await route.continue();
      });
      try {
        await openSignIn();
        await loading.waitFor();
        await assertTargetSizes(page, 'the sign-in page');
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await page.waitForTimeout(400);
          await page.screenshot({ path: screenshotPath(`${run.form}-sign-in-loading-${scheme}`) });
        }
        await page.emulateMedia({ colorScheme: 'light' });
      } finally {
        release();
      }
      const frame = page.frameLocator('iframe[title="Sign-in page"]');
      await frame.getByLabel('Nickname or e-mail address').waitFor();
      await loading.waitFor({ state: 'detached' });
      await page.unroute(provider);
      await assertTargetSizes(page, 'the sign-in page');
      await assertKeyboardReach(page, 'the sign-in page');
      await leave();
    });

    test('ignores a redirect message that does not come from the sign-in frame', async () => {
      const { page } = app;
      await selectTab(page, 'Account');
      await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).click();
      await page.getByText('Connect with Tessaline').waitFor();
      // The frame's page has come (the title bar shows before it), so the frame can be found.
      await page
        .frameLocator('iframe[title="Sign-in page"]')
        .getByLabel('Nickname or e-mail address')
        .waitFor();
      const forged = `${rig.preview.origin}/oauth-redirect?code=forged`;
      // The top window itself, and the provider's cross-origin frame, post the same message.
      await page.evaluate((url) => {
        window.postMessage({ type: 'vellicor:oauth-redirect', url }, '*');
      }, forged);
      const provider = page.frames().find((f) => f.url().startsWith(rig.server.base));
      assert.ok(provider, 'the sign-in frame shows the provider');
      await provider.evaluate((url) => {
        window.parent.postMessage({ type: 'vellicor:oauth-redirect', url }, '*');
      }, forged);
      await page.waitForTimeout(500);
      await page.getByText('Connect with Tessaline').waitFor();
      assert.ok(!app.serverRequests.includes('POST /api/auth/token'), 'no code exchange');
      await page.getByRole('link', { name: /back$/ }).click();
      await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).waitFor();
    });

    // Each navigation inside the frame takes a history entry: none of them may cost a back.
    test("the browser's back closes the sign-in page at once after navigating in it", async () => {
      const { page } = app;
      const errorPages: string[] = [];
      const onFrame = (frame: { url(): string }) => {
        if (frame.url().startsWith('chrome-error:')) errorPages.push(frame.url());
      };
      page.on('framenavigated', onFrame);
      try {
        await selectTab(page, 'Account');
        await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).click();
        await page.getByText('Connect with Tessaline').waitFor();
        const frame = page.frameLocator('iframe[title="Sign-in page"]');
        await frame.getByLabel('Nickname or e-mail address').fill(user.nick);
        await frame.getByLabel('Password').fill('not the password');
        // The refusal is a 401, which the browser notes on the console: expected here alone.
        const refused = (text: string) => /status of 401/.test(text);
        const noted = page.waitForEvent('console', (m) => refused(m.text()));
        await frame.getByRole('button', { name: 'Sign in' }).click();
        await frame.getByText('The nickname, e-mail address or password is wrong.').waitFor();
        await noted;
        app.errors.splice(app.errors.findIndex(refused), 1);
        await frame.getByRole('link', { name: 'Create an account' }).click();
        await frame.getByRole('heading', { name: 'Create an account' }).waitFor();

        await page.goBack();
        await page.getByText('Connect with Tessaline').waitFor({ state: 'detached' });
        await shownTab(page, 'Account');
        await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).waitFor();
        assert.equal(new URL(page.url()).origin, rig.preview.origin, 'still in the preview');
        assert.deepEqual(errorPages, [], 'no page asked to send a form again');
        assert.ok(!app.serverRequests.includes('POST /api/auth/token'), 'no code exchange');
      } finally {
        page.off('framenavigated', onFrame);
      }
    });

    // A page closed once leaves its history entries behind; the next opening must not take
    // them for its own when the provider's page sends the answer.
    for (const decline of ['Cancel', 'Escape'] as const) {
      test(`${decline} closes the sign-in page opened again after a wrong password`, async () => {
        const { page } = app;
        const card = page.getByRole('button', { name: 'Unauthorized. Click here to login in.' });
        const frame = page.frameLocator('iframe[title="Sign-in page"]');
        await selectTab(page, 'Account');
        await card.click();
        await frame.getByLabel('Password').waitFor();
        await page.getByRole('link', { name: /back$/ }).click();
        await page.locator('iframe[title="Sign-in page"]').waitFor({ state: 'detached' });

        await card.click();
        await frame.getByLabel('Nickname or e-mail address').fill(user.nick);
        await frame.getByLabel('Password').fill('not the password');
        const refused = (text: string) => /status of 401/.test(text);
        const noted = page.waitForEvent('console', (m) => refused(m.text()));
        await frame.getByRole('button', { name: 'Sign in' }).click();
        await frame.getByText('The nickname, e-mail address or password is wrong.').waitFor();
        await noted;
        app.errors.splice(app.errors.findIndex(refused), 1);
        if (decline === 'Cancel') await frame.getByRole('button', { name: 'Cancel' }).click();
        else await frame.getByLabel('Password').press('Escape');

        await page.locator('iframe[title="Sign-in page"]').waitFor({ state: 'detached' });
        await shownTab(page, 'Account');
        await card.waitFor();
        assert.ok(!app.serverRequests.includes('POST /api/auth/token'), 'no code exchange');
      });
    }

    test('signs in through the provider page; the card shows nickname and e-mail', async () => {
      const { page } = app;
      await signIn(app, run.form, user.nick, user.password);
      await page.getByRole('button', { name: `${user.nick}, ${user.email}` }).waitFor();
      await page.getByRole('button', { name: 'Logout' }).waitFor();
      await assertTargetSizes(page, 'the signed-in Account tab');
      await assertKeyboardReach(page, 'the signed-in Account tab');
      // The preview's push device id comes with its registration, after the sign-in.
      await page.waitForFunction(() => localStorage.getItem('vellicor.preview.pushDevice'));
      // The profile's tag follows once the profile it names is stored.
      await page.waitForFunction(() => localStorage.getItem('vellicor.preview.profilesTag'));
      assert.deepEqual(await storedKeys(page), [
        'vellicor.preview.directory',
        'vellicor.preview.identity',
        'vellicor.preview.profiles',
        'vellicor.preview.profilesTag',
        'vellicor.preview.pushDevice',
      ]);
      const stored = await page.evaluate(() => JSON.stringify(window.localStorage));
      assert.ok(!stored.includes(rig.server.clientSecret), 'the client secret is not stored');
      assert.ok(
        app.console.every((line) => !line.includes(rig.server.clientSecret)),
        'the client secret is not logged',
      );
    });

    test("the Notifications tab shows the server's notifications after a reload", async () => {
      // The web has no pull-down refresh: a reload restores the session and the tab's first
      // pull runs.
      const { page } = app;
      await page.reload();
      await selectTab(page, 'Notifications');
      const unread = unreadOf(user.nick);
      assert.ok(unread.length >= 2);
      const rows = page.getByTestId('notification-row');
      await rows.first().waitFor();
      assert.deepEqual(
        (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()),
        unread.map((n) => `${n.subject} ${n.content}`),
      );
      await shoot(app, run.form, 'signed-in');
    });

    test('marks one read with a drag; the message bar and the database agree', async () => {
      const { page } = app;
      await selectTab(page, 'Notifications');
      const [first, second] = unreadOf(user.nick);
      const row = await dragAway(page, first);
      await page.getByText(`「${first.subject}」 mark as read`).waitFor();
      // Sent once its message (and its Undo, there 10 s at least) has gone.
      await page
        .getByText(`「${first.subject}」 mark as read`)
        .waitFor({ state: 'detached', timeout: 20_000 });
      await page.waitForFunction(() => !document.querySelector('[data-testid="message-bar"]'));
      await waitForServer(() => rig.server.isRead(first.id));
      assert.equal(unreadOf(user.nick)[0].id, second.id);
      await row.waitFor({ state: 'detached' });
      assert.equal(await page.getByText(second.subject).count(), 1, 'the others stay');
    });

    test('the tab carries the unread count; a row mid-swipe shows what letting go does', async () => {
      const { page } = app;
      await selectTab(page, 'Notifications');
      const unread = unreadOf(user.nick);
      await badgeShows(page, unread.length);
      const tab = page.getByRole('tab', { name: /^Notifications/ });
      await tab.getByText(String(unread.length), { exact: true }).first().waitFor();
      await assertTargetSizes(page, 'the signed-in Notifications tab');
      await assertKeyboardReach(page, 'the signed-in Notifications tab');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForTimeout(400);
        await page
          .getByRole('tablist')
          .screenshot({ path: screenshotPath(`${run.form}-badge-${scheme}`) });
      }
      await page.emulateMedia({ colorScheme: 'light' });
      assert.deepEqual(await swipeHintsShown(page), { left: 0, right: 0 });
      const marks = () => app.serverRequests.filter((r) => r.startsWith('PUT ')).length;
      const marksBefore = marks();

      // Held a third of the way to the right (just short of taking it away): the left edge
      // shows what letting go a little further on would do.
      const row = page.getByLabel(`${unread[0].subject}, ${unread[0].content}`, { exact: true });
      const box = await row.boundingBox();
      assert.ok(box);
      const y = box.y + box.height / 2;
      const start = box.x + 20;
      await page.mouse.move(start, y);
      await page.mouse.down();
      const reach = box.width / 3;
      for (let step = 1; step <= 6; step++) await page.mouse.move(start + (step * reach) / 6, y);
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('[data-testid="swipe-behind-left"]')).some(
          (n) => getComputedStyle(n).opacity === '1',
        ),
      );
      assert.deepEqual(await swipeHintsShown(page), { left: 1, right: 0 });
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForTimeout(400);
        await page.screenshot({ path: screenshotPath(`${run.form}-row-mid-swipe-${scheme}`) });
      }
      await page.emulateMedia({ colorScheme: 'light' });
      // Slowly back where it started (no flick) and let go: the row springs back, nothing is
      // marked or opened.
      for (let step = 20; step >= 0; step--) {
        await page.mouse.move(start + (step * reach) / 20, y);
        await page.waitForTimeout(20);
      }
      await page.waitForTimeout(100);
      await page.mouse.up();
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('[data-testid^="swipe-behind-"]')).every(
          (n) => getComputedStyle(n).opacity === '0',
        ),
      );
      await page.waitForTimeout(300);
      assert.equal(await page.getByTestId('reading-dialog').count(), 0, 'no dialog opened');
      assert.equal(marks(), marksBefore, 'nothing marked');
      assert.deepEqual(unreadOf(user.nick), unread);
    });

    test('reads a long notification and marks it read from its dialog, by keyboard alone', async () => {
      const { page } = app;
      const subject = `A long read for ${user.nick}`;
      const content = longText(1000);
      const id = await rig.server.notify(user.nick, subject, content);
      // The preview's refresh.
      await page.reload();
      await selectTab(page, 'Notifications');
      const label = `${subject}, ${content}`;
      await page.getByLabel(label, { exact: true }).waitFor();
      const before = unreadOf(user.nick).length;
      await badgeShows(page, before);
      const dialog = page.getByTestId('reading-dialog');

      // Space opens it too, and Escape closes it with the focus back on its row.
      await tabTo(page, label);
      await page.keyboard.press(' ');
      // Once it has come up, it is the dialog the keys go to.
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await focusedName(page), label, 'the focus is back on the row');

      await page.keyboard.press('Enter');
      await page.getByRole('dialog').waitFor();
      assert.equal(await dialog.getByRole('heading').innerText(), subject);
      assert.equal((await page.getByTestId('reading-dialog-text').innerText()).trim(), content);
      await assertTargetSizes(page, 'the dialog');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForTimeout(400);
        await page.screenshot({ path: screenshotPath(`${run.form}-dialog-${scheme}`) });
      }
      await page.emulateMedia({ colorScheme: 'light' });
      // The whole text can be read: the end of it scrolls into view.
      await page.getByTestId('reading-dialog-text').evaluate((n) => n.scrollTo(0, n.scrollHeight));
      await page.screenshot({ path: screenshotPath(`${run.form}-dialog-scrolled`) });

      // The keyboard stays in the dialog: Tab goes round its controls only.
      const round: string[] = [];
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        round.push((await focusedName(page)) ?? '');
      }
      assert.ok(
        round.every((name) => ['Close', 'Mark as read', content].includes(name)),
        `Tab stays in the dialog: ${round.map((n) => n.slice(0, 20)).join(' | ')}`,
      );
      await tabTo(page, 'Mark as read');
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await page.getByText(`「${subject}」 mark as read`).waitFor();
      await page.getByLabel(label, { exact: true }).waitFor({ state: 'detached' });
      // Marked by keyboard: Undo is the next key away; once the message has gone, the row's
      // neighbour has the focus, not the top of the page.
      await page.waitForFunction(`(${controlName})(document.activeElement) === 'Undo'`);
      await page.keyboard.press('Escape');
      const neighbour = unreadOf(user.nick)
        .filter((n) => n.id !== id)
        .at(-1)!;
      await page.waitForFunction(
        `(${controlName})(document.activeElement) === ${JSON.stringify(`${neighbour.subject}, ${neighbour.content}`)}`,
      );
      await waitForServer(() => rig.server.isRead(id));
      await badgeShows(page, before - 1);
      assert.deepEqual(app.errors, []);
    });

    test('Logout signs out and forgets the stored session', async () => {
      const { page } = app;
      await selectTab(page, 'Account');
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).waitFor();
      assert.equal(await page.getByRole('button', { name: 'Logout' }).count(), 0);
      await page.getByRole('button', { name: 'About' }).click();
      await page.getByText('Brackenfold Official Mobile Helper').waitFor();
      await assertOneTopHeading(page);
      await assertTargetSizes(page, 'About');
      await assertKeyboardReach(page, 'About');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForTimeout(400);
        await page.screenshot({ path: screenshotPath(`${run.form}-about-${scheme}`) });
      }
      await page.emulateMedia({ colorScheme: 'light' });
      // The preview's launcher opens the web site in a new tab.
      const [site] = await Promise.all([
        app.context.waitForEvent('page'),
        page.getByRole('button', { name: 'Official Website' }).click(),
      ]);
      await site.waitForLoadState();
      assert.equal(site.url(), `${rig.server.base}/`);
      await site.close();
      await page.getByRole('link', { name: /back$/ }).click();
      // The directory is public: it stays for whoever signs in next.
      assert.deepEqual(await storedKeys(page), ['vellicor.preview.directory']);
      await badgeShows(page, 0);
      await shoot(app, run.form, 'signed-out', ['Account', 'Notifications']);
      assert.deepEqual(app.errors, []);
    });
  });
}

// Sign-in, sign-out and faults at a phone's width: what one account had never shows for another,
// and a failure never looks like "nothing here".
describe('trust across sign-in, sign-out and faults at 390x844', () => {
  let app: AppPage;
  const form = 'trust';
  let ada: { nick: string; email: string; password: string };
  let brook: typeof ada;
  /** The notification rows on show, as "subject content". */
  const rows = async (page: Page) =>
    (await page.getByTestId('notification-row').allInnerTexts()).map((t) =>
      t.replace(/\s+/g, ' ').trim(),
    );
  const asRows = (list: { subject: string; content: string }[]) =>
    list.map((n) => `${n.subject} ${n.content}`);
  /** Waits until the rows on show are `expected`, in order. */
  async function rowsAre(page: Page, expected: string[]) {
    await page.waitForFunction(
      (want) =>
        JSON.stringify(
          [...document.querySelectorAll('[data-testid="notification-row"]')].map((n) =>
            (n as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
          ),
        ) === JSON.stringify(want),
      expected,
    );
  }
  /** The browser's own line for a request the test blocked. */
  const blockedRequest = /^Failed to load resource: net::ERR_FAILED$/;
  /** Errors the page wrote that the test caused on purpose, taken off the list. */
  function expectedErrors(pattern: RegExp) {
    const found = app.errors.filter((e) => pattern.test(e));
    app.errors = app.errors.filter((e) => !pattern.test(e));
    return found;
  }

  before(async () => {
    [ada, brook] = rig.server.users;
    app = await openApp(rig, { viewport: viewports.narrow });
  });

  afterEach(async (t) => {
    if (app && (t as { passed?: boolean }).passed === false) {
      const name = t.name.replace(/\W+/g, '-').slice(0, 40);
      await app.page.screenshot({ path: screenshotPath(`failed-${form}-${name}`) });
    }
  });

  after(async () => {
    await app?.context.close();
  });

  test('a failed directory shows its card; Try again loads the directory', async () => {
    const { page } = app;
    const blocked = `${rig.server.base}/.well-known`;
    await page.route(blocked, (route) => route.abort());
    await page.reload();
    await page.getByTestId('directory-failed').getByText("Couldn't load your apps.").waitFor();
    await shoot(app, form, 'directory-failed', ['Dashboard']);
    await page.unroute(blocked);
    await page.getByRole('button', { name: 'Try again' }).click();
    const expected = directoryFromServer().map((e) => `${e.name}, ${e.description}`);
    const cards = page.getByTestId('directory-cell').getByRole('button');
    await cards.first().waitFor();
    assert.deepEqual(
      await cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label'))),
      expected,
    );
    assert.equal(
      await page.getByTestId('directory-failed').getByText("Couldn't load your apps.").count(),
      0,
    );
    // No answer is no crash: nothing reported.
    assert.equal(expectedErrors(/crash report/).length, 0);
    assert.ok(expectedErrors(blockedRequest).length > 0, 'the browser noted the blocked request');
    assert.deepEqual(app.errors, []);
  });

  test('signed out, the Notifications tab says so', async () => {
    const { page } = app;
    await selectTab(page, 'Notifications');
    await page.getByText('Not signed in').waitFor();
    await page.getByText('Sign in on the Account tab to see your notifications.').waitFor();
    assert.equal(await page.getByText("You're done!").count(), 0);
    await shoot(app, form, 'signed-out', ['Notifications']);
  });

  test('a sign-in fills the Notifications tab without a reload', async () => {
    const { page } = app;
    await signIn(app, form, ada.nick, ada.password);
    await page.getByRole('button', { name: `${ada.nick}, ${ada.email}` }).waitFor();
    await selectTab(page, 'Notifications');
    await rowsAre(page, asRows(unreadOf(ada.nick)));
    await badgeShows(page, unreadOf(ada.nick).length);
  });

  test('a mark-read that cannot reach the server waits and says so; a refresh sends it first', async () => {
    const { page } = app;
    const unread = unreadOf(ada.nick);
    const [first] = unread;
    const marks = `${rig.server.base}/api/notifications/*/read`;
    await page.route(marks, (route) => route.abort());
    await dragAway(page, first);
    await page.getByText(`「${first.subject}」 mark as read`).waitFor();
    await page.keyboard.press('Escape');
    const hint = page
      .getByTestId('notification-tools')
      .getByText('Waiting for a connection: 1 change not sent yet.');
    await hint.waitFor();
    // No failure: the row stays away, and nothing says it could not be marked.
    assert.equal(await page.getByText(/Couldn't mark/).count(), 0);
    await rowsAre(page, asRows(unread.slice(1)));
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath(`${form}-mark-read-waiting`) });
    assert.equal(unreadOf(ada.nick)[0].id, first.id, 'still unread on the server');
    await page.unroute(marks);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await hint.waitFor({ state: 'detached' });
    assert.notEqual(unreadOf(ada.nick)[0]?.id, first.id, 'the server has it read');
    await rowsAre(page, asRows(unreadOf(ada.nick)));
    expectedErrors(blockedRequest);
    assert.deepEqual(app.errors, []);
  });

  test('a failed refresh keeps the rows and says so', async () => {
    // In the preview a reload refreshes the tab; with the profile request failing, the stored
    // rows are shown.
    const { page } = app;
    const profile = `${rig.server.base}/api/users/me`;
    await page.route(profile, (route) => route.abort());
    await page.reload();
    await selectTab(page, 'Notifications');
    await page.getByText("Couldn't refresh notifications.").waitFor();
    await rowsAre(page, asRows(unreadOf(ada.nick)));
    await shoot(app, form, 'refresh-failed', ['Notifications']);
    await page.unroute(profile);
    assert.equal(expectedErrors(/crash report/).length, 0);
    expectedErrors(blockedRequest);
    assert.deepEqual(app.errors, []);
  });

  test("Logout empties the tab; the other account's sign-in shows only its own rows", async () => {
    const { page } = app;
    await selectTab(page, 'Account');
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Unauthorized. Click here to login in.' }).waitFor();
    await selectTab(page, 'Notifications');
    await page.getByText('Not signed in').waitFor();
    assert.deepEqual(await rows(page), []);

    await signIn(app, form, brook.nick, brook.password);
    await page.getByRole('button', { name: `${brook.nick}, ${brook.email}` }).waitFor();
    await selectTab(page, 'Notifications');
    await rowsAre(page, asRows(unreadOf(brook.nick)));
    await shoot(app, form, 'second-account', ['Notifications']);
    assert.deepEqual(app.errors, []);
  });
});
