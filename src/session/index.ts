// The composition root: builds the parts of the session and holds, in one place, the order of
// their steps at sign-in and at sign-out.
import { AuthorizationFailure, failureMeaning } from '../auth/failures';
import type { SessionClient } from '../auth/sessionClient';
import { MarkQueue } from '../data/markQueue';
import { bindMarkQueue } from '../data/markRead';
import { bindSessionPort } from '../data/port';
import { bindProfileStore, ProfileStore } from '../data/profileStore';
import { bindRegistration, PushRegistration } from '../data/pushRegistration';
import { Revocations } from '../data/revocation';
import { detach, errorText } from '../lib/errorHooks';
import { platform } from '../platform';
import { KeptIdentity } from './identity';
import type { SessionParts } from './parts';
import { portOf } from './port';
import { Restore } from './restore';
import { SignIn, type AfterSignIn } from './signIn';
import { deleteRecords } from './signOut';
import { shareWithTabs } from './sharedTabs';
import { SessionState } from './state';

export interface AppSession extends SessionParts {
  readonly restore: Restore;
  readonly signIn: SignIn;
}

function build(): AppSession {
  const state = new SessionState();
  // The store stays the record of truth across restarts: a new session knows nothing and asks.
  const identity = new KeptIdentity(() => state.tell('notKept'));
  const port = portOf(
    state,
    identity,
    () => {
      if (!restore.begun) detach(restore.run());
    },
    (client, error) => {
      if (client === state.client && failureMeaning(error) === 'ends') refused(error);
    },
  );
  const profiles = new ProfileStore(port, (profile) => {
    state.change({ profile });
    // The account is known now: the marks its last sign-out could not send are its own again.
    marks.accountKnown(state.session, profile);
  });
  const marks = new MarkQueue(port);
  const revocations = new Revocations();
  const registration = new PushRegistration(port);

  let unshare = (): void => undefined;
  const install = (client: SessionClient, newAccount = false): void => {
    state.client?.end();
    unshare();
    state.client = client;
    if (newAccount) {
      marks.began(state.nextSession());
      state.change({ profile: null });
    }
    const session = state.session;
    // A server that rotates refresh tokens would end the session at the next start otherwise;
    // a client of an earlier session writes nothing, so it never brings back a deleted record.
    client.onRefreshed = (credentials) => {
      if (state.session === session) identity.save(credentials.toJson());
    };
    unshare = shareWithTabs(parts, client);
  };

  // Sign-out: the marks' last try through the client before it ends, the session's end at the
  // server noted in the store ahead of every deletion (its request waits for the last tries),
  // the records, the device's push token, and the event last, so that a listener's store reads
  // see the deletions.
  const end = (revoke: boolean, lastTry = revoke): void => {
    const client = state.client;
    const tried = marks.ended(lastTry ? client : null);
    state.nextSession();
    profiles.handOver.drop();
    client?.end();
    unshare();
    state.client = null;
    if (revoke && client !== null) {
      revocations.revoke(client.credentials, client.clientAuthMode, tried);
    }
    deleteRecords(parts);
    registration.token.forget();
    state.change({ status: 'signedOut', profile: null }, 'signedOut');
  };

  // The server refused the session: it ends here at once, through the same sign-out, and the
  // user is told. A refused access token may leave its refresh token live there, so that one is
  // revoked; a refused refresh token is over at the server already.
  const refused = (error: unknown): void => {
    const revoke = !(error instanceof AuthorizationFailure && error.source === 'token');
    state.refusedSession = state.session;
    end(revoke && state.client?.credentials.canRefresh === true, false);
    state.tell('refused');
  };

  // Sign-in, once the client is in hand: the session in place, "identity", the profile, the
  // event (screens wait for it, not for the push registration), then the registration.
  const afterSignIn: AfterSignIn = async (client, announced) => {
    const newAccount = client !== state.client;
    if (newAccount) install(client, true);
    const session = state.session;
    identity.save(client.credentials.toJson());
    try {
      await profiles.pull();
    } catch (error) {
      platform().console.log(errorText(error));
    }
    if (state.session !== session) return false;
    if (newAccount) {
      announced();
      state.change({ status: 'signedIn' }, 'signedIn');
    }
    await registration.subscribeNotify();
    return true;
  };

  const parts: SessionParts = {
    state,
    identity,
    profiles,
    marks,
    revocations,
    registration,
    port,
    install,
    end,
    refused,
  };
  const restore = new Restore(parts);
  return { ...parts, restore, signIn: new SignIn(parts, restore, afterSignIn) };
}

let current: AppSession = connect(build());

function connect(session: AppSession): AppSession {
  bindSessionPort(session.port);
  bindProfileStore(session.profiles);
  bindMarkQueue(session.marks);
  bindRegistration(session.registration);
  return session;
}

/** The session of the process. */
export function appSession(): AppSession {
  return current;
}

/** Builds the session anew, so that each test starts from nothing known. */
export function rebuildSession(): AppSession {
  current.marks.dispose();
  current = connect(build());
  return current;
}
