/*
 * Answers one GET with a JSON description of the authorization server, built from links.base at
 * request time. The endpoint paths are written out by hand, so they must change together with the
 * routes that serve them.
 */
import type { FastifyPluginAsync } from 'fastify';

import { grantedScope } from '../oauth';
import type { Links } from './directory';

/**
 * One list serves both endpoints because token and revocation requests pass through the same
 * authenticate step, which takes a Basic header or body fields.
 */
const clientAuthMethods = ['client_secret_basic', 'client_secret_post'];

/** RFC 8414 authorization server metadata, from which standard client libraries find the rest. */
export const metadataRoutes: FastifyPluginAsync<{ links: Links }> = async (app, { links }) => {
  app.get('/.well-known/oauth-authorization-server', async (_request, reply) => {
    const base = links.base;
    reply.header('Cache-Control', 'public, max-age=3600');
    return {
      issuer: base,
      authorization_endpoint: `${base}/auth/o/connect`,
      token_endpoint: `${base}/api/auth/token`,
      revocation_endpoint: `${base}/api/auth/revoke`,
      response_types_supported: ['code'],
      response_modes_supported: ['query'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: ['S256'],
      token_endpoint_auth_methods_supported: clientAuthMethods,
      revocation_endpoint_auth_methods_supported: clientAuthMethods,
      scopes_supported: grantedScope,
    };
  });
};
