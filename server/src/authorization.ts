// The checks of an authorization request and of a bearer token's header, as pure functions.

export type Params = Record<string, string | undefined>;

export const authorizeParams = [
  'response_type',
  'client_id',
  'redirect_uri',
  'code_challenge',
  'code_challenge_method',
  'state',
  'embedded',
] as const;

const pkceValue = /^[A-Za-z0-9._~-]{43,128}$/;

export interface RegisteredClient {
  id: string;
  redirectUris: string[];
}

export type Checked =
  | { kind: 'page'; status: number; message: string }
  | { kind: 'redirect'; location: string }
  | { kind: 'ok'; params: Params };

export function withQuery(uri: string, query: Params): string {
  const url = new URL(uri);
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined) url.searchParams.append(name, value);
  }
  return url.toString();
}

export const pickAuthorizeParams = (source: Params): Params =>
  Object.fromEntries(authorizeParams.map((name) => [name, source[name]]));

/**
 * Client and redirect URI first: until both are known good, errors stay on this server as a
 * page. After that they go back to the client as the redirect of RFC 6749 section 4.1.2.1.
 */
export function checkAuthorization(params: Params, client: RegisteredClient): Checked {
  if (!params.client_id || params.client_id !== client.id) {
    return {
      kind: 'page',
      status: 400,
      message: 'The application that sent you here is not known.',
    };
  }
  if (!params.redirect_uri || !client.redirectUris.includes(params.redirect_uri)) {
    return {
      kind: 'page',
      status: 400,
      message: 'The return address of this sign-in is not registered.',
    };
  }
  const back = (error: string, description: string, echoState = true): Checked => ({
    kind: 'redirect',
    location: withQuery(params.redirect_uri!, {
      error,
      error_description: description,
      state: echoState ? params.state : undefined,
    }),
  });
  // RFC 6749 Appendix A.5: a state outside VSCHAR is refused now, not after the password, and is
  // not echoed back.
  if (params.state !== undefined && !/^[\x20-\x7e]*$/.test(params.state)) {
    return back('invalid_request', 'The state must be visible ASCII characters.', false);
  }
  if (params.response_type !== 'code') {
    return back('unsupported_response_type', 'Only the response type "code" is supported.');
  }
  if (!params.code_challenge || !pkceValue.test(params.code_challenge)) {
    return back('invalid_request', 'A PKCE code challenge is required.');
  }
  if (params.code_challenge_method !== 'S256') {
    return back('invalid_request', 'The code challenge method must be S256.');
  }
  return { kind: 'ok', params };
}

export type BearerReading =
  { token: string } | { status: 400 | 401; error?: 'invalid_request'; description?: string };

/** The token of an `Authorization: Bearer` header (RFC 6750 section 2.1), or what to answer. */
export function readBearer(header: string | undefined): BearerReading {
  if (header === undefined) return { status: 401 };
  // A well-formed header, as nearly every request brings, is read with one expression.
  const match = /^bearer +([A-Za-z0-9\-._~+/]+=*) *$/i.exec(header);
  if (match) return { token: match[1] };
  if (!/^bearer(\s|$)/i.test(header)) return { status: 401 };
  return {
    status: 400,
    error: 'invalid_request',
    description: 'The Authorization header is malformed.',
  };
}

/** The `WWW-Authenticate` value of RFC 6750 section 3; descriptions are ours, never quoted input. */
export function bearerChallenge(realm: string, error?: string, description?: string): string {
  const params = [`realm="${realm}"`];
  if (error) params.push(`error="${error}"`);
  if (description) params.push(`error_description="${description}"`);
  return `Bearer ${params.join(', ')}`;
}
