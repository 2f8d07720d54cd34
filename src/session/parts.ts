// The parts one session is built of, as the composition root hands them to its steps.
import type { SessionClient } from '../auth/sessionClient';
import type { MarkQueue } from '../data/markQueue';
import type { SessionPort } from '../data/port';
import type { ProfileStore } from '../data/profileStore';
import type { PushRegistration } from '../data/pushRegistration';
import type { Revocations } from '../data/revocation';
import type { KeptRecord } from '../storage/keptRecord';
import type { SessionState } from './state';

export interface SessionParts {
  readonly state: SessionState;
  /** The stored credentials, "identity". */
  readonly identity: KeptRecord;
  readonly profiles: ProfileStore;
  readonly marks: MarkQueue;
  readonly revocations: Revocations;
  readonly registration: PushRegistration;
  readonly port: SessionPort;
  /** Makes `client` the session's client; a new account's starts a new session number. */
  install(client: SessionClient, newAccount?: boolean): void;
  /** Ends the session in place; `revoke` ends it at the server too. */
  end(revoke: boolean): void;
}
