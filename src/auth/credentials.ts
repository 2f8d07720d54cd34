// SKELETON: the session helper replaces the bodies.
export class SessionCredentials {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string | null,
    readonly idToken: string | null,
    readonly tokenEndpoint: URL | null,
    readonly scopes: readonly string[],
    readonly expiration: Date | null,
  ) {}
}
