import { decodeUtf8Strict } from './utf8';

/** A JSON document from the server: its strict UTF-8 text and the value that text holds. */
export interface JsonDocument {
  text: string;
  value: unknown;
}

/** Reads body bytes as a JSON document; malformed UTF-8 or JSON fails. */
export function readJsonDocument(body: Uint8Array): JsonDocument {
  const text = decodeUtf8Strict(body);
  return { text, value: JSON.parse(text) };
}
