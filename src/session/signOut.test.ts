// A sign-out cut short at any point of its store work: the next start still leaves no token of
// that session live at the server, unless it finds the session itself.
import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest, expectConsole, freshApp } from '../../test/appTest';
import { contentPlatform, restoreSession, signInAt } from '../../test/contentHarness';
import { createFakePlatform } from '../../test/fakes';
import { refreshTokenLive } from '../../test/serverTokens';
import { SessionCredentials } from '../auth/credentials';
import { AuthGuard } from './guard';

let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer({ args: ['--token-requests-per-client', 'off'] });
});
afterAll(() => server.stop());

/**
 * Signs ada in and out once, with the app stopped before its revocation request goes out;
 * answers the store as it stood after each store request of the sign-out (the first: before
 * any), and the session's credentials.
 */
async function signOutCutShort() {
  const platform = await contentPlatform(server.base, server.clientSecret);
  const identity = await signInAt(server, 'ada');
  await restoreSession(platform, identity);
  await appAtRest();
  // The process dies before the request leaves: it never reaches the server.
  const make = platform.createTransport;
  platform.createTransport = () => {
    const transport = make();
    return {
      send: (request) =>
        request.url.endsWith('/api/auth/revoke')
          ? Promise.reject(new Error('the app was stopped'))
          : transport.send(request),
    };
  };
  expectConsole('log', /the app was stopped/);
  const stores = [new Map(platform.rawStore.records)];
  platform.rawStore.onCarriedOut = () => stores.push(new Map(platform.rawStore.records));
  new AuthGuard().logout();
  await appAtRest();
  platform.rawStore.onCarriedOut = null;
  return { stores, credentials: SessionCredentials.fromJson(identity) };
}

test('a kill after any store step of a sign-out leaves the session or its revocation for the next start', async () => {
  const { stores } = await signOutCutShort();
  const steps = stores.length;
  expect(steps).toBeGreaterThan(3);
  const outcomes: string[] = [];
  for (let step = 0; step < steps; step += 1) {
    // Each step on a session of its own: a revocation sent for one step must not answer another.
    const { stores: again, credentials } = await signOutCutShort();
    const left = again[Math.min(step, again.length - 1)];
    const next = freshApp(
      { serverBase: server.base, clientSecret: server.clientSecret },
      createFakePlatform(),
    );
    for (const [key, value] of left) next.rawStore.records.set(key, value);
    const guard = new AuthGuard();
    await guard.pickClientWithin(10_000);
    await appAtRest();
    if (guard.snapshot().status === 'signedIn') {
      outcomes.push('kept');
      guard.logout();
      await appAtRest();
    } else {
      outcomes.push('revoked');
    }
    expect(await refreshTokenLive(server, credentials.refreshToken!)).toBe(false);
  }
  // Cut short before its first store step, the sign-out never happened; after it, it holds.
  expect(outcomes).toEqual(['kept', ...Array<string>(steps - 1).fill('revoked')]);
});
