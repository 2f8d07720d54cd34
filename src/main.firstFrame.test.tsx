// A start with a session and a directory stored by an earlier run, against the local account
// server: the first frame comes from the device, and the answers behind it either say
// "unchanged", bring something new, or end the session.
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { startAccountServer, type AccountServer } from '../test/accountServer';
import { appAtRest, deadEndBase, freshApp } from '../test/appTest';
import { signInAt } from '../test/contentHarness';
import { createFakePlatform, type FakePlatform } from '../test/fakes';
import { NodeTransport } from '../test/nodeTransport';
import { pressTab, startApp } from '../test/render';
import { fetchDirectory, readDirectory } from './data/directory';
import { AuthGuard } from './session/guard';

/**
 * The tests share one account server, so what a test changes there, such as a notification sent or
 * marked read, is still there for the tests after it. Expected labels and counts are therefore
 * read from the server, not written out.
 */
let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer();
});
afterAll(() => server.stop());

/**
 * The default is evaluated at each call, after beforeAll has assigned server; a settings object
 * built while the file loads would find it undefined.
 */
const settingsFor = (serverBase = server.base) => ({
  serverBase,
  clientSecret: server.clientSecret,
});

/**
 * An earlier run of the app, signed in as `nick`: its restore and its directory request, and the
 * records they leave on the device.
 */
async function earlierRun(nick: string, platform = freshApp(settingsFor())) {
  // The identity has to be in the store before pickClient runs, as the restore works from it.
  platform.rawStore.records.set('identity', await signInAt(server, nick));
  expect(await AuthGuard.instance().pickClient()).toBe(true);
  readDirectory(await fetchDirectory(platform.createTransport()));
  // Writes may still be under way when the directory answer has been read, so the records are
  // copied after the app has come to rest.
  await appAtRest();
  // A copy, so a test can delete from it or compare with it later without touching this run's
  // store.
  return new Map(platform.rawStore.records);
}

/**
 * What the requests of a start did, in order: `ask` as each goes out, `answer` with its status
 * as it comes. Each request to the server is held until `release`.
 */
interface HeldLink {
  events: string[];
  release: () => void;
}

/**
 * Replaces createTransport on the platform, so it must run before the app makes the transports it
 * is to hold. The transports made afterwards share one gate: a single release lets the waiting
 * requests go, and later ones pass straight through.
 */
function holdRequests(platform: FakePlatform): HeldLink {
  let release = () => undefined as void;
  // The executor runs synchronously, so release is already the real resolver when link is built. A
  // second release changes nothing, as a promise settles once.
  const open = new Promise<void>((resolve) => (release = resolve));
  const link: HeldLink = { events: [], release: () => release() };
  const make = platform.createTransport;
  platform.createTransport = () => {
    const transport = make();
    return {
      async send(request) {
        const path = `${request.method} ${new URL(request.url).pathname}`;
        // While it waits here the request has not been handed to the wrapped transport, so it is
        // counted in flight by hand, and taken off again before the real send.
        platform.requests.inFlight += 1;
        try {
          await open;
        } finally {
          platform.requests.inFlight -= 1;
        }
        // Noted after the gate opens: a request still waiting leaves no event, and the list stays
        // empty until release.
        link.events.push(`ask ${path}`);
        const answer = await transport.send(request);
        // A send that rejects skips this line, leaving an "ask" with no "answer"; the test with
        // the unreachable server relies on that.
        link.events.push(`answer ${path} ${answer.status}`);
        return answer;
      },
      open: transport.open?.bind(transport),
    };
  };
  return link;
}

/** The next start on the same device, with every request held until the test lets them go. */
function nextStart(records: Map<string, string>, serverBase = server.base) {
  // A new platform takes over the stored records and nothing held in memory. The records go in
  // before startApp can read them, and the requests are held before start-up can send any.
  const platform = createFakePlatform();
  for (const [key, value] of records) platform.rawStore.records.set(key, value);
  freshApp(settingsFor(serverBase), platform);
  const link = holdRequests(platform);
  const app = startApp(platform);
  return { platform, link, app };
}

/**
 * Lists the completed store writes by label, such as "write profilesTag", leaving out the store's
 * other operations.
 */
const writes = (platform: FakePlatform) =>
  platform.rawStore.carriedOut.filter((label) => label.startsWith('write '));

/**
 * Builds the "subject, content" text that the notification rows carry as their accessibility
 * label, from what the server holds as unread at the moment of the call.
 */
const unreadLabels = (nick: string) =>
  server.unreadNotifications(nick).map((n) => `${n.subject}, ${n.content}`);

test('the root shows from the device before any answer; "unchanged" answers replace nothing and write nothing', async () => {
  const records = await earlierRun('ada');
  expect(records.get('profilesTag')).toMatch(/^W\/"/);
  expect(records.has('directory')).toBe(true);
  const unread = unreadLabels('ada');

  const { platform, link, app } = nextStart(records);
  // With the requests held, the restore cannot finish, and start-up would wait up to 8000 ms for
  // it. The gate opens sooner because both a session and a directory were read from the store.
  await waitFor(() => expect(app.gate.isShown).toBe(true));
  // Drawn with nothing asked of the server yet: the Dashboard, the badge and the card.
  expect(link.events).toEqual([]);
  // These elements are kept to be compared by identity after the answers have come.
  const cells = await screen.findAllByTestId('directory-cell');
  expect(cells.length).toBeGreaterThan(0);
  expect(screen.getByRole('tab', { name: `Notifications, ${unread.length} unread` })).toBeTruthy();
  pressTab('Account');
  expect(screen.getByLabelText('ada, ada@example.com')).toBeTruthy();

  // Start-up may have written already, so the count marks where to cut: with 2 writes before the
  // release, slice(2) leaves those the answers caused.
  const before = writes(platform).length;
  act(() => link.release());
  await act(() => app.done);
  await appAtRest();
  // One profile request (the tab joined the restore's), both asked with their stored tags.
  const asked = platform.requests.sent.filter((r) => r.method === 'GET');
  // The two requests go out side by side, so the check does not depend on their order. The
  // profile's tag has a record of its own, while the directory's is a field inside its JSON
  // record.
  expect(asked.map((r) => [new URL(r.url).pathname, r.headers['If-None-Match']])).toEqual(
    expect.arrayContaining([
      ['/api/users/me', records.get('profilesTag')],
      ['/.well-known', JSON.parse(records.get('directory')!).tag],
    ]),
  );
  expect(platform.requests.to('/api/users/me')).toHaveLength(1);
  expect(link.events).toEqual(
    expect.arrayContaining(['answer GET /api/users/me 304', 'answer GET /.well-known 304']),
  );
  expect(writes(platform).slice(before)).toEqual([]);
  // The same rows in their places: nothing was drawn anew.
  pressTab('Dashboard');
  // toBe asks for the very same element; a list mounted again would show equal cells and still
  // fail here.
  expect(screen.getAllByTestId('directory-cell')[0]).toBe(cells[0]);
  pressTab('Notifications');
  const list = screen.getByTestId('notifications-screen');
  expect(
    within(list)
      .queryAllByLabelText(/.+, .+/)
      .map((r) => r.props.accessibilityLabel),
  ).toEqual(expect.arrayContaining(unread));
});

test('what changed while the app was closed replaces the stored frame, and its tag is stored with it', async () => {
  const records = await earlierRun('brook');
  // Sent after the earlier run has stored its profile, so the stored tag no longer matches what
  // the server has. A user of its own keeps this notification out of ada's counts.
  await server.notify('brook', 'Fresh news', 'It came while the app was closed');

  const { platform, link, app } = nextStart(records);
  await waitFor(() => expect(app.gate.isShown).toBe(true));
  pressTab('Notifications');
  // The answer is still held, so what shows now can come from the stored profile alone.
  expect(screen.queryByLabelText('Fresh news, It came while the app was closed')).toBeNull();
  act(() => link.release());
  expect(await screen.findByLabelText('Fresh news, It came while the app was closed')).toBeTruthy();
  await act(() => app.done);
  await appAtRest();
  const tag = platform.rawStore.records.get('profilesTag');
  expect(tag).toMatch(/^W\/"/);
  // The new tag must go with the new profile: with the old one left in place, the next start would
  // ask with a tag that no longer matches and be sent everything again.
  expect(tag).not.toBe(records.get('profilesTag'));
  expect(JSON.parse(platform.rawStore.records.get('profiles')!).notifications).toHaveLength(
    server.unreadNotifications('brook').length,
  );
});

test('a store that lost its tag, or never took the profile, asks for the profile in full', async () => {
  const records = await earlierRun('ada');
  // The profile record stays, so this store has a profile with no tag to name it.
  records.delete('profilesTag');
  const lost = nextStart(records);
  act(() => lost.link.release());
  await act(() => lost.app.done);
  await appAtRest();
  expect(lost.platform.requests.to('/api/users/me')[0].headers['If-None-Match']).toBeUndefined();
  expect(lost.link.events).toContain('answer GET /api/users/me 200');
  // The same profile: its text is not written again, only the tag that names it.
  expect(writes(lost.platform)).toEqual(['write profilesTag']);
  // The first app is taken down before the second half sets up another one.
  lost.app.unmount();

  // A profile the store refuses (too big for it): no tag is stored for it either.
  const refusing = freshApp(settingsFor());
  const write = refusing.rawStore.write.bind(refusing.rawStore);
  // Refuses the profile record and passes other keys to the original write, so the identity and
  // the directory are still stored.
  refusing.rawStore.write = (key, value) =>
    key === 'profiles' ? Promise.reject(new Error('too big for the store')) : write(key, value);
  const left = await earlierRun('ada', refusing);
  expect(left.has('profiles')).toBe(false);
  // A tag without its profile would do harm: the next start would be told "unchanged" about a
  // profile it does not have.
  expect(left.has('profilesTag')).toBe(false);
  expect(refusing.console.lines).toEqual(['the profile was not stored: too big for the store']);
});

test('a session ended at the server while the app was closed: the stored frame, then the sign-out and its message', async () => {
  const records = await earlierRun('ada');
  const { refreshToken } = JSON.parse(records.get('identity')!) as { refreshToken: string };
  // For Basic client credentials the secret is percent-encoded before it is joined and turned into
  // base64, so special characters in it survive.
  const basic = Buffer.from(`${server.clientId}:${encodeURIComponent(server.clientSecret)}`);
  // Sent over a separate transport, so the app learns nothing of it and the copied records still
  // hold the ended session.
  const revoked = await new NodeTransport().send({
    method: 'POST',
    url: `${server.base}/api/auth/revoke`,
    headers: {
      authorization: `Basic ${basic.toString('base64')}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ token: refreshToken }).toString(),
  });
  expect(revoked.status).toBe(200);
  const unread = unreadLabels('ada');

  const { platform, link, app } = nextStart(records);
  await waitFor(() => expect(app.gate.isShown).toBe(true));
  pressTab('Notifications');
  expect(screen.getByLabelText(unread[0])).toBeTruthy();
  act(() => link.release());
  expect(await screen.findByText('You were signed out. Sign in again to go on.')).toBeTruthy();
  expect(screen.getByText('Not signed in')).toBeTruthy();
  for (const label of unread) expect(screen.queryByLabelText(label)).toBeNull();
  pressTab('Account');
  expect(screen.getByLabelText('Unauthorized. Click here to login in.')).toBeTruthy();
  expect(screen.queryByLabelText('ada, ada@example.com')).toBeNull();
  await act(() => app.done);
  await appAtRest();
  // The identity, the profile and its tag are gone, while the directory belongs to no account and
  // stays.
  expect([...platform.rawStore.records.keys()]).toEqual(['directory']);
});

test('a server that cannot be reached keeps the session and its stored frame', async () => {
  const records = await earlierRun('ada');
  const unread = unreadLabels('ada');
  const { platform, link, app } = nextStart(records, deadEndBase());
  await waitFor(() => expect(app.gate.isShown).toBe(true));
  act(() => link.release());
  await act(() => app.done);
  await appAtRest();
  // Requests were let go, but none was answered, so the start has no refusal to act on.
  expect(link.events.filter((e) => e.startsWith('answer'))).toEqual([]);
  pressTab('Notifications');
  expect(screen.getByLabelText(unread[0])).toBeTruthy();
  pressTab('Account');
  expect(screen.getByLabelText('ada, ada@example.com')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  // The stored text is unchanged, so the next start can try the same session again.
  expect(platform.rawStore.records.get('identity')).toBe(records.get('identity'));
});

test('a mark made on the stored frame waits for the restore, then goes under its session', async () => {
  const records = await earlierRun('ada');
  const [first] = server.unreadNotifications('ada');
  const { link, app } = nextStart(records);
  await waitFor(() => expect(app.gate.isShown).toBe(true));
  act(() => {
    // Added while the requests are held, before the restore has its answer.
    AuthGuard.instance().marks.add([{ id: first.id, subject: first.subject }], { held: false });
  });
  act(() => link.release());
  await act(() => app.done);
  await waitFor(() => expect(server.isRead(first.id)).toBe(true));
  await appAtRest();
  const marked = `ask PUT /api/notifications/${first.id}/read`;
  // indexOf gives -1 for a missing event, so a mark that was never sent fails here as well.
  expect(link.events.indexOf(marked)).toBeGreaterThan(
    link.events.indexOf('answer GET /api/users/me 304'),
  );
});

test('a sign-out cut short after noting its revocation shows nothing of that session, not even a frame', async () => {
  const platform = freshApp(settingsFor());
  await earlierRun('ada', platform);
  let cut: Map<string, string> | null = null;
  // Stopped right after the revocation is noted, before anything is deleted.
  platform.rawStore.onCarriedOut = (label) => {
    // The first such write takes the copy; the null check keeps a later one from replacing it with
    // a store already partly emptied.
    if (cut === null && label.startsWith('write revocations')) {
      cut = new Map(platform.rawStore.records);
    }
  };
  act(() => AuthGuard.instance().logout());
  // The sign-out runs to its end on this platform, which does not alter the copy.
  await appAtRest();
  platform.rawStore.onCarriedOut = null;
  const left = cut as Map<string, string> | null;
  // All three records must still be there, or the next start would show no frame simply for lack
  // of data and the test would prove nothing.
  expect(left?.has('identity') && left.has('profiles') && left.has('directory')).toBe(true);

  const { link, app } = nextStart(left!);
  // Profiles are gathered at each change notice, since one shown briefly and then withdrawn would
  // escape a look at the final screen.
  const profiles: unknown[] = [];
  AuthGuard.instance().subscribe(() => profiles.push(AuthGuard.instance().snapshot().profile));
  act(() => link.release());
  await act(() => app.done);
  await appAtRest();
  expect(profiles.filter((p) => p !== null)).toEqual([]);
  pressTab('Account');
  expect(screen.getByLabelText('Unauthorized. Click here to login in.')).toBeTruthy();
});
