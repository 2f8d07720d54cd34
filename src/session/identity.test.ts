// Credentials the store could not take, against the real account server: kept in memory and
// written again, never lost to the next start, and told once when the store keeps refusing.
import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest, expectConsole } from '../../test/appTest';
import { contentPlatform, signInAt } from '../../test/contentHarness';
import type { FakePlatform } from '../../test/fakes';
import { SessionCredentials } from '../auth/credentials';
import { AuthGuard } from './guard';
import { identityTries } from './identity';
import { appSession } from './index';

let server: AccountServer;
let platform: FakePlatform;
beforeAll(async () => {
  server = await startAccountServer({ args: ['--token-requests-per-client', 'off'] });
});
afterAll(() => server.stop());

/** The store refuses every write of "identity" until the answered function is called. */
function refuseIdentityWrites(): () => void {
  // Only writes of this one key reject; reads, deletes and other records go through as before.
  // `write` was taken off its object, so it is called with `raw` as its `this`.
  const raw = platform.rawStore;
  const write = raw.write;
  raw.write = (key, value) =>
    key === 'identity' ? Promise.reject(new Error('keystore locked')) : write.call(raw, key, value);
  return () => {
    raw.write = write;
  };
}

const stored = () => SessionCredentials.fromJson(platform.rawStore.records.get('identity')!);

/** A restore whose stored credentials have expired, so that it refreshes (and rotates) first. */
async function restoredAfterRefresh(): Promise<{ guard: AuthGuard; signedIn: SessionCredentials }> {
  const signedIn = SessionCredentials.fromJson(await signInAt(server, 'ada'));
  // One second in the past is enough for the client to refresh before its first request; the
  // rotated credentials then reach `KeptIdentity.save` through `onRefreshed`.
  const expired = signedIn.with({ expiration: new Date(Date.now() - 1000) });
  platform.rawStore.records.set('identity', expired.toJson());
  const guard = new AuthGuard();
  expect(await guard.pickClient()).toBe(true);
  // The restore does not wait for the write that `save` starts, so its rejection may still be
  // pending when `pickClient` resolves.
  await appAtRest();
  return { guard, signedIn };
}

beforeEach(async () => {
  platform = await contentPlatform(server.base, server.clientSecret);
  expectConsole('log', /keystore locked/);
});

// The two ways into `KeptIdentity.retry`: the port calls it before each request, and a failed
// write registers it with the lifecycle. `platform` is read inside the second function because the
// table is built before `beforeEach` sets it.
test.each<[string, (guard: AuthGuard) => Promise<unknown>]>([
  ['the next request', (guard) => guard.pullProfiles()],
  ['the return to the foreground', async () => platform.lifecycle.comeToForeground()],
])(
  'a refresh the store could not keep is written again at %s, and the next start goes on with it',
  async (_, retry) => {
    const allow = refuseIdentityWrites();
    const { guard, signedIn } = await restoredAfterRefresh();
    const newest = guard.client!.credentials;
    expect(newest.refreshToken).not.toBe(signedIn.refreshToken);
    expect(stored().refreshToken).toBe(signedIn.refreshToken);
    expect(await guard.isAuthorized()).toBe(true);

    allow();
    await retry(guard);
    await appAtRest();
    expect(stored().refreshToken).toBe(newest.refreshToken);

    // Drops the credentials in memory but leaves `platform` and its records, so the next guard can
    // only go on with what the store took.
    AuthGuard._reset();
    const next = new AuthGuard();
    expect(await next.pickClient()).toBe(true);
    expect(next.snapshot().status).toBe('signedIn');
  },
);

test('a store that keeps refusing: one message after the tries, and the session works on until the app closes', async () => {
  refuseIdentityWrites();
  const { guard } = await restoredAfterRefresh();
  // With three tries allowed, the write during the restore is the first, the pulls at n = 1 and 2
  // make the second and third, and those at n = 3 and 4 find the tries used up. A new text would
  // set the count back to zero, but no second refresh comes in between.
  for (let n = 1; n < identityTries + 2; n += 1) await guard.pullProfiles();
  await appAtRest();
  const lines = platform.console.lines.filter((l) => /not stored/.test(l));
  expect(lines).toHaveLength(identityTries);
  expect(appSession().state.takeNotices()).toEqual(['notKept']);
  expect(await guard.isAuthorized()).toBe(true);
  expect(guard.snapshot()).toMatchObject({ status: 'signedIn', profile: { nick: 'ada' } });
});
