// Signing in: the stored session when there is one, otherwise the provider's sign-in page and
// the code exchange.
import { AuthorizationAttempt, redirectParameters } from '../auth/authorization';
import { StateFailure } from '../auth/failures';
import type { SessionClient } from '../auth/sessionClient';
import { endpoints } from '../lib/endpoints';
import { errorText } from '../lib/errorHooks';
import { SessionWork } from '../lib/inFlight';
import { platform } from '../platform';
import { redirectUrl } from '../platform/redirect';
import { settings } from '../settings';
import type { SessionParts } from './parts';
import type { Restore } from './restore';

/** Where the sign-in flow shows the provider's page: the caller's place in the screen tree. */
export interface SignInContext {
  /** Pushes the sign-in page on the root page stack; resolves with the redirect URL or null. */
  openAuthorizationPage(authorizationUrl: string): Promise<string | null>;
}

/**
 * What follows once a client is in hand, in the composition root's order. It calls `announced`
 * when it has announced a new account's session, and answers false when a sign-out overtook it.
 */
export type AfterSignIn = (client: SessionClient, announced: () => void) => Promise<boolean>;

/**
 * The user said no on the provider's page (RFC 6749's access_denied): their own choice, so no
 * sign-in is under way and there is no failure to tell them of.
 */
function declinedOnPage(redirect: string): boolean {
  try {
    return redirectParameters(redirect).get('error') === 'access_denied';
  } catch {
    return false;
  }
}

/** A sign-in whose restore a sign-out overtook: there is nothing left to do, and no failure. */
class OvertakenFailure extends StateFailure {
  constructor() {
    super('the sign-in was overtaken by a sign-out');
  }
}

export class SignIn {
  #work = new SessionWork<void>();

  constructor(
    private readonly parts: SessionParts,
    private readonly restore: Restore,
    private readonly after: AfterSignIn,
  ) {}

  /**
   * Signs in (restoring a stored session when there is one); never fails. A second call while
   * one runs joins it: two taps make one sign-in, one sign-in page. A sign-in on the provider's
   * page announces `signingIn` when the page's redirect comes, then `signedIn`, or
   * `signInFailed` if it ended without a session.
   */
  login(context: SignInContext): Promise<void> {
    return this.#work.join(this.parts.state.session, () => this._login(context));
  }

  private async _login(context: SignInContext): Promise<void> {
    const { state } = this.parts;
    let signingIn = false;
    let signedIn = false;
    const watched: SignInContext = {
      openAuthorizationPage: async (url) => {
        const redirect = await context.openAuthorizationPage(url);
        if (redirect !== null && !declinedOnPage(redirect)) {
          signingIn = true;
          state.change({ status: 'signingIn' }, 'signingIn');
        }
        return redirect;
      },
    };
    this.parts.revocations.retry();
    try {
      const client = await this.createClient(watched);
      // Signed out (or in anew) meanwhile: the sign-out's own event has said what happened.
      if (!(await this.after(client, () => (signedIn = true)))) signingIn = false;
    } catch (error) {
      if (!(error instanceof OvertakenFailure)) platform().console.log(errorText(error));
    } finally {
      if (signingIn && !signedIn) {
        state.settle('signingIn', 'signedOut');
        state.announce('signInFailed');
      }
    }
  }

  /**
   * The live session (a restore in flight is joined, never raced), or a new one from the
   * provider's sign-in page when the restore ends with no session. A restore overtaken by a
   * sign-out opens no page.
   */
  async createClient(context: SignInContext): Promise<SessionClient> {
    const outcome = await this.restore.run();
    if (outcome === 'restored' || outcome === 'kept') {
      if (this.parts.state.client === null) throw new OvertakenFailure();
      return this.parts.state.client;
    }
    if (outcome === 'superseded') throw new OvertakenFailure();
    const { clientId, clientSecret } = settings();
    const addresses = endpoints();
    const attempt = new AuthorizationAttempt({
      clientId,
      clientSecret,
      authorizationEndpoint: addresses.authorization,
      tokenEndpoint: addresses.token,
      transport: platform().createTransport(),
    });
    const url = attempt.authorizationUrl(redirectUrl);
    const redirect = await context.openAuthorizationPage(url.href);
    if (redirect === null) throw new StateFailure('the sign-in page was closed without a redirect');
    return attempt.complete(redirectParameters(redirect));
  }
}
