// What a sign-out leaves in the store: nothing of the account that signed out.
import { detach, errorText } from '../lib/errorHooks';
import { platform } from '../platform';
import type { SessionParts } from './parts';

/**
 * Issues the deletion of the session's records. The marks go first in the store's order, so
 * that no later account can ever find them.
 */
export function deleteRecords({ marks, profiles, identity }: SessionParts): void {
  try {
    detach(marks.dropStored());
    profiles.tag.deleteForSignOut();
    detach(profiles.record.delete());
    detach(identity.delete());
  } catch (error) {
    platform().console.log(errorText(error));
  }
}
