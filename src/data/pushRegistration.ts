// The device's push registration with the account server.
import { endpoints } from '../lib/endpoints';
import type { HttpAnswer } from '../platform';
import type { SessionClient } from '../auth/sessionClient';

/** The subscription request: the device's token, through the session so it carries the bearer. */
export function registerDevice(
  session: Pick<SessionClient, 'post'>,
  deviceId: string,
): Promise<HttpAnswer> {
  return session.post(endpoints().subscribe, {
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    // A text body travels as UTF-8 on every transport.
    body: JSON.stringify({ device_id: deviceId, provider: 'firebase' }),
  });
}
