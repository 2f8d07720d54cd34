/*
 * Checks when `AuthGuard` asks the store about a session's `identity` and `profiles` records, and
 * when it answers from memory. The first block calls the guard directly against a scripted peer;
 * the second starts the rendered app against an account server and looks at the tabs too. Tests
 * put records into the raw store, mark the list of carried-out requests, act, and compare what was
 * added. `_forgetStored` and `_reset` make the guard ask the store again, so they must come before
 * the reads that are meant to reach it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appAtRest, freshApp } from '../../test/appTest';
import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { signInAt } from '../../test/contentHarness';
import type { FakePlatform } from '../../test/fakes';
import { json, startHttpPeer, type HttpPeer } from '../../test/httpPeer';
import { NodeTransport } from '../../test/nodeTransport';
import { pressTab, startApp } from '../../test/render';
import { collectUncaught } from '../../test/uncaught';
import { SessionCredentials } from '../auth/credentials';
import { AuthGuard } from './guard';

const ada = { nick: 'ada', email: 'ada@example.com', picture: '', notifications: [] };
/**
 * Only the nick differs, which is enough to make the JSON text differ, and the text is what
 * decides whether a profile is written.
 */
const brook = { ...ada, nick: 'brook' };

let peer: HttpPeer;
let p: FakePlatform;
const uncaught = collectUncaught();

beforeEach(async () => {
  peer = await startHttpPeer();
  p = freshApp({ serverBase: peer.base });
});

/**
 * The expiry lies an hour ahead, so a restore from this record needs no token request, for which
 * the peer has no answer by default.
 */
const identity = () =>
  new SessionCredentials('at0', 'rt0', null, null, [], new Date(Date.now() + 3600_000)).toJson();

/** Waits until every store request issued so far has been carried out. */
const storeSettled = () => p.store.containsKey('settled');

/**
 * The store requests for the session's two records carried out from now on, as "read
 * profiles", "write identity", ...
 */
function storeTraffic() {
  // The returned function cuts the list anew at each call, so a later call repeats the earlier
  // entries and adds the new ones. The filter drops other keys, such as the "settled" lookup. Only
  // requests already carried out appear, so settle the store before expecting a write.
  const mark = p.rawStore.carriedOut.length;
  return () => p.rawStore.carriedOut.slice(mark).filter((r) => / (identity|profiles)$/.test(r));
}

/** The store refuses every write and deletion of `key` until the answered function is called. */
function refuseChangesOf(key: string): () => void {
  const raw = p.rawStore;
  // The original functions are kept so that other keys still work and the change can be undone.
  // They are called with `raw` as `this`, since they were taken off their object.
  const { write, delete: remove } = raw;
  // A function, so that each refusal makes its own rejected promise. One made ahead of time would
  // count as an unhandled rejection before anybody used it.
  const refused = () => Promise.reject(new Error('keystore locked'));
  raw.write = (k, value) => (k === key ? refused() : write.call(raw, k, value));
  raw.delete = (k) => (k === key ? refused() : remove.call(raw, k));
  return () => {
    raw.write = write;
    raw.delete = remove;
  };
}

/** A guard restored from a stored session whose profile the peer answers with `profile`. */
async function restored(profile: object = ada) {
  // The records go in before the guard exists, so it finds them when it restores. The old profile
  // differs from the peer's, so the restore also writes one.
  p.rawStore.records.set('identity', identity());
  p.rawStore.records.set('profiles', JSON.stringify({ nick: 'old' }));
  peer.on('GET', '/api/users/me', json(200, profile));
  const guard = new AuthGuard();
  expect(await guard.pickClient()).toBe(true);
  // Lets the restore's own write finish, so that it does not show up in the traffic a test records
  // afterwards.
  await storeSettled();
  return guard;
}

describe('what the guard keeps of the store', () => {
  // Of the four pulls, the first two bring the text that the restore stored, the third brings a
  // new one and the fourth repeats it. One write is expected, for the third.
  it('writes a pulled profile only when its text differs from the stored one', async () => {
    const guard = await restored();
    const traffic = storeTraffic();
    await guard.pullProfiles();
    await guard.pullProfiles();
    peer.on('GET', '/api/users/me', json(200, brook));
    await guard.pullProfiles();
    await guard.pullProfiles();
    await storeSettled();
    expect(traffic()).toEqual(['write profiles']);
    expect(p.rawStore.records.get('profiles')).toBe(JSON.stringify(brook));
  });

  it('answers the questions after its own writes without the store, one decoded value a text', async () => {
    const guard = await restored();
    const parse = jest.spyOn(JSON, 'parse');
    const traffic = storeTraffic();
    const first = await guard.readProfiles();
    expect(first).toEqual(ada);
    // `toBe` compares identity: readers get the same object each time, so none of them may change
    // it.
    expect(await guard.readProfiles()).toBe(first);
    expect(await guard.isAuthorized()).toBe(true);

    // A new text is decoded once, when it is pulled, and answered from then on.
    peer.on('GET', '/api/users/me', json(200, brook));
    await guard.pullProfiles();
    const second = await guard.readProfiles();
    expect(second).toEqual(brook);
    expect(await guard.readProfiles()).toBe(second);
    // Only calls with exactly this text are counted, so other JSON decoded along the way does not
    // matter. The pull and both reads together account for one decoding.
    expect(parse.mock.calls.filter(([text]) => text === JSON.stringify(brook))).toHaveLength(1);
    await storeSettled();
    expect(traffic()).toEqual(['write profiles']);
  });

  it('forgets the signed-out account: a sign-out answers from its deletions, in store order', async () => {
    const guard = await restored();
    const kept = await guard.readProfiles();
    const traffic = storeTraffic();
    guard.logout();
    // The read follows the sign-out without a wait, while the deletions may still be queued. It
    // must answer with the empty profile and not with the object kept from before.
    const after = await guard.readProfiles();
    expect(after).toEqual({});
    expect(after).not.toBe(kept);
    expect(await guard.isAuthorized()).toBe(false);
    await storeSettled();
    expect(traffic()).toEqual(['delete profiles', 'delete identity']);
    await appAtRest();
    expect(p.rawStore.records.size).toBe(0);
  });

  it('starts from the store: a new guard knows nothing it did not ask', async () => {
    await restored();
    // What an earlier run of the app left behind; this run's guard asks for it.
    p.rawStore.records.set('profiles', JSON.stringify(brook));
    // The changed record is noticed only because the reset drops what the first guard knew; that
    // guard would answer from memory with ada's profile.
    AuthGuard._reset();
    const traffic = storeTraffic();
    const guard = new AuthGuard();
    expect(await guard.isAuthorized()).toBe(true);
    expect(await guard.readProfiles()).toEqual(brook);
    expect(await guard.readProfiles()).toEqual(brook);
    // Three questions lead to two requests. Being authorized needs only the existence of the
    // record, and the second profile read is answered from memory.
    expect(traffic()).toEqual(['contains identity', 'read profiles']);
  });

  it('readers that ask together share one store read, and a joiner of a failed one asks again', async () => {
    p.rawStore.records.set('profiles', JSON.stringify(ada));
    const guard = new AuthGuard();
    const traffic = storeTraffic();
    const [one, two] = await Promise.all([guard.readProfiles(), guard.readProfiles()]);
    expect(one).toBe(two);
    expect(traffic()).toEqual(['read profiles']);

    guard._forgetStored();
    // Only the next store request fails. The first reader gets that error, while the second, which
    // had joined the same read, asks again and gets the profile.
    p.rawStore.failNext = new Error('keystore locked');
    const failed = guard.readProfiles();
    const joined = guard.readProfiles();
    await expect(failed).rejects.toThrow('keystore locked');
    expect(await joined).toEqual(ada);
  });

  it('keeps a pulled profile over a read that was issued before it and answers after', async () => {
    const guard = await restored();
    guard._forgetStored();
    // Not awaited on purpose: the read is queued first and the pull's write comes after it. If its
    // late answer were kept as the latest knowledge, ada's profile would replace the newer one in
    // memory.
    const earlier = guard.readProfiles();
    peer.on('GET', '/api/users/me', json(200, brook));
    await guard.pullProfiles();
    // In store order the read came first, so it answers what was stored before the write.
    expect(await earlier).toEqual(ada);
    const traffic = storeTraffic();
    expect(await guard.readProfiles()).toEqual(brook);
    expect(traffic()).toEqual([]);
  });

  // The columns are the name, the refused key, the action, the store requests expected afterwards,
  // the answer they give, and where the failure is reported. The last is a function because `p` is
  // replaced for each test and the messages arrive late. A refused deletion leaves the `identity`
  // record in place, so the expected answer after that sign-out is true.
  it.each<
    [string, string, (guard: AuthGuard) => Promise<unknown>, string[], unknown, () => string[]]
  >([
    [
      'a profile write',
      'profiles',
      async (guard) => {
        peer.on('GET', '/api/users/me', json(200, brook));
        await guard.pullProfiles();
        return guard.readProfiles();
      },
      ['read profiles'],
      ada,
      // A profile the store did not take is no crash: the session has it in memory.
      () => p.console.lines,
    ],
    [
      'a deletion at sign-out',
      'identity',
      async (guard) => {
        guard.logout();
        return guard.isAuthorized();
      },
      ['contains identity'],
      true,
      () => uncaught.map((e) => e.message),
    ],
  ])('asks the store again after %s failed there', async (_name, key, act, asked, answer, told) => {
    const guard = await restored();
    // Refused only after the restore, whose own profile write has to succeed for ada to be the
    // stored answer.
    const allow = refuseChangesOf(key);
    await act(guard);
    // The refusal arrives after the action has returned. Lifting it or asking the guard earlier
    // could miss the moment when it drops what it had assumed.
    await waitFor(() => expect(told()).toEqual([expect.stringContaining('keystore locked')]));
    allow();

    // The refused change is not taken for what the store holds.
    const traffic = storeTraffic();
    const again = key === 'profiles' ? await guard.readProfiles() : await guard.isAuthorized();
    expect(again).toEqual(answer);
    expect(traffic()).toEqual(asked);
  });

  it('a failed write of the signed-in credentials keeps the sign-in in memory, asking no store', async () => {
    peer.on('POST', '/api/auth/token', json(200, { access_token: 'at1', token_type: 'bearer' }));
    peer.on('GET', '/api/users/me', json(200, ada));
    peer.on('POST', '/api/notifications/subscribe', json(200, {}));
    // The refusal is not lifted in this test, so a positive answer can only come from memory.
    refuseChangesOf('identity');
    const guard = new AuthGuard();
    await guard.login({ openAuthorizationPage: async () => 'vellicor://auth?code=c' });
    await waitFor(() =>
      expect(p.console.lines).toContain('the sign-in was not stored: keystore locked'),
    );
    const traffic = storeTraffic();
    expect(await guard.isAuthorized()).toBe(true);
    expect(traffic()).toEqual([]);
    // A failed write at sign-in is handled with a console line, unlike the failed deletion at
    // sign-out above, which surfaces as an uncaught error.
    expect(uncaught).toEqual([]);
  });
});

describe('one decoded profile for every tab', () => {
  // The server and its notifications are shared by the tests below, and one of them adds a
  // notification. Expected values are therefore read from the server within each test.
  let server: AccountServer;
  beforeAll(async () => {
    server = await startAccountServer();
  });
  afterAll(() => server.stop());

  test('a start-up with a stored session: the Account card and the Notifications rows', async () => {
    p = freshApp({ serverBase: server.base, clientSecret: server.clientSecret });
    const stored = await signInAt(server, 'ada');
    p.rawStore.records.set('identity', stored);
    // The spy has to be in place before the app starts, or the decoding done by the restore would
    // go uncounted.
    const parse = jest.spyOn(JSON, 'parse');
    const traffic = storeTraffic();
    const { done } = startApp(p);
    await act(() => done);
    await appAtRest();
    const text = p.rawStore.records.get('profiles')!;
    // The restore's profile was decoded once, and that value shared.
    expect(parse.mock.calls.filter(([t]) => t === text)).toHaveLength(1);
    // Taken away before the test decodes the same text for its own comparison.
    parse.mockRestore();

    const profile = JSON.parse(text) as { nick: string; email: string; picture: string };
    const unread = server.unreadNotifications('ada');
    pressTab('Account');
    expect(screen.getByRole('button', { name: `${profile.nick}, ${profile.email}` })).toBeTruthy();
    expect(screen.getByTestId('avatar-picture').props.source.uri).toBe(profile.picture);
    pressTab('Notifications');
    for (const { subject } of unread) expect(screen.getByText(subject)).toBeTruthy();

    // No tab changed the shared value.
    expect(await AuthGuard.instance().readProfiles()).toEqual(profile);
    // Nothing was stored to compare with: the store is read once, then written.
    expect(traffic()).toEqual([
      'contains identity',
      'read identity',
      'read profiles',
      'write profiles',
    ]);
    expect(p.crash.reports).toEqual([]);
  });

  /** The profile as the server answers it now, for `identity`'s session. */
  async function serverProfile(identity: string): Promise<string> {
    const { accessToken } = JSON.parse(identity) as { accessToken: string };
    // Sent through a transport of its own, so this request is not counted by `profileRequests`,
    // which looks at the app's requests.
    const answer = await new NodeTransport().send({
      method: 'GET',
      url: `${server.base}/api/users/me`,
      headers: { authorization: `Bearer ${accessToken}` },
    });
    return Buffer.from(answer.body).toString('utf8');
  }

  const profileRequests = () => p.requests.to('/api/users/me').length;

  test("a start-up with the server's profile stored: one profile request and no write; Refresh asks again", async () => {
    p = freshApp({ serverBase: server.base, clientSecret: server.clientSecret });
    const stored = await signInAt(server, 'ada');
    p.rawStore.records.set('identity', stored);
    // The server's text is stored exactly as it was answered. Decoding and encoding it again could
    // change the text and cause the write that this test rules out.
    p.rawStore.records.set('profiles', await serverProfile(stored));
    const traffic = storeTraffic();
    const { done } = startApp(p);
    await act(() => done);
    await appAtRest();
    pressTab('Notifications');
    const unread = server.unreadNotifications('ada');
    for (const { subject } of unread) expect(screen.getByText(subject)).toBeTruthy();
    expect(profileRequests()).toBe(1);
    expect(traffic()).toEqual(['contains identity', 'read identity', 'read profiles']);

    // A refresh asks the server; what it brings is new, so it is written.
    await act(() => server.notify('ada', 'Fresh news', 'Written after the start'));
    // The accessibility action triggers the refresh without having to imitate a pull gesture on
    // the list.
    fireEvent(screen.getByTestId('notification-list'), 'accessibilityAction', {
      nativeEvent: { actionName: 'refresh' },
    });
    expect(await screen.findByText('Fresh news')).toBeTruthy();
    await appAtRest();
    expect(profileRequests()).toBe(2);
    // The list still counts from the mark before the start, so the first three entries are those
    // seen above. The refresh adds only the write, with no new read to compare against.
    expect(traffic()).toEqual([
      'contains identity',
      'read identity',
      'read profiles',
      'write profiles',
    ]);
    expect(p.crash.reports).toEqual([]);
  });

  test('a profile the store cannot take: on show from memory, one line, a non-fatal report; the next start asks again', async () => {
    p = freshApp({ serverBase: server.base, clientSecret: server.clientSecret });
    p.rawStore.records.set('identity', await signInAt(server, 'ada'));
    const quota = "Setting the value of 'profiles' exceeded the quota.";
    const { write } = p.rawStore;
    // Only profile writes are refused, so the session itself stays stored and the next start can
    // restore it.
    p.rawStore.write = (key, value) =>
      key === 'profiles' ? Promise.reject(new Error(quota)) : write.call(p.rawStore, key, value);
    const ada = server.users[0];
    const [first] = server.unreadNotifications('ada');

    const { done } = startApp(p);
    await act(() => done);
    await appAtRest();
    pressTab('Account');
    expect(screen.getByRole('button', { name: `${ada.nick}, ${ada.email}` })).toBeTruthy();
    pressTab('Notifications');
    expect(screen.getByText(first.subject)).toBeTruthy();
    expect(profileRequests()).toBe(1);
    const line = `the profile was not stored: ${quota}`;
    expect(p.console.lines).toEqual([line]);
    // The failed write is reported as handled and not fatal, since the profile in memory still
    // serves the tabs.
    expect(p.crash.reports.map((r) => [r.kind, r.fatal, r.error.message])).toEqual([
      ['handled', false, quota],
    ]);

    // The next start (a new guard, which knows nothing of this one) asks the server again.
    screen.unmount();
    // The platform `p` stays the same across this restart, so the request count and the console
    // lines go on from the first run: the second request and the second copy of the line belong to
    // the new guard.
    AuthGuard._reset();
    const next = new AuthGuard();
    expect(await next.pickClient()).toBe(true);
    expect(profileRequests()).toBe(2);
    expect(next.snapshot().profile).toMatchObject({ nick: ada.nick, email: ada.email });
    expect(p.console.lines).toEqual([line, line]);
    // The refusal still holds, so the record stays absent and each start has to fetch the profile
    // again.
    expect(p.rawStore.records.has('profiles')).toBe(false);
  });
});
