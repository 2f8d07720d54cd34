// SKELETON: the session helper replaces the bodies; the signatures are what the screens use.
import type { SessionClient } from './sessionClient';

/** Where the sign-in flow shows the provider's page: the caller's place in the screen tree. */
export interface SignInContext {
  /** Pushes the sign-in page on the root page stack; resolves with the redirect URL or null. */
  openAuthorizationPage(authorizationUrl: string): Promise<string | null>;
}

export class AuthGuard {
  client: SessionClient | null = null;

  static instance(): AuthGuard {
    throw new Error('not built yet');
  }

  isAuthorized(): Promise<boolean> {
    throw new Error('not built yet');
  }

  readProfiles(): Promise<unknown> {
    throw new Error('not built yet');
  }

  pullProfiles(): Promise<void> {
    throw new Error('not built yet');
  }

  logout(): void {
    throw new Error('not built yet');
  }

  pickClient(): Promise<boolean> {
    throw new Error('not built yet');
  }

  login(context: SignInContext): Promise<void> {
    throw new Error('not built yet');
  }
}
