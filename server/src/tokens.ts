import type { Statement, Transaction } from 'better-sqlite3';

import type { Db } from './db';

/** The caller's account as the API sees it. */
export interface Account {
  id: number;
  nick: string;
  email: string;
}

export interface TokenHolder extends Account {
  expiresAt: number;
  /** The session (token family) the token belongs to. */
  familyId: number;
  /** Whether a request was made with the token before (1) or not (0). */
  used: number;
}

/** Tokens are stored only as SHA-256 digests, so a copy of the database grants nothing. */
export interface IssuedTokens {
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
  userId: number;
  clientId: string;
  scope: string;
}

export interface CodeRow {
  client_id: string;
  user_id: number;
  redirect_uri: string;
  scope: string;
  code_challenge: string;
  code_challenge_method: string;
  expires_at: number;
  used_at: number | null;
}

export interface NewCode {
  hash: string;
  clientId: string;
  userId: number;
  redirectUri: string;
  scope: string;
  codeChallenge: string;
  codeChallengeMethod: string;
  expiresAt: number;
}

export interface LiveRefresh {
  familyId: number;
  userId: number;
  clientId: string;
  scope: string;
  expiresAt: number | null;
}

/** One sign-in and the refreshes that followed it. */
export interface Session {
  id: number;
  clientId: string;
  createdAt: number;
  refreshedAt: number;
  expiresAt: number;
}

/** "spent": the code or refresh token was used already (or concurrently), nothing was written. */
export type Outcome = 'saved' | 'spent';

/**
 * "reuse": a rotated refresh token came back when it could no longer be answered, and its
 * family was ended in the same transaction.
 */
export type RotateOutcome = Outcome | 'reuse';

/** Answers a rotated refresh token may still get, each while its successor is unused. */
export const maxGraceAnswers = 3;

/**
 * Codes, token families and tokens. Each exchange is one transaction: the new tokens are saved
 * and the code or the old refresh token is used up together, or nothing changes.
 */
export class TokenStore {
  private readonly sql: Record<string, Statement>;

  private readonly saveCodeOnce: Transaction<(code: NewCode) => void>;
  private readonly exchangeOnce: Transaction<(code: string, issued: IssuedTokens) => Outcome>;
  private readonly rotateOnce: Transaction<
    (refresh: string, issued: IssuedTokens) => RotateOutcome
  >;

  /**
   * @param grace whether a rotated refresh token is answered again while the tokens it was
   *   rotated into are unused, for a client whose answer was lost or that asked twice at once
   */
  constructor(
    readonly db: Db,
    readonly now: () => number = Date.now,
    readonly grace = true,
  ) {
    const prepare = (text: string) => db.prepare(text);
    this.sql = {
      insertCode: prepare(
        `INSERT INTO authorization_codes (code_hash, client_id, user_id, redirect_uri, scope,
           code_challenge, code_challenge_method, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      // Used codes stay while the family they started lives, so that a replay can end it.
      clearCodes: prepare(
        'DELETE FROM authorization_codes WHERE expires_at < ? AND family_id IS NULL',
      ),
      clearFamilies: prepare('DELETE FROM token_families WHERE expires_at < ?'),
      clearSpent: prepare('DELETE FROM spent_refresh_tokens WHERE expires_at < ?'),
      findCode: prepare(
        `SELECT client_id, user_id, redirect_uri, scope, code_challenge, code_challenge_method,
           expires_at, used_at FROM authorization_codes WHERE code_hash = ?`,
      ),
      useCode: prepare(
        'UPDATE authorization_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
      ),
      linkCode: prepare('UPDATE authorization_codes SET family_id = ? WHERE code_hash = ?'),
      familyOfCode: prepare('SELECT family_id AS id FROM authorization_codes WHERE code_hash = ?'),
      insertFamily: prepare(
        `INSERT INTO token_families (user_id, client_id, created_at, refreshed_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      touchFamily: prepare(
        'UPDATE token_families SET refreshed_at = ?, expires_at = ? WHERE id = ?',
      ),
      deleteFamily: prepare('DELETE FROM token_families WHERE id = ?'),
      insertToken: prepare(
        `INSERT INTO tokens (access_hash, access_expires_at, refresh_hash, refresh_expires_at,
           family_id, user_id, scope) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      liveRefresh: prepare(
        `SELECT t.family_id AS familyId, t.user_id AS userId, f.client_id AS clientId,
           t.scope AS scope, t.refresh_expires_at AS expiresAt
         FROM tokens t JOIN token_families f ON f.id = t.family_id WHERE t.refresh_hash = ?`,
      ),
      spentRefresh: prepare(
        `SELECT s.family_id AS familyId, f.user_id AS userId, f.client_id AS clientId,
           COALESCE(s.scope, '') AS scope, s.expires_at AS expiresAt,
           s.successor_hash AS successor, s.graces AS graces
         FROM spent_refresh_tokens s JOIN token_families f ON f.id = s.family_id
         WHERE s.refresh_hash = ?`,
      ),
      unusedRefresh: prepare(
        `SELECT refresh_expires_at AS expiresAt, scope FROM tokens
         WHERE refresh_hash = ? AND used_at IS NULL`,
      ),
      deleteRefresh: prepare('DELETE FROM tokens WHERE refresh_hash = ?'),
      insertSpent: prepare(
        `INSERT INTO spent_refresh_tokens (refresh_hash, family_id, expires_at, spent_at, scope,
           successor_hash) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      handOn: prepare(
        `UPDATE spent_refresh_tokens SET successor_hash = ?, graces = graces + 1
         WHERE refresh_hash = ?`,
      ),
      accountOfAccess: prepare(
        `SELECT t.access_expires_at AS expiresAt, t.family_id AS familyId,
           t.used_at IS NOT NULL AS used, u.id AS id, u.nick AS nick, u.email AS email
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.access_hash = ?`,
      ),
      markUsed: prepare('UPDATE tokens SET used_at = ? WHERE access_hash = ? AND used_at IS NULL'),
      familyOfToken: prepare(
        `SELECT f.id AS id, f.client_id AS clientId FROM token_families f
         WHERE f.id IN (SELECT family_id FROM tokens WHERE access_hash = @hash OR refresh_hash = @hash
                        UNION SELECT family_id FROM spent_refresh_tokens WHERE refresh_hash = @hash)`,
      ),
      sessionsOf: prepare(
        `SELECT id, client_id AS clientId, created_at AS createdAt, refreshed_at AS refreshedAt,
           expires_at AS expiresAt FROM token_families WHERE user_id = ? AND expires_at >= ?
         ORDER BY id`,
      ),
      deleteFamiliesOf: prepare('DELETE FROM token_families WHERE user_id = ?'),
    };
    this.saveCodeOnce = db.transaction((code: NewCode) => {
      const now = this.now();
      this.sql.clearCodes.run(now);
      this.sql.clearFamilies.run(now);
      this.sql.clearSpent.run(now);
      this.sql.insertCode.run(
        code.hash,
        code.clientId,
        code.userId,
        code.redirectUri,
        code.scope,
        code.codeChallenge,
        code.codeChallengeMethod,
        code.expiresAt,
      );
    });

    this.exchangeOnce = db.transaction((codeHash: string, issued: IssuedTokens): Outcome => {
      const now = this.now();
      if (this.sql.useCode.run(now, codeHash).changes !== 1) return 'spent';
      const family = Number(
        this.sql.insertFamily.run(issued.userId, issued.clientId, now, now, issued.refreshExpiresAt)
          .lastInsertRowid,
      );
      this.sql.linkCode.run(family, codeHash);
      this.insertTokens(family, issued);
      return 'saved';
    });

    this.rotateOnce = db.transaction((oldHash: string, issued: IssuedTokens): RotateOutcome => {
      const now = this.now();
      const old = this.sql.liveRefresh.get(oldHash) as LiveRefresh | undefined;
      if (old) {
        this.sql.deleteRefresh.run(oldHash);
        this.sql.insertSpent.run(
          oldHash,
          old.familyId,
          old.expiresAt ?? issued.refreshExpiresAt,
          now,
          old.scope,
          issued.refreshHash,
        );
        this.insertTokens(old.familyId, issued);
        this.sql.touchFamily.run(now, issued.refreshExpiresAt, old.familyId);
        return 'saved';
      }
      const spent = this.spentRow(oldHash);
      if (!spent) return 'spent';
      // The answer to this token was lost, or it was sent twice at once: while nobody has used
      // what it was rotated into, that goes and new tokens take its place, so the family still
      // holds one live pair. Once they were used, or after a few tries, this is a stolen copy.
      const successor = this.graceFor(spent);
      if (!successor) {
        this.sql.deleteFamily.run(spent.familyId);
        return 'reuse';
      }
      this.sql.deleteRefresh.run(spent.successor);
      // Kept as spent with nothing after it: shown again, it ends the family.
      this.sql.insertSpent.run(
        spent.successor,
        spent.familyId,
        successor.expiresAt ?? issued.refreshExpiresAt,
        now,
        successor.scope,
        null,
      );
      this.insertTokens(spent.familyId, issued);
      this.sql.handOn.run(issued.refreshHash, oldHash);
      this.sql.touchFamily.run(now, issued.refreshExpiresAt, spent.familyId);
      return 'saved';
    });
  }

  saveCode(code: NewCode): void {
    this.saveCodeOnce.immediate(code);
  }

  findCode(hash: string): CodeRow | undefined {
    return this.sql.findCode.get(hash) as CodeRow | undefined;
  }

  /** Uses the code up and starts a family with its tokens, in one transaction. */
  exchangeCode(codeHash: string, issued: IssuedTokens): Outcome {
    return this.exchangeOnce.immediate(codeHash, issued);
  }

  /** A code that reached the exchange's checks and failed them is used up all the same. */
  burnCode(codeHash: string): void {
    this.sql.useCode.run(this.now(), codeHash);
  }

  /** Ends the family that a code started, if it started one. */
  revokeCodeFamily(codeHash: string): void {
    const row = this.sql.familyOfCode.get(codeHash) as { id: number | null } | undefined;
    if (row?.id != null) this.revokeFamily(row.id);
  }

  /**
   * A refresh token that can be used (a rotated one too, while its grace holds), or the family
   * of one that was used already.
   */
  findRefresh(hash: string): { live: LiveRefresh } | { spentFamily: number } | undefined {
    const live = this.sql.liveRefresh.get(hash) as LiveRefresh | undefined;
    if (live) return { live };
    const spent = this.spentRow(hash);
    if (!spent) return undefined;
    if (this.graceFor(spent)) {
      const { familyId, userId, clientId, scope, expiresAt } = spent;
      return { live: { familyId, userId, clientId, scope, expiresAt } };
    }
    return { spentFamily: spent.familyId };
  }

  /**
   * Hands the family on to new tokens and keeps the old refresh token as spent, together; a
   * rotated token that can no longer be answered ends its family in the same transaction.
   */
  rotate(oldRefreshHash: string, issued: IssuedTokens): RotateOutcome {
    return this.rotateOnce.immediate(oldRefreshHash, issued);
  }

  /** The first request made with an access token uses up the grace of the token before it. */
  markUsed(accessHash: string): void {
    this.sql.markUsed.run(this.now(), accessHash);
  }

  /** Ends a family: every access and refresh token of it stops working at once. */
  revokeFamily(id: number): boolean {
    return this.sql.deleteFamily.run(id).changes === 1;
  }

  /** The account an access token belongs to, with the token's expiry (ms) and session. */
  accountOfAccessToken(hash: string): TokenHolder | undefined {
    return this.sql.accountOfAccess.get(hash) as TokenHolder | undefined;
  }

  /** Ends the family of any token of it (access, refresh or spent refresh) issued to `clientId`. */
  revokeToken(hash: string, clientId: string): boolean {
    const family = this.sql.familyOfToken.get({ hash }) as
      { id: number; clientId: string } | undefined;
    return family !== undefined && family.clientId === clientId && this.revokeFamily(family.id);
  }

  sessions(userId: number): Session[] {
    return this.sql.sessionsOf.all(userId, this.now()) as Session[];
  }

  revokeSessions(userId: number): number {
    return this.sql.deleteFamiliesOf.run(userId).changes;
  }

  private spentRow(hash: string) {
    return this.sql.spentRefresh.get(hash) as
      (LiveRefresh & { expiresAt: number; successor: string | null; graces: number }) | undefined;
  }

  /** The unused successor that a rotated token may still be answered in place of. */
  private graceFor(spent: { successor: string | null; graces: number }) {
    if (!this.grace || spent.successor === null || spent.graces >= maxGraceAnswers) return;
    return this.sql.unusedRefresh.get(spent.successor) as
      { expiresAt: number | null; scope: string } | undefined;
  }

  private insertTokens(family: number, issued: IssuedTokens) {
    this.sql.insertToken.run(
      issued.accessHash,
      issued.accessExpiresAt,
      issued.refreshHash,
      issued.refreshExpiresAt,
      family,
      issued.userId,
      issued.scope,
    );
  }
}
