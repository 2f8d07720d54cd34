// Asking the account server about a session's tokens directly, as another device or the admin
// would: whether a token still works, and ending a session from outside the app.
import { basicHeader } from '../src/auth/sessionClient';
import { encodeQueryComponent } from '../src/auth/encoding';
import type { AccountServer } from './accountServer';
import { NodeTransport } from './nodeTransport';

const http = new NodeTransport();

/** The status the profile endpoint gives `accessToken`. */
export async function profileStatus(server: AccountServer, accessToken: string): Promise<number> {
  const answer = await http.send({
    method: 'GET',
    url: server.base + '/api/users/me',
    headers: { authorization: `Bearer ${accessToken}` },
  });
  return answer.status;
}

/** Waits until the server no longer takes `accessToken` (it has expired there). */
export async function untilRefused(server: AccountServer, accessToken: string): Promise<void> {
  const limit = Date.now() + 15_000;
  while ((await profileStatus(server, accessToken)) !== 401) {
    if (Date.now() > limit) throw new Error('the access token was still taken');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Whether the server still takes `refreshToken`. Asking spends it when it is live, so this is
 * a test's last question about that session.
 */
export async function refreshTokenLive(
  server: AccountServer,
  refreshToken: string,
): Promise<boolean> {
  const answer = await http.send({
    method: 'POST',
    url: server.base + '/api/auth/token',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: basicHeader(server.clientId, server.clientSecret),
    },
    body: `grant_type=refresh_token&refresh_token=${encodeQueryComponent(refreshToken)}`,
  });
  return answer.status === 200;
}

/** Ends the session of `token` at the server (RFC 7009), as a sign-out on another device does. */
export async function revokeAt(server: AccountServer, token: string): Promise<void> {
  const answer = await http.send({
    method: 'POST',
    url: server.base + '/api/auth/revoke',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: basicHeader(server.clientId, server.clientSecret),
    },
    body: `token=${encodeQueryComponent(token)}`,
  });
  if (answer.status !== 200) throw new Error(`revoke answered ${answer.status}`);
}
