// SKELETON: the session helper replaces the bodies; the signatures are what the screens use.
import type { HttpAnswer, HttpTransport } from '../platform';
import type { SessionCredentials } from './credentials';

export type ClientAuthMode = 'basicHeader' | 'formBody';

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** Sends every request with the session's bearer token, refreshing expired credentials. */
export class SessionClient {
  pendingRefresh: Promise<void> | null = null;

  constructor(
    public credentials: SessionCredentials,
    readonly clientId: string,
    readonly clientSecret: string,
    readonly clientAuthMode: ClientAuthMode,
    readonly transport: HttpTransport,
  ) {}

  get(url: string | URL, options?: RequestOptions): Promise<HttpAnswer> {
    throw new Error('not built yet');
  }

  post(url: string | URL, options?: RequestOptions): Promise<HttpAnswer> {
    throw new Error('not built yet');
  }

  put(url: string | URL, options?: RequestOptions): Promise<HttpAnswer> {
    throw new Error('not built yet');
  }
}
