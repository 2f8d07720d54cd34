/*
 * Checks the server's OAuth metadata and then lets the openid-client library work from it. The
 * library discovers the endpoints, builds the authorization URL, redeems the code, refreshes and
 * revokes, while plain fetch calls play the person on the sign-in page. The tests share one
 * server, except the one that needs a different public base. The profile request serves as the
 * probe for whether an access token works.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import * as client from 'openid-client';

import {
  authorizeQuery,
  clientSecret,
  hiddenFields,
  passwords,
  pkcePair,
  profileStatus,
  startServer,
  submitSignIn,
  type TestServer,
} from './helpers';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

describe('authorization server metadata', () => {
  it('describes the endpoints and what they support (RFC 8414)', async () => {
    const answer = await fetch(`${server.base}/.well-known/oauth-authorization-server`);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
    const metadata = (await answer.json()) as Record<string, unknown>;
    // Picks out the compared fields, so further metadata does not fail the test. The order within
    // the arrays counts, since this is the strict deepEqual.
    assert.deepEqual(
      {
        issuer: metadata.issuer,
        authorization_endpoint: metadata.authorization_endpoint,
        token_endpoint: metadata.token_endpoint,
        revocation_endpoint: metadata.revocation_endpoint,
        response_types_supported: metadata.response_types_supported,
        grant_types_supported: metadata.grant_types_supported,
        code_challenge_methods_supported: metadata.code_challenge_methods_supported,
        token_endpoint_auth_methods_supported: metadata.token_endpoint_auth_methods_supported,
      },
      {
        issuer: server.base,
        authorization_endpoint: `${server.base}/auth/o/connect`,
        token_endpoint: `${server.base}/api/auth/token`,
        revocation_endpoint: `${server.base}/api/auth/revoke`,
        response_types_supported: ['code'],
        grant_types_supported: ['authorization_code', 'refresh_token'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['client_secret_basic', 'client_secret_post'],
      },
    );
  });

  it('names the public base as the issuer', async () => {
    // The request goes to the local address while the metadata must name the public one. The hook
    // above closes the shared server alone, so this one is closed in finally.
    const behind = await startServer({ publicBase: 'https://accounts.example' });
    try {
      const metadata = (await (
        await fetch(`${behind.base}/.well-known/oauth-authorization-server`)
      ).json()) as { issuer: string; token_endpoint: string };
      assert.equal(metadata.issuer, 'https://accounts.example');
      assert.equal(metadata.token_endpoint, 'https://accounts.example/api/auth/token');
    } finally {
      await behind.close();
    }
  });
});

describe('a certified client library', () => {
  // Registers one test per client authentication method. The secret holds "%", "+" and ":", so the
  // Basic run also covers how the server decodes them.
  for (const [name, auth] of [
    ['client_secret_basic', client.ClientSecretBasic(clientSecret)],
    ['client_secret_post', client.ClientSecretPost(clientSecret)],
  ] as const) {
    it(`discovers the server and signs in, refreshes and revokes (${name})`, async () => {
      // 'oauth2' makes the library read the oauth-authorization-server document instead of the
      // OpenID one. It refuses plain http unless allowInsecureRequests is given, and the test
      // server has no TLS.
      const config = await client.discovery(new URL(server.base), 'vellicor', undefined, auth, {
        algorithm: 'oauth2',
        execute: [client.allowInsecureRequests],
      });
      const verifier = client.randomPKCECodeVerifier();
      const state = client.randomState();
      const url = client.buildAuthorizationUrl(config, {
        redirect_uri: 'vellicor://auth',
        code_challenge: await client.calculatePKCECodeChallenge(verifier),
        code_challenge_method: 'S256',
        state,
      });
      assert.equal(`${url.origin}${url.pathname}`, `${server.base}/auth/o/connect`);

      // The person on the sign-in page.
      const page = await fetch(url);
      const signedIn = await fetch(`${server.base}/auth/o/connect`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          ...hiddenFields(await page.text()),
          login: 'ada',
          password: passwords.ada,
          action: 'signin',
        }).toString(),
        redirect: 'manual',
      });
      assert.equal(signedIn.status, 302);

      // The library compares the state in the redirect with expectedState before it sends the code
      // and the verifier to the token endpoint.
      const tokens = await client.authorizationCodeGrant(
        config,
        new URL(signedIn.headers.get('location')!),
        { pkceCodeVerifier: verifier, expectedState: state },
      );
      assert.equal(await profileStatus(server.base, tokens.access_token), 200);
      const refreshed = await client.refreshTokenGrant(config, tokens.refresh_token!);
      assert.equal(await profileStatus(server.base, refreshed.access_token), 200);
      // Revoking the refresh token must also end the access token issued with it, so the same
      // profile request goes from 200 to 401.
      await client.tokenRevocation(config, refreshed.refresh_token!);
      assert.equal(await profileStatus(server.base, refreshed.access_token), 401);
    });
  }

  it('is told of an error that the sign-in sends back', async () => {
    const config = await client.discovery(
      new URL(server.base),
      'vellicor',
      undefined,
      client.ClientSecretBasic(clientSecret),
      { algorithm: 'oauth2', execute: [client.allowInsecureRequests] },
    );
    // authorizeQuery sends no state, so the grant call below names no expectedState either; the
    // library would reject a mismatch.
    const cancelled = await submitSignIn(server.base, authorizeQuery(pkcePair().challenge), {
      action: 'cancel',
    });
    // The error is read from the redirect's query before a token request is made, so a fresh
    // verifier that matches no challenge does no harm.
    await assert.rejects(
      client.authorizationCodeGrant(config, new URL(cancelled.headers.get('location')!), {
        pkceCodeVerifier: client.randomPKCECodeVerifier(),
      }),
      (error: Error & { error?: string }) => error.error === 'access_denied',
    );
  });
});
