// A sign-out ends its session at the local account server whatever gets in the way: a server
// in trouble, a store that fails under Logout, marks whose last tries are still on their way.
import { act, waitFor } from '@testing-library/react-native';

import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest, freshApp } from '../../test/appTest';
import { contentPlatform, restoreSession, signInAt } from '../../test/contentHarness';
import { deferred } from '../../test/deferred';
import { createFakePlatform, unreliableLink, type FakePlatform } from '../../test/fakes';
import { NodeTransport } from '../../test/nodeTransport';
import { AuthGuard } from '../../test/session';
import { SessionCredentials } from '../auth/credentials';
import type { HttpAnswer, HttpRequest } from '../platform';

let server: AccountServer;
let platform: FakePlatform;

beforeAll(async () => {
  server = await startAccountServer();
});
afterAll(() => server.stop());

/** Whether the session of `credentials` still works at the server: its access token is taken. */
async function alive(credentials: SessionCredentials): Promise<boolean> {
  // The probe uses a transport of its own, not one made by `platform.createTransport`, so the
  // wrappers that the tests put on the platform cannot answer it or hold it up.
  const answer = await new NodeTransport().send({
    method: 'GET',
    url: server.base + '/api/users/me',
    headers: { authorization: 'Bearer ' + credentials.accessToken },
  });
  return answer.status === 200;
}

/** Requests that `picks` chooses go through `answer` instead of straight to the server. */
function inBetween(
  p: FakePlatform,
  picks: (request: HttpRequest) => boolean,
  answer: (request: HttpRequest, send: () => Promise<HttpAnswer>) => Promise<HttpAnswer>,
) {
  // The earlier factory is taken before it is replaced; calling `p.createTransport` inside the new
  // one would recurse without end. A second `inBetween` on the same platform therefore wraps the
  // first.
  const make = p.createTransport;
  p.createTransport = () => {
    const transport = make();
    return {
      send: (request) =>
        picks(request) ? answer(request, () => transport.send(request)) : transport.send(request),
    };
  };
}

const revocation = (r: HttpRequest) => new URL(r.url).pathname === '/api/auth/revoke';

/** Ada signed in, her profile stored; answers the session's credentials. */
async function signedIn(set?: (p: FakePlatform) => void): Promise<SessionCredentials> {
  platform = await contentPlatform(server.base, server.clientSecret);
  // The wrappers go on before sign-in and restore, so that transports made from then on already
  // pass through them.
  set?.(platform);
  const identity = await signInAt(server, 'ada');
  await restoreSession(platform, identity);
  await appAtRest();
  return SessionCredentials.fromJson(identity);
}

test('a revocation answered 500 stays pending, and the next start ends the session', async () => {
  let troubled = true;
  const credentials = await signedIn((p) =>
    inBetween(
      p,
      (r) => troubled && revocation(r),
      async () => ({
        status: 500,
        statusText: 'Internal Server Error',
        headers: new Headers(),
        body: new Uint8Array(),
      }),
    ),
  );
  act(() => AuthGuard.instance().logout());
  await appAtRest();
  // This line comes from the branch for 429 and for 500 upwards, which returns before the token is
  // dropped; that is why the record below is still in the store.
  expect(platform.console.lines).toEqual([
    'revoking the session was answered 500; tried again later',
  ]);
  // The list alone is left: the session's own entries are gone, and so is the note that `revoke`
  // writes when the list is not yet known.
  expect([...platform.rawStore.records.keys()]).toEqual(['revocations']);
  expect(await alive(credentials)).toBe(true);

  troubled = false;
  // Only the stored records cross over to the second platform, so the token that ends the session
  // there must have been read from the store.
  const next = createFakePlatform();
  for (const [key, value] of platform.rawStore.records) next.rawStore.records.set(key, value);
  freshApp({ serverBase: server.base, clientSecret: server.clientSecret }, next);
  await new AuthGuard().pickClientWithin(5000);
  await appAtRest();
  // An emptied list is deleted rather than written as `[]`, so no key at all remains once the
  // server has answered.
  expect(next.rawStore.records.size).toBe(0);
  expect(await alive(credentials)).toBe(false);
});

test.each([1, 2, 3, 4])(
  'a store that fails its request %i of Logout: the session still ends at the server',
  async (failing) => {
    const credentials = await signedIn();
    const raw = platform.rawStore;
    // One counter runs across all four methods, and it starts after sign-in, so that `failing`
    // picks a request by its place in the sign-out: with 2, the first passes, the second is
    // rejected and later ones pass again.
    let issued = 0;
    for (const method of ['containsKey', 'read', 'write', 'delete'] as const) {
      const original = raw[method].bind(raw) as (...args: string[]) => Promise<unknown>;
      (raw as unknown as Record<string, unknown>)[method] = (...args: string[]) => {
        issued += 1;
        return issued === failing
          ? Promise.reject(new Error('the keystore is locked'))
          : original(...args);
      };
    }
    act(() => AuthGuard.instance().logout());
    await appAtRest();
    // Without this, a sign-out that issued fewer requests than `failing` would pass although
    // nothing had failed.
    expect(issued).toBeGreaterThanOrEqual(failing);
    expect(platform.requests.sent.filter(revocation)).toHaveLength(1);
    expect(await alive(credentials)).toBe(false);
    expect(AuthGuard.instance().snapshot().status).toBe('signedOut');
  },
);

test('the revocation waits until the last tries of the marks have been answered', async () => {
  const answered = deferred();
  let link: { down: boolean } = { down: false };
  const credentials = await signedIn((p) => {
    // Outermost: the mark reaches the server, and its answer is held back on the way home.
    inBetween(
      p,
      (r) => r.method === 'PUT',
      async (_, send) => {
        // The server has already acted on the PUT when the wait begins, so the mark counts as read
        // there while the app still lacks its answer.
        const answer = await send();
        await answered.promise;
        return answer;
      },
    );
    link = unreliableLink(p, (r) => r.method === 'PUT');
  });
  while (server.unreadNotifications('ada').length === 0) await server.notify('ada', 'N', 'Text');
  const [first] = server.unreadNotifications('ada');
  // With the link down during the flush, the mark stays unsent and is left for the sign-out to try
  // once more.
  link.down = true;
  AuthGuard.instance().marks.add([{ id: first.id, subject: first.subject }], { held: false });
  await AuthGuard.instance().marks.flush();
  link.down = false;

  act(() => AuthGuard.instance().logout());
  // This fixes the moment to look at: the last try has reached the server, but its answer is held.
  // An empty list of revocations now shows that `revoke` waits for the promise it was given as
  // `after`, not just for the request to leave.
  await waitFor(() => expect(server.isRead(first.id)).toBe(true));
  expect(platform.requests.sent.filter(revocation)).toEqual([]);
  expect(await alive(credentials)).toBe(true);

  // The held answer lets the marks' last tries settle, and only then does `_run` go on to send the
  // token.
  answered.resolve();
  await appAtRest();
  expect(platform.requests.sent.filter(revocation)).toHaveLength(1);
  expect(await alive(credentials)).toBe(false);
});
