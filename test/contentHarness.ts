// Set-up shared by the content tabs' tests: a fake platform with the real error hooks, the
// session guard made anew, and a session as the local account server or a scripted peer
// (test/httpPeer.ts) would give it.
import { act, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { AuthorizationAttempt, redirectParameters } from '../src/auth/authorization';
import { AuthGuard } from '../src/session/guard';
import { initializeFirebase } from '../src/firebase';
import { redirectUrl } from '../src/platform/redirect';
import type { AccountServer } from './accountServer';
import { freshApp } from './appTest';
import type { FakePlatform } from './fakes';
import { unescapeHtml } from './html';
import { latestWebView } from './mocks/webView';
import { NodeTransport } from './nodeTransport';

/** A fresh platform whose crash reporter receives both hooks' reports, against `serverBase`. */
export async function contentPlatform(
  serverBase: string,
  clientSecret = 'not-used!!',
): Promise<FakePlatform> {
  const platform = freshApp({ serverBase, clientSecret });
  await initializeFirebase();
  return platform;
}

/** Lets fake time pass in small steps, so that each step's renders and effects settle. */
export function advance(ms: number) {
  for (let t = 0; t < ms; t += 50) {
    act(() => {
      jest.advanceTimersByTime(Math.min(50, ms - t));
    });
  }
}

/** Drags the message bar by `dy` (down when positive) and lets go, as a finger would. */
export function dragMessageBar(dy: number) {
  act(() =>
    fireGestureHandler(getByGestureTestId('message-bar-swipe'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: dy / 2 },
      { state: State.END, translationY: dy, velocityY: 0 },
    ]),
  );
}

/**
 * Drags the pan gesture `testId` sideways to `dx` and holds it there, as a finger that has not
 * let go (the library's helper always lets go). Answers a function that lets go.
 */
export function holdDrag(testId: string, dx: number): () => void {
  const { handlerTag } = getByGestureTestId(testId);
  // An update carries no oldState: that is what tells it from a change of state.
  const event = (state: State, oldState: State | undefined, translationX: number) => ({
    handlerTag,
    state,
    ...(oldState === undefined ? {} : { oldState }),
    numberOfPointers: 1,
    x: translationX,
    y: 0,
    absoluteX: translationX,
    absoluteY: 0,
    translationX,
    translationY: 0,
    velocityX: 0,
    velocityY: 0,
  });
  const emit = (name: string, payload: object) =>
    act(() => {
      DeviceEventEmitter.emit(name, payload);
    });
  emit('onGestureHandlerStateChange', event(State.BEGAN, State.UNDETERMINED, 0));
  emit('onGestureHandlerStateChange', event(State.ACTIVE, State.BEGAN, dx / 2));
  emit('onGestureHandlerEvent', event(State.ACTIVE, undefined, dx));
  return () => emit('onGestureHandlerStateChange', event(State.END, State.ACTIVE, dx));
}

/** Stored credentials of a session whose token the peer accepts; it never expires. */
export function peerIdentity(accessToken = 'peer-access-token'): string {
  return JSON.stringify({
    accessToken,
    refreshToken: null,
    idToken: null,
    tokenEndpoint: null,
    scopes: [],
    expiration: null,
  });
}

/** Signs in as start-up would find it: "identity" stored, then the guard's restore. */
export async function restoreSession(platform: FakePlatform, identity: string): Promise<void> {
  await platform.store.write('identity', identity);
  // Written behind the guard's back, as an earlier run of the app would have left it.
  AuthGuard.instance()._forgetStored();
  if (!(await AuthGuard.instance().pickClient())) throw new Error('the session was not restored');
}

/**
 * The provider's answer to a sign-in on its page at `authorizationUrl`: its form over plain
 * HTTP, as the web view would post it. Answers the redirect address (with the code).
 */
export async function providerRedirect(
  server: AccountServer,
  authorizationUrl: string,
  nick: string,
): Promise<string> {
  const user = server.users.find((u) => u.nick === nick);
  if (!user) throw new Error(`no demo user ${nick}`);
  const http = new NodeTransport();
  const page = await http.send({ method: 'GET', url: authorizationUrl });
  const html = Buffer.from(page.body).toString('utf8');
  const fields: [string, string][] = [];
  for (const input of html.match(/<input[^>]*type="hidden"[^>]*>/g) ?? []) {
    const name = /name="([^"]*)"/.exec(input)?.[1];
    const value = /value="([^"]*)"/.exec(input)?.[1];
    if (name !== undefined) fields.push([unescapeHtml(name), unescapeHtml(value ?? '')]);
  }
  fields.push(['login', user.nick], ['password', user.password], ['action', 'signin']);
  const posted = await http.send({
    method: 'POST',
    url: server.base + '/auth/o/connect',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const location = posted.headers.get('location');
  if (posted.status !== 302 || !location) throw new Error(`sign-in answered ${posted.status}`);
  return location;
}

/**
 * Credentials from the local account server through its real sign-in: the provider's form over
 * plain HTTP, then the app's own code exchange.
 */
export async function signInAt(server: AccountServer, nick: string): Promise<string> {
  const http = new NodeTransport();
  const attempt = new AuthorizationAttempt({
    clientId: server.clientId,
    clientSecret: server.clientSecret,
    authorizationEndpoint: new URL(server.base + '/auth/o/connect'),
    tokenEndpoint: new URL(server.base + '/api/auth/token'),
    transport: http,
  });
  const location = await providerRedirect(server, attempt.authorizationUrl(redirectUrl).href, nick);
  const client = await attempt.complete(redirectParameters(location));
  return client.credentials.toJson();
}

/**
 * Signs in as `nick` on the sign-in page the app has open: plays the provider's form, then hands
 * the redirect to the page's decision as the web view would. The app's flow does the rest.
 */
export async function signInOnPage(server: AccountServer, nick: string): Promise<void> {
  const view = await waitFor(() => latestWebView());
  // Inside act: the app's own timers (a list's batched update) may fire while the form travels.
  const location = await act(() => providerRedirect(server, view.props.source.uri, nick));
  // The flow goes on at once (the identity card shows its progress): inside act.
  await act(async () => {
    view.props.onShouldStartLoadWithRequest({ url: location, navigationType: 'other' });
  });
}
