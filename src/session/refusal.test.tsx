// What ends a session against the real account server: only the server's refusal, met anywhere,
// and then at once, through the one sign-out, with one message.
import { act, screen, waitFor } from '@testing-library/react-native';

import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest } from '../../test/appTest';
import { contentPlatform, restoreSession, signInAt } from '../../test/contentHarness';
import type { FakePlatform } from '../../test/fakes';
import { pressTab, renderScreen, setWindowWidth, startApp } from '../../test/render';
import { profileStatus, refreshTokenLive, revokeAt, untilRefused } from '../../test/serverTokens';
import { collectUncaught } from '../../test/uncaught';
import { SessionCredentials } from '../auth/credentials';
import { markEntry, queueMarks } from '../data/markRead';
import { pullNotifications } from '../data/profile';
import { AgentNavigation } from '../layouts/navigation';
import { AuthGuard } from './guard';
import { noticeTexts } from './hooks';

const signedOutText = noticeTexts.refused;
const uncaught = collectUncaught();

let server: AccountServer;
let platform: FakePlatform;
beforeAll(async () => {
  // Access tokens that the server ends after a second, so a clock behind its own can be played.
  server = await startAccountServer({
    accessTokenLifetime: 1,
    args: ['--token-requests-per-client', 'off'],
  });
});
afterAll(() => server.stop());

beforeEach(async () => {
  setWindowWidth(390);
  platform = await contentPlatform(server.base, server.clientSecret);
});

const stored = () => SessionCredentials.fromJson(platform.rawStore.records.get('identity')!);

test('a clock an hour behind the server: the 401 at start-up gets one refresh and one retry, and the session stays', async () => {
  const signedIn = SessionCredentials.fromJson(await signInAt(server, 'ada'));
  // The stored token must already be dead at the server, or the first request would succeed and
  // meet no 401.
  await untilRefused(server, signedIn.accessToken);
  // The device believes its token good for another hour.
  const ahead = signedIn.with({ expiration: new Date(Date.now() + 3600_000) });
  // With an expiry 3,600,000 ms ahead the client sees no reason to refresh first, so only the
  // server's 401 can make it.
  platform.rawStore.records.set('identity', ahead.toJson());

  const guard = new AuthGuard();
  expect(await guard.pickClient()).toBe(true);
  await appAtRest();
  expect(guard.snapshot()).toMatchObject({ status: 'signedIn', profile: { nick: 'ada' } });
  // The rotated token has reached the record through `onRefreshed` and `identity.save`, so the
  // next start does not begin with the replaced one.
  expect(stored().refreshToken).not.toBe(signedIn.refreshToken);
  expect(platform.console.lines).toEqual([]);
});

describe('a session the server ended while the app runs', () => {
  async function signedInShell() {
    const identity = await signInAt(server, 'ada');
    await restoreSession(platform, identity);
    renderScreen(<AgentNavigation />, { platform });
    await appAtRest();
    return SessionCredentials.fromJson(identity);
  }

  // The pull and the registration swallow their own failure, because the session must end without
  // the caller's help: the port passes the error to `met` before throwing it on. The mark is only
  // queued and its result dropped, so its request may still be under way until `appAtRest`.
  test.each<[string, () => Promise<unknown>]>([
    ['a pull', () => pullNotifications().catch(() => undefined)],
    [
      'a mark',
      async () => {
        const [first] = server.unreadNotifications('ada');
        act(() => void queueMarks([markEntry(first)], { held: false }));
      },
    ],
    ['a registration', () => new AuthGuard().subscribeNotify().catch(() => undefined)],
  ])(
    'ends at once when %s meets the refusal: signed out, records gone, one message',
    async (_, meet) => {
      const credentials = await signedInShell();
      // Done at the server alone, so the app still takes itself for signed in until a request
      // fails.
      await revokeAt(server, credentials.refreshToken!);

      await act(async () => {
        await meet();
      });
      await appAtRest();
      expect(new AuthGuard().snapshot().status).toBe('signedOut');
      expect(await screen.findByText(signedOutText)).toBeTruthy();
      // More than one request can fail on the same refusal, but `met` acts only for the client in
      // place, and the first failure sets that to null; later ones neither end the session nor
      // tell the user again.
      expect(screen.getAllByText(signedOutText)).toHaveLength(1);
      expect([...platform.rawStore.records.keys()]).not.toEqual(
        expect.arrayContaining(['identity']),
      );
      expect(platform.rawStore.records.has('profiles')).toBe(false);
      pressTab('Account');
      expect(await screen.findByText('Unauthorized')).toBeTruthy();
      // A refusal is no fault of the app's.
      expect(uncaught.filter((e) => !/refused|invalid_grant/.test(e.message))).toEqual([]);
    },
  );

  test('a second 401 right after a fresh token ends it too, and its live refresh token is revoked', async () => {
    await signedInShell();
    const guard = new AuthGuard();
    // Something in between refuses every bearer token, while the refresh works.
    const client = guard.client!;
    const transport = client.transport;
    const send = transport.send.bind(transport);
    // Only URLs ending in /api/users/me get the made-up 401; everything else still reaches the
    // real server, so the refresh succeeds and the retry with the fresh token is refused again.
    transport.send = async (request) =>
      request.url.endsWith('/api/users/me')
        ? { status: 401, statusText: '', headers: new Headers(), body: new Uint8Array() }
        : send(request);
    await act(async () => {
      await pullNotifications().catch(() => undefined);
    });
    await appAtRest();
    expect(guard.snapshot().status).toBe('signedOut');
    expect(await screen.findByText(signedOutText)).toBeTruthy();
    // The refresh had rotated it; the sign-out's revocation has ended it.
    const last = client.credentials;
    // `guard.client` is null by now, so the newest credentials are read from the client held since
    // before the sign-out. As the error's source was not 'token', `refused` had `end` revoke them,
    // which is what ends a refresh token the server still honoured.
    expect(await profileStatus(server, last.accessToken)).toBe(401);
    expect(await refreshTokenLive(server, last.refreshToken!)).toBe(false);
  });
});

test('a start-up restore that meets a refusal says so once the app shows', async () => {
  const identity = SessionCredentials.fromJson(await signInAt(server, 'ada'));
  await revokeAt(server, identity.refreshToken!);
  platform.rawStore.records.set('identity', identity.toJson());
  const { done } = startApp(platform);
  await act(() => done);
  // The notice is told before any screen listens; it waits in the state until `useSessionNotices`
  // takes it on mounting, which may be after `done` resolves.
  await waitFor(() => expect(screen.getByText(signedOutText)).toBeTruthy());
  await appAtRest();
  expect(new AuthGuard().snapshot().status).toBe('signedOut');
  // A record left behind would be restored, and refused, again at the next start.
  expect(platform.rawStore.records.has('identity')).toBe(false);
});
