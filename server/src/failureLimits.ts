// Limits on guessing passwords and client secrets. Failures are kept in SQLite, where a flood of
// other keys cannot push a count out, and are counted per account and address, so that a
// stranger who fails on purpose slows down only their own tries, not the owner's.
import type { Statement } from 'better-sqlite3';

import type { Db } from './db';
import type { RateLimit } from './settings';
import type { Store } from './store';

export type Verdict = { allowed: true } | { allowed: false; retryAfter: number };

export interface SignInPolicy {
  /** Failures of one account from one address before that pair is locked for the window. */
  perAccount?: RateLimit;
  /** After this many of those failures, each try waits 1 s, 2 s, 4 s ... after the last. */
  delayAfter?: number;
  /** Failures from one address, whatever account they name. */
  perAddress?: RateLimit;
  /** Failures of one account from everywhere; above them, each address is paced. */
  acrossAddresses?: RateLimit;
}

/** Under a spread-out attack, each address gets one try at an account this often. */
export const spreadPaceMs = 10_000;
/** The owner is told of a spread-out attack at most this often. */
export const alertIntervalMs = 60 * 60 * 1000;
/** A lock lasts its window plus up to this share of it, so its end cannot be timed exactly. */
const lockJitter = 0.1;

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
const refused = (ms: number): Verdict => ({ allowed: false, retryAfter: seconds(ms) });

/** One sign-in being tried: its failure is counted until it is known to have succeeded. */
export interface SignInTry {
  id: number;
  userId?: number;
  address: string;
}

export class SignInLimits {
  private readonly sql: Record<string, Statement>;
  private readonly keepMs: number;

  constructor(
    private readonly db: Db,
    private readonly store: Store,
    private readonly policy: SignInPolicy,
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {
    const prepare = (text: string) => db.prepare(text);
    this.sql = {
      prune: prepare('DELETE FROM sign_in_failures WHERE at < ?'),
      pruneLocks: prepare('DELETE FROM sign_in_locks WHERE until < ?'),
      // The failure whose ageing out brings the address back under its limit.
      addressNth: prepare(
        'SELECT at FROM sign_in_failures WHERE address = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
      ).pluck(),
      lock: prepare('SELECT until FROM sign_in_locks WHERE user_id = ? AND address = ?').pluck(),
      pair: prepare(
        `SELECT COUNT(*) AS count, MAX(at) AS last FROM sign_in_failures
         WHERE user_id = ? AND address = ? AND at > ?`,
      ),
      account: prepare(
        `SELECT COUNT(*) AS count, COUNT(DISTINCT address) AS addresses FROM sign_in_failures
         WHERE user_id = ? AND at > ?`,
      ),
      insert: prepare('INSERT INTO sign_in_failures (user_id, address, at) VALUES (?, ?, ?)'),
      setLock: prepare(
        `INSERT INTO sign_in_locks (user_id, address, until) VALUES (?, ?, ?)
         ON CONFLICT (user_id, address) DO UPDATE SET until = excluded.until`,
      ),
      clearPair: prepare('DELETE FROM sign_in_failures WHERE user_id = ? AND address = ?'),
      clearPairLock: prepare('DELETE FROM sign_in_locks WHERE user_id = ? AND address = ?'),
      alertedAt: prepare('SELECT sent_at FROM sign_in_alerts WHERE user_id = ?').pluck(),
      setAlert: prepare(
        `INSERT INTO sign_in_alerts (user_id, sent_at) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET sent_at = excluded.sent_at`,
      ),
      clearAccount: prepare('DELETE FROM sign_in_failures WHERE user_id = ?'),
      clearAccountLocks: prepare('DELETE FROM sign_in_locks WHERE user_id = ?'),
    };
    const windows = [policy.perAccount, policy.perAddress, policy.acrossAddresses]
      .filter((limit): limit is RateLimit => limit !== undefined)
      .map((limit) => limit.windowSeconds * 1000);
    this.keepMs = Math.max(spreadPaceMs, ...windows);
  }

  /**
   * Asks whether a sign-in may be tried and, when it may, counts it as failed before the
   * password is checked, so that parallel guesses cannot all slip under a limit. `userId` is
   * the account the login names, when it names one.
   */
  begin(userId: number | undefined, address: string): Verdict & { attempt?: SignInTry } {
    return this.db
      .transaction(() => {
        const now = this.now();
        this.sql.prune.run(now - this.keepMs);
        this.sql.pruneLocks.run(now);
        const verdict = this.verdict(userId, address, now);
        if (!verdict.allowed) return verdict;
        const id = Number(this.sql.insert.run(userId ?? null, address, now).lastInsertRowid);
        return { allowed: true as const, attempt: { id, userId, address } };
      })
      .immediate();
  }

  /** The password was wrong: the failure stays counted, and may lock or alert. */
  failed(attempt: SignInTry): void {
    const { userId, address } = attempt;
    if (userId === undefined) return;
    this.db
      .transaction(() => {
        const now = this.now();
        const { perAccount, acrossAddresses } = this.policy;
        if (perAccount) {
          const windowMs = perAccount.windowSeconds * 1000;
          const pair = this.sql.pair.get(userId, address, now - windowMs) as { count: number };
          if (pair.count >= perAccount.max) {
            const until = now + windowMs + Math.floor(this.random() * windowMs * lockJitter);
            this.sql.setLock.run(userId, address, until);
          }
        }
        if (acrossAddresses) {
          const windowMs = acrossAddresses.windowSeconds * 1000;
          const account = this.sql.account.get(userId, now - windowMs) as {
            count: number;
            addresses: number;
          };
          const alerted = this.sql.alertedAt.get(userId) as number | undefined;
          if (
            account.count > acrossAddresses.max &&
            (alerted === undefined || now - alerted >= alertIntervalMs)
          ) {
            this.alert(userId, account.count, account.addresses, acrossAddresses.windowSeconds);
            this.sql.setAlert.run(userId, now);
          }
        }
      })
      .immediate();
  }

  /** The password was right: this address starts afresh with this account. */
  succeeded(attempt: SignInTry): void {
    const { userId, address } = attempt;
    if (userId === undefined) return;
    this.db.transaction(() => {
      this.sql.clearPair.run(userId, address);
      this.sql.clearPairLock.run(userId, address);
    })();
  }

  /** Clears every count and lock of an account (the admin's unlock); answers the failures. */
  unlock(userId: number): number {
    return this.db.transaction(() => {
      this.sql.clearAccountLocks.run(userId);
      return this.sql.clearAccount.run(userId).changes;
    })();
  }

  private verdict(userId: number | undefined, address: string, now: number): Verdict {
    const { perAccount, delayAfter, perAddress, acrossAddresses } = this.policy;
    if (perAddress) {
      const windowMs = perAddress.windowSeconds * 1000;
      const nth = this.sql.addressNth.get(address, now - windowMs, perAddress.max - 1) as
        number | undefined;
      if (nth !== undefined) return refused(nth + windowMs - now);
    }
    if (userId === undefined) return { allowed: true };

    const until = this.sql.lock.get(userId, address) as number | undefined;
    if (until !== undefined && until > now) return refused(until - now);
    const windowMs = perAccount ? perAccount.windowSeconds * 1000 : this.keepMs;
    const pair = this.sql.pair.get(userId, address, now - windowMs) as {
      count: number;
      last: number | null;
    };
    // Tries still being checked count too: a burst cannot pass the lock in parallel.
    if (perAccount && pair.count >= perAccount.max) return refused(perAccount.windowSeconds * 1000);
    if (delayAfter !== undefined && pair.last !== null && pair.count >= delayAfter) {
      const waitMs = 1000 * 2 ** Math.min(pair.count - delayAfter, 20);
      if (now - pair.last < waitMs) return refused(pair.last + waitMs - now);
    }
    if (acrossAddresses && pair.last !== null && now - pair.last < spreadPaceMs) {
      const account = this.sql.account.get(userId, now - acrossAddresses.windowSeconds * 1000) as {
        count: number;
      };
      if (account.count > acrossAddresses.max) return refused(pair.last + spreadPaceMs - now);
    }
    return { allowed: true };
  }

  private alert(userId: number, count: number, addresses: number, windowSeconds: number) {
    const minutes = Math.round(windowSeconds / 60);
    const span =
      minutes >= 1
        ? `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`
        : `${windowSeconds} seconds`;
    this.store.addNotification(
      userId,
      `Someone tried to sign in to your account ${count} times`,
      `${count} sign-ins with a wrong password were tried in the last ${span}, from ` +
        `${addresses} ${addresses === 1 ? 'address' : 'addresses'}. Nobody got in with them, ` +
        'and those addresses are now slowed down. You can still sign in as usual.',
    );
  }
}

/**
 * Failed client authentications at the token and revocation endpoints, per client id and
 * address; a client id that is not ours counts for its address alone.
 */
export class ClientAuthLimits {
  private readonly sql: Record<string, Statement>;

  constructor(
    db: Db,
    private readonly limit: RateLimit | undefined,
    private readonly now: () => number = Date.now,
  ) {
    const prepare = (text: string) => db.prepare(text);
    this.sql = {
      prune: prepare('DELETE FROM client_auth_failures WHERE at < ?'),
      nth: prepare(
        `SELECT at FROM client_auth_failures WHERE client_id IS ? AND address = ? AND at > ?
         ORDER BY at DESC LIMIT 1 OFFSET ?`,
      ).pluck(),
      insert: prepare('INSERT INTO client_auth_failures (client_id, address, at) VALUES (?, ?, ?)'),
    };
  }

  /** Whether the client's credentials may be checked now. */
  check(clientId: string | undefined, address: string): Verdict {
    if (!this.limit) return { allowed: true };
    const now = this.now();
    const windowMs = this.limit.windowSeconds * 1000;
    const nth = this.sql.nth.get(clientId ?? null, address, now - windowMs, this.limit.max - 1) as
      number | undefined;
    return nth === undefined ? { allowed: true } : refused(nth + windowMs - now);
  }

  failed(clientId: string | undefined, address: string): void {
    if (!this.limit) return;
    const now = this.now();
    this.sql.prune.run(now - this.limit.windowSeconds * 1000);
    this.sql.insert.run(clientId ?? null, address, now);
  }
}
