// Reading the client's credentials at the token and revocation endpoints.

export interface ClientCredentials {
  id: string;
  secret: string;
}

function percentDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * The readings of an HTTP Basic header's client id and secret, most likely first; undefined when
 * none can be read. RFC 6749 section 2.3.1 has both parts form-encoded before Base64 ("+" is a
 * space), which is the first reading. Clients that percent-encode as for a URI, as the app does,
 * send "+" for itself: the second reading keeps it.
 */
export function basicCredentials(header: string): ClientCredentials[] | undefined {
  const match = /^basic +([A-Za-z0-9+/_-]+=*) *$/i.exec(header);
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  const [id, secret] = [decoded.slice(0, colon), decoded.slice(colon + 1)];
  const readings: ClientCredentials[] = [];
  for (const plus of [' ', '+']) {
    const reading = {
      id: percentDecode(id.replaceAll('+', plus)),
      secret: percentDecode(secret.replaceAll('+', plus)),
    };
    if (reading.id === undefined || reading.secret === undefined) continue;
    if (readings.some((r) => r.id === reading.id && r.secret === reading.secret)) continue;
    readings.push(reading as ClientCredentials);
  }
  return readings.length > 0 ? readings : undefined;
}
