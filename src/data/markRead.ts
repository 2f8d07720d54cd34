// Marking one notification read on the account server.
import { AuthGuard } from '../auth/guard';
import { endpoints } from '../lib/endpoints';
import { isObject } from '../lib/records';

export class MarkReadFailure extends Error {
  constructor(readonly status: number) {
    super(`marking a notification read was answered with status ${status}`);
    this.name = 'MarkReadFailure';
  }
}

/** The notification's id, a number or a text; the mark-read address refuses ids it cannot hold. */
export function notificationId(record: unknown): number | string {
  const id = isObject(record) ? record.id : undefined;
  if (typeof id === 'number' || typeof id === 'string') return id;
  throw new TypeError('the notification has no usable "id"');
}

/**
 * Marks one notification read through the session. Answers whether the server confirmed it;
 * with nobody signed in nothing is sent. A refusal is a failure, not a success.
 */
export async function markAsRead(record: unknown): Promise<boolean> {
  const address = endpoints().markRead(notificationId(record));
  const answer = await AuthGuard.instance().send('PUT', address);
  if (answer === null) return false;
  if (answer.status < 200 || answer.status > 299) throw new MarkReadFailure(answer.status);
  return true;
}
