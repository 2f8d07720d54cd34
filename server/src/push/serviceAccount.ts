import fs from 'node:fs';
import path from 'node:path';

import { importPKCS8, type CryptoKey } from 'jose';

/** What the server needs of a Firebase service account; the key is never kept as text. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  /** Where the account trades a signed assertion for an access token. */
  tokenUri: string;
  keyId?: string;
  key: CryptoKey;
}

const text = (value: unknown) =>
  typeof value === 'string' && value.length > 0 ? value : undefined;

function isHttp(address: string): boolean {
  try {
    return /^https?:$/.test(new URL(address).protocol);
  } catch {
    return false;
  }
}

/**
 * Reads the service-account JSON that the Firebase console hands out. Every failure names the
 * file and the field, never what the file holds: its private key must stay out of any log.
 */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  const where = path.resolve(file);
  const refuse = (problem: string) =>
    new Error(`cannot use the Firebase service account ${where}: ${problem}`);
  let raw: string;
  try {
    raw = fs.readFileSync(where, 'utf8');
  } catch (error) {
    throw refuse(`it cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let document: unknown;
  try {
    document = JSON.parse(raw);
  } catch {
    // The parser's own message quotes the text around the fault, which may be the key.
    throw refuse('it is not JSON');
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw refuse('it is not a JSON object');
  }
  const fields = document as Record<string, unknown>;
  if (fields.type !== 'service_account') throw refuse('its "type" is not "service_account"');
  const projectId = text(fields.project_id);
  const clientEmail = text(fields.client_email);
  const tokenUri = text(fields.token_uri);
  const pem = text(fields.private_key);
  if (!projectId) throw refuse('it has no "project_id"');
  if (!clientEmail) throw refuse('it has no "client_email"');
  if (!pem) throw refuse('it has no "private_key"');
  if (!tokenUri || !isHttp(tokenUri)) {
    throw refuse('its "token_uri" is not an http(s) address');
  }
  let key: CryptoKey;
  try {
    key = await importPKCS8(pem, 'RS256');
  } catch {
    throw refuse('its "private_key" is not an RSA private key in PEM form');
  }
  return { projectId, clientEmail, tokenUri, keyId: text(fields.private_key_id), key };
}
