// Ending a session at the account server (RFC 7009), so that a sign-out leaves no token alive.
import { endpoints } from '../lib/endpoints';
import { errorText } from '../lib/errorHooks';
import { platform, type HttpAnswer } from '../platform';
import { settings } from '../settings';
import { formBody, FORM_CONTENT_TYPE } from '../auth/encoding';
import { KeptRecord } from '../storage/keptRecord';
import { authenticateClient, sendThrough, type ClientAuthMode } from '../auth/sessionClient';
import type { SessionCredentials } from '../auth/credentials';

/** One token still to be revoked, with how its session authenticated the client. */
interface Pending {
  token: string;
  hint: 'refresh_token' | 'access_token';
  auth: ClientAuthMode;
}

const PENDING = 'revocations';
/** Sign-outs noted while the list above was not known yet, before they join it. */
const NOTED = 'revocationsNoted';

/** The revocation request: the token, with the token endpoint's client authentication. */
export function sendRevocation(pending: Pending): Promise<HttpAnswer> {
  const { clientId, clientSecret } = settings();
  const fields: [string, string][] = [
    ['token', pending.token],
    ['token_type_hint', pending.hint],
  ];
  const headers: Record<string, string> = { 'content-type': FORM_CONTENT_TYPE };
  authenticateClient(pending.auth, clientId, clientSecret, fields, headers);
  const url = endpoints().revocation.href;
  return sendThrough(platform().createTransport(), {
    method: 'POST',
    url,
    headers,
    body: formBody(fields),
  });
}

function readPending(text: string | null): Pending[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (p): p is Pending =>
        typeof p?.token === 'string' &&
        (p.hint === 'refresh_token' || p.hint === 'access_token') &&
        (p.auth === 'basicHeader' || p.auth === 'formBody'),
    );
  } catch {
    return [];
  }
}

/**
 * The sign-outs whose end at the server is still to be made. Each token is written to the
 * encrypted store before its request goes out and taken off once the server has answered, so a
 * sign-out made offline, or an app closed while its request travelled, is ended at the next
 * chance: the next sign-out, sign-in or start.
 */
export class Revocations {
  #record = new KeptRecord(PENDING, () => platform().store);
  #noted = new KeptRecord(NOTED, () => platform().store);
  /** What `#noted` holds: sign-outs not yet in the list. */
  #unmerged: Pending[] = [];
  /** Tokens whose request is on the way, so that a second try does not send them twice at once. */
  #sending = new Set<string>();
  /** The store's list as this process knows it, once read. */
  #list: Pending[] | null = null;
  #loading: Promise<void> | null = null;

  /**
   * Ends the session of `credentials` at the server, without waiting; the request goes once
   * `after` has settled (the session's last requests). The token's store write is issued before
   * this returns, so that it comes ahead of the deletions of the sign-out in the store's order:
   * a kill at any point leaves the session or its revocation.
   */
  revoke(credentials: SessionCredentials, auth: ClientAuthMode, after?: Promise<unknown>): void {
    const pending: Pending =
      credentials.refreshToken !== null
        ? { token: credentials.refreshToken, hint: 'refresh_token', auth }
        : { token: credentials.accessToken, hint: 'access_token', auth };
    try {
      if (this.#list !== null) {
        if (!this.#list.some((p) => p.token === pending.token))
          this._save([...this.#list, pending]);
      } else {
        this.#unmerged = [...this.#unmerged, pending];
        this._note();
      }
    } catch (error) {
      // A store that fails at once: the request still goes out from memory.
      platform().console.log(errorText(error));
    }
    void this._run(after);
  }

  /**
   * Whether the session of `credentials` is still to be ended at the server: a sign-out that
   * was cut short after noting it, whatever else it left in the store.
   */
  async holds(credentials: SessionCredentials): Promise<boolean> {
    const token = credentials.refreshToken ?? credentials.accessToken;
    try {
      await this._load();
    } catch {
      // Unknown: the session goes on, and its sign-out is sent when the store can say.
    }
    return [...(this.#list ?? []), ...this.#unmerged].some((p) => p.token === token);
  }

  /** Sends whatever is still to be revoked; nobody waits for it. */
  retry(): void {
    void this._run();
  }

  /** Forgets what this process knows, for a test that changed the store itself. */
  forget(): void {
    this.#record.forget();
    this.#noted.forget();
    this.#list = null;
    this.#loading = null;
  }

  private async _run(after?: Promise<unknown>): Promise<void> {
    let list: Pending[];
    try {
      await this._load();
      // Read after the wait: another sign-out may have added its token meanwhile.
      list = this.#list ?? [];
    } catch (error) {
      // The store could not say what is pending: the noted tokens still go out once.
      platform().console.log(errorText(error));
      list = this.#unmerged;
    }
    await after?.catch(() => undefined);
    await Promise.all(list.filter((p) => !this.#sending.has(p.token)).map((p) => this._send(p)));
  }

  private async _send(pending: Pending): Promise<void> {
    this.#sending.add(pending.token);
    try {
      const answer = await sendRevocation(pending);
      // A server that is busy or in trouble is asked again later; any other answer is final
      // (a server without the endpoint, or one that refuses the request, will not change).
      if (answer.status === 429 || answer.status >= 500) {
        platform().console.log(
          `revoking the session was answered ${answer.status}; tried again later`,
        );
        return;
      }
      if (answer.status !== 200) {
        platform().console.log(`revoking the session was answered ${answer.status}`);
      }
      this._drop(pending.token);
    } catch (error) {
      platform().console.log(`${errorText(error)}; tried again later`);
    } finally {
      this.#sending.delete(pending.token);
    }
  }

  private _load(): Promise<void> {
    if (this.#list !== null) return Promise.resolve();
    this.#loading ??= Promise.all([this.#record.read(), this.#noted.read()]).then(
      ([entry, noted]) => {
        this.#loading = null;
        if (this.#list !== null) return;
        // Sign-outs noted by an earlier run, and by this one, join the list in one write; the
        // note goes only after it, in the store's order.
        const list = readPending(entry.text);
        const joining = [...readPending(noted.text), ...this.#unmerged];
        const fresh = joining.filter(
          (p, i) =>
            !list.some((q) => q.token === p.token) &&
            joining.findIndex((q) => q.token === p.token) === i,
        );
        this.#unmerged = [];
        if (fresh.length > 0) this._save([...list, ...fresh]);
        else this.#list = list;
        if (noted.text !== null || joining.length > 0) this._note();
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  /** Writes the sign-outs not yet in the list, or deletes the note when there are none. */
  private _note(): void {
    const list = this.#unmerged;
    const written =
      list.length === 0 ? this.#noted.delete() : this.#noted.write(JSON.stringify(list));
    written.catch((error: unknown) => platform().console.log(errorText(error)));
  }

  private _drop(token: string): void {
    if (this.#unmerged.some((p) => p.token === token)) {
      this.#unmerged = this.#unmerged.filter((p) => p.token !== token);
      this._note();
    }
    if (this.#list === null) return;
    const rest = this.#list.filter((p) => p.token !== token);
    if (rest.length !== this.#list.length) this._save(rest);
  }

  private _save(list: Pending[]): void {
    this.#list = list;
    const written =
      list.length === 0 ? this.#record.delete() : this.#record.write(JSON.stringify(list));
    written.catch((error: unknown) => platform().console.log(errorText(error)));
  }
}
