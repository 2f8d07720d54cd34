import OAuth2Server from '@node-oauth/oauth2-server';

import type { Db } from './db';
import { randomToken, sameText, sha256 } from './secrets';
import type { ServerSettings } from './settings';

export const appRedirectUri = 'vellicor://auth';
export const grantedScope = ['profile', 'notifications'];

export interface ClientConfig {
  id: string;
  secret: string;
  redirectUris: string[];
}

export function clientConfig(settings: ServerSettings): ClientConfig {
  const redirectUris = [appRedirectUri];
  if (settings.previewOrigin) redirectUris.push(`${settings.previewOrigin}/oauth-redirect`);
  return { id: settings.clientId, secret: settings.clientSecret, redirectUris };
}

interface UserRef {
  id: number;
}

/** The library's storage model over SQLite; codes and tokens are kept only as SHA-256 digests. */
export type OAuthModel = OAuth2Server.AuthorizationCodeModel & OAuth2Server.RefreshTokenModel;

export function oauthModel(db: Db, client: ClientConfig): OAuthModel {
  const clientData = (): OAuth2Server.Client => ({
    id: client.id,
    redirectUris: client.redirectUris,
    grants: ['authorization_code', 'refresh_token'],
  });
  const known = (id: string) => sameText(id, client.id);

  const model: OAuthModel = {
    //.AuthorizationCodeModel & OAuth2Server.RefreshTokenModel = {
    async getClient(clientId: string, clientSecret?: string) {
      if (!known(clientId)) return false;
      // The authorization endpoint looks the client up with a null secret (no client
      // authentication happens there). At the token endpoint the client is confidential: a
      // request without its secret, PKCE or not, is refused.
      const secret = clientSecret as string | null | undefined;
      if (secret === null) return clientData();
      if (secret === undefined) return false;
      return sameText(secret, client.secret) ? clientData() : false;
    },

    async generateAccessToken() {
      return randomToken();
    },
    async generateRefreshToken() {
      return randomToken();
    },
    async generateAuthorizationCode() {
      return randomToken();
    },

    async validateScope() {
      // Nothing asks for scopes; every session gets the same two.
      return grantedScope;
    },

    async saveAuthorizationCode(code, _client, user) {
      // Spent codes are deleted on use; this clears those that were never used.
      db.prepare('DELETE FROM authorization_codes WHERE expires_at < ?').run(Date.now());
      db.prepare(
        `INSERT INTO authorization_codes (code_hash, client_id, user_id, redirect_uri, scope,
           code_challenge, code_challenge_method, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        sha256(code.authorizationCode),
        client.id,
        (user as UserRef).id,
        code.redirectUri,
        (code.scope ?? []).join(' '),
        code.codeChallenge,
        code.codeChallengeMethod,
        code.expiresAt.getTime(),
      );
      return { ...code, client: clientData(), user };
    },

    async getAuthorizationCode(authorizationCode: string) {
      const row = db
        .prepare('SELECT * FROM authorization_codes WHERE code_hash = ?')
        .get(sha256(authorizationCode)) as
        | {
            client_id: string;
            user_id: number;
            redirect_uri: string;
            scope: string;
            code_challenge: string;
            code_challenge_method: string;
            expires_at: number;
          }
        | undefined;
      if (!row || row.client_id !== client.id) return false;
      return {
        authorizationCode,
        expiresAt: new Date(row.expires_at),
        redirectUri: row.redirect_uri,
        scope: row.scope ? row.scope.split(' ') : [],
        client: clientData(),
        user: { id: row.user_id },
        codeChallenge: row.code_challenge,
        codeChallengeMethod: row.code_challenge_method,
      };
    },

    async revokeAuthorizationCode(code) {
      // The delete is the single-use check: of two racing exchanges only one removes the row.
      const result = db
        .prepare('DELETE FROM authorization_codes WHERE code_hash = ?')
        .run(sha256(code.authorizationCode));
      return result.changes === 1;
    },

    async saveToken(token, _client, user) {
      db.prepare(
        'DELETE FROM tokens WHERE refresh_expires_at < ? OR (refresh_hash IS NULL AND access_expires_at < ?)',
      ).run(Date.now(), Date.now());
      db.prepare(
        `INSERT INTO tokens (access_hash, access_expires_at, refresh_hash, refresh_expires_at,
           client_id, user_id, scope) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        sha256(token.accessToken),
        token.accessTokenExpiresAt!.getTime(),
        token.refreshToken ? sha256(token.refreshToken) : null,
        token.refreshTokenExpiresAt?.getTime() ?? null,
        client.id,
        (user as UserRef).id,
        (token.scope ?? []).join(' '),
      );
      return { ...token, accessToken: token.accessToken, client: clientData(), user };
    },

    async getAccessToken(accessToken: string) {
      const row = db
        .prepare('SELECT access_expires_at, user_id, scope FROM tokens WHERE access_hash = ?')
        .get(sha256(accessToken)) as
        { access_expires_at: number; user_id: number; scope: string } | undefined;
      if (!row) return false;
      return {
        accessToken,
        accessTokenExpiresAt: new Date(row.access_expires_at),
        scope: row.scope ? row.scope.split(' ') : [],
        client: clientData(),
        user: { id: row.user_id },
      };
    },

    async getRefreshToken(refreshToken: string) {
      const row = db
        .prepare('SELECT refresh_expires_at, user_id, scope FROM tokens WHERE refresh_hash = ?')
        .get(sha256(refreshToken)) as
        { refresh_expires_at: number | null; user_id: number; scope: string } | undefined;
      if (!row) return false;
      return {
        refreshToken,
        refreshTokenExpiresAt:
          row.refresh_expires_at === null ? undefined : new Date(row.refresh_expires_at),
        scope: row.scope ? row.scope.split(' ') : [],
        client: clientData(),
        user: { id: row.user_id },
      };
    },

    async revokeToken(token) {
      // Rotation: the used refresh token goes, and with it the access token issued beside it.
      const result = db
        .prepare('DELETE FROM tokens WHERE refresh_hash = ?')
        .run(sha256(token.refreshToken));
      return result.changes === 1;
    },

    async validateRedirectUri(redirectUri: string) {
      return client.redirectUris.includes(redirectUri);
    },
  };
  return model;
}

export function oauthServer(model: OAuthModel, settings: ServerSettings): OAuth2Server {
  // `enablePlainPKCE` is missing from the library's typings; "plain" stays refused either way.
  const options: OAuth2Server.ServerOptions & { enablePlainPKCE: boolean } = {
    model,
    accessTokenLifetime: settings.accessTokenLifetime,
    refreshTokenLifetime: settings.refreshTokenLifetime,
    authorizationCodeLifetime: settings.authorizationCodeLifetime,
    allowEmptyState: true,
    requirePKCE: true,
    enablePlainPKCE: false,
    alwaysIssueNewRefreshToken: true,
    allowBearerTokensInQueryString: false,
  };
  return new OAuth2Server(options);
}

/**
 * The app's Basic header percent-encodes id and secret (encodeURI's set) before Base64. Undo the
 * escapes, keeping "+" as it is (encodeURI never turns a space into "+"), and hand the library a
 * plain header. Answers undefined for a header that cannot be read.
 */
export function normaliseBasicHeader(header: string): string | undefined {
  const match = /^basic[ ]+([A-Za-z0-9+/=._~-]+)[ ]*$/i.exec(header);
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  try {
    const id = decodeURIComponent(decoded.slice(0, colon));
    const secret = decodeURIComponent(decoded.slice(colon + 1));
    if (id.includes(':')) return undefined;
    return `Basic ${Buffer.from(`${id}:${secret}`, 'utf8').toString('base64')}`;
  } catch {
    return undefined;
  }
}
