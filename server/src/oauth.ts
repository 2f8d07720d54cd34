import OAuth2Server from '@node-oauth/oauth2-server';

import { randomToken, sameText, sha256 } from './secrets';
import type { ServerSettings } from './settings';
import type { IssuedTokens, TokenStore } from './tokens';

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

export type OAuthModel = OAuth2Server.AuthorizationCodeModel & OAuth2Server.RefreshTokenModel;

/** What every request to the library shares: the one client, token generation and scopes. */
function sharedModel(tokens: TokenStore, client: ClientConfig) {
  const clientData = (): OAuth2Server.Client => ({
    id: client.id,
    redirectUris: client.redirectUris,
    grants: ['authorization_code', 'refresh_token'],
  });
  return {
    clientData,
    model: {
      async getClient(clientId: string, clientSecret?: string) {
        if (!sameText(clientId, client.id)) return false;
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
      async validateRedirectUri(redirectUri: string) {
        return client.redirectUris.includes(redirectUri);
      },
      async getAccessToken(accessToken: string) {
        // The API checks bearer tokens itself; the library never needs this.
        const found = tokens.accountOfAccessToken(sha256(accessToken));
        if (!found) return false;
        return {
          accessToken,
          accessTokenExpiresAt: new Date(found.expiresAt),
          client: clientData(),
          user: { id: found.id },
        };
      },
    },
  };
}

/** The library's model for the authorization endpoint: it issues codes. */
function authorizationModel(tokens: TokenStore, client: ClientConfig): OAuthModel {
  const { clientData, model } = sharedModel(tokens, client);
  const unused = async () => false as const;
  return {
    ...model,
    async saveAuthorizationCode(code, _client, user) {
      tokens.saveCode({
        hash: sha256(code.authorizationCode),
        clientId: client.id,
        userId: (user as UserRef).id,
        redirectUri: code.redirectUri,
        scope: (code.scope ?? []).join(' '),
        codeChallenge: code.codeChallenge!,
        codeChallengeMethod: code.codeChallengeMethod!,
        expiresAt: code.expiresAt.getTime(),
      });
      return { ...code, client: clientData(), user };
    },
    getAuthorizationCode: unused,
    revokeAuthorizationCode: unused,
    getRefreshToken: unused,
    revokeToken: unused,
    saveToken: () => Promise.reject(new Error('the authorization endpoint issues no tokens')),
  };
}

export function oauthServer(
  tokens: TokenStore,
  client: ClientConfig,
  settings: ServerSettings,
): OAuth2Server {
  // `enablePlainPKCE` is missing from the library's typings; "plain" stays refused either way.
  const options: OAuth2Server.ServerOptions & { enablePlainPKCE: boolean } = {
    model: authorizationModel(tokens, client),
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

const spentGrant = () =>
  new OAuth2Server.InvalidGrantError('Invalid grant: the grant was used already');

/**
 * The library's model for one token request. The library uses the code or the old refresh token
 * up before it saves the new tokens; here nothing is written until the save, which does both in
 * one transaction, so a failed save leaves the grant as it was. Presenting a grant that was used
 * already ends the family of tokens issued from it.
 */
export class TokenExchange {
  readonly model: OAuthModel;
  private pendingCode?: string;
  private pendingRefresh?: string;

  /** @param lifetimes seconds, counted on the token store's clock */
  constructor(
    private readonly tokens: TokenStore,
    client: ClientConfig,
    lifetimes: { access: number; refresh: number },
  ) {
    const { clientData, model } = sharedModel(tokens, client);
    this.model = {
      ...model,
      saveAuthorizationCode: () =>
        Promise.reject(new Error('the token endpoint issues no authorization codes')),

      getAuthorizationCode: async (authorizationCode: string) => {
        const hash = sha256(authorizationCode);
        const row = tokens.findCode(hash);
        if (!row || row.client_id !== client.id) return false;
        if (row.used_at !== null) {
          // RFC 6749 section 4.1.2: a code used twice revokes what it was exchanged for.
          tokens.revokeCodeFamily(hash);
          return false;
        }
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
      revokeAuthorizationCode: async (code) => {
        this.pendingCode = sha256(code.authorizationCode);
        return true;
      },

      getRefreshToken: async (refreshToken: string) => {
        const found = tokens.findRefresh(sha256(refreshToken));
        if (!found) return false;
        if ('spentFamily' in found) {
          // RFC 9700 section 4.14.2: a rotated refresh token came back, so one of its two
          // holders is not the client. End the whole family.
          tokens.revokeFamily(found.spentFamily);
          return false;
        }
        const { live } = found;
        if (live.clientId !== client.id) return false;
        // The library checks too, but by the wall clock rather than the store's.
        if (live.expiresAt !== null && live.expiresAt <= tokens.now()) return false;
        return {
          refreshToken,
          refreshTokenExpiresAt: live.expiresAt === null ? undefined : new Date(live.expiresAt),
          scope: live.scope ? live.scope.split(' ') : [],
          client: clientData(),
          user: { id: live.userId },
        };
      },
      revokeToken: async (token) => {
        this.pendingRefresh = sha256(token.refreshToken);
        return true;
      },

      saveToken: async (token, _client, user) => {
        const now = tokens.now();
        const issued: IssuedTokens = {
          accessHash: sha256(token.accessToken),
          accessExpiresAt: now + lifetimes.access * 1000,
          refreshHash: sha256(token.refreshToken!),
          refreshExpiresAt: now + lifetimes.refresh * 1000,
          userId: (user as UserRef).id,
          clientId: client.id,
          scope: (token.scope ?? []).join(' '),
        };
        if (this.pendingCode !== undefined) {
          const code = this.pendingCode;
          if (tokens.exchangeCode(code, issued) === 'spent') {
            // Another exchange of the same code got there first: a replay like any other.
            tokens.revokeCodeFamily(code);
            throw spentGrant();
          }
        } else if (this.pendingRefresh !== undefined) {
          // A token that can no longer be answered has ended its family already.
          if (tokens.rotate(this.pendingRefresh, issued) !== 'saved') throw spentGrant();
        } else {
          throw new Error('tokens saved without a grant');
        }
        this.pendingCode = this.pendingRefresh = undefined;
        return { ...token, accessToken: token.accessToken, client: clientData(), user };
      },
    };
  }

  /**
   * After the library refused the request: a code that reached its checks (a wrong verifier or
   * redirect URI) is used up all the same, so it cannot be tried again.
   */
  refused(): void {
    if (this.pendingCode !== undefined) this.tokens.burnCode(this.pendingCode);
  }
}
