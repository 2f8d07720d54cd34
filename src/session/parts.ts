// The parts one session is built of, as the composition root hands them to its steps.
import type { SessionClient } from '../auth/sessionClient';
import type { MarkQueue } from '../data/markQueue';
import type { SessionPort } from '../data/port';
import type { ProfileStore } from '../data/profileStore';
import type { PushRegistration } from '../data/pushRegistration';
import type { Revocations } from '../data/revocation';
import type { KeptIdentity } from './identity';
import type { SessionState } from './state';

export interface SessionParts {
  readonly state: SessionState;
  /** The stored credentials, "identity". */
  readonly identity: KeptIdentity;
  readonly profiles: ProfileStore;
  readonly marks: MarkQueue;
  readonly revocations: Revocations;
  readonly registration: PushRegistration;
  readonly port: SessionPort;
  /** Makes `client` the session's client; a new account's starts a new session number. */
  install(client: SessionClient, newAccount?: boolean): void;
  /**
   * Ends the session in place; `revoke` ends it at the server too, after the marks' last try
   * (`lastTry`, by default when revoking).
   */
  end(revoke: boolean, lastTry?: boolean): void;
  /** The server refused the session: it ends at once, and the user is told. */
  refused(error: unknown): void;
}
