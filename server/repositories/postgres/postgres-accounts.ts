// Users, sessions and password resets in PostgreSQL, answering as the SQLite store does.

import type pg from "pg";
import type {
  NewUser,
  ResetRepository,
  SessionLifetime,
  SessionRepository,
  UserRecord,
  UserRepository,
} from "../repositories";
import { newId, toUser, type UserRow } from "../rows";
import { prepared } from "./prepared";
import { inTransaction } from "./transaction";

export class PostgresUsers implements UserRepository {
  constructor(private readonly pool: pg.Pool) {}

  async create(user: NewUser): Promise<{ user: UserRecord } | { taken: "username" | "email" }> {
    const now = new Date().toISOString();
    const usernameLc = user.username.toLowerCase();
    // Both names are unique in the schema, so of two concurrent sign-ups (from any processes) one inserts
    // and the other finds the row taken.
    const { rows } = await this.pool.query<UserRow>(
      `INSERT INTO users (id, username, username_lc, email, email_lc, email_md5, password_hash, ect, lmt)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
       ON CONFLICT DO NOTHING RETURNING *`,
      [
        newId(),
        user.username,
        usernameLc,
        user.email,
        user.email.trim().toLowerCase(),
        user.emailMd5,
        user.passwordHash,
        now,
      ],
    );
    const made = toUser(rows[0]);
    if (made) return { user: made };
    const byName = await this.pool.query("SELECT 1 FROM users WHERE username_lc = $1", [usernameLc]);
    return { taken: byName.rowCount === 1 ? "username" : "email" };
  }

  async any() {
    const { rowCount } = await this.pool.query("SELECT 1 FROM users LIMIT 1");
    return rowCount === 1;
  }

  async findByName(username: string) {
    const { rows } = await this.pool.query<UserRow>("SELECT * FROM users WHERE username_lc = $1", [
      username.toLowerCase(),
    ]);
    return toUser(rows[0]);
  }

  async findById(id: string) {
    const { rows } = await this.pool.query<UserRow>("SELECT * FROM users WHERE id = $1", [id]);
    return toUser(rows[0]);
  }

  async findByEmail(emailLowerCase: string) {
    const { rows } = await this.pool.query<UserRow>(
      "SELECT * FROM users WHERE email_lc = $1 ORDER BY ect, id LIMIT 2",
      [emailLowerCase],
    );
    return rows.map((row) => toUser(row) as UserRecord);
  }

  async emailMd5Registered(md5Hex: string): Promise<boolean> {
    const { rowCount } = await this.pool.query("SELECT 1 FROM users WHERE email_md5 = $1 LIMIT 1", [
      md5Hex.toLowerCase(),
    ]);
    return (rowCount ?? 0) > 0;
  }

  async setPasswordHash(userId: string, passwordHash: string) {
    await inTransaction(this.pool, async (client) => {
      await client.query(
        `UPDATE users SET password_hash = $1, lmt = $2, credential_generation = credential_generation + 1
         WHERE id = $3`,
        [passwordHash, new Date().toISOString(), userId],
      );
      await client.query("DELETE FROM sessions WHERE user_id = $1", [userId]);
      await client.query("DELETE FROM password_resets WHERE user_id = $1", [userId]);
    });
  }
}

/** A session's last use is written again only when it is older than this, so reads stay reads. */
const TOUCH_AFTER_MS = 60_000;

/** The earliest time `Date` can hold: a lifetime longer than all of it bounds nothing. */
const EARLIEST = -8.64e15;

/**
 * The bounds of a live session at `now`, as ISO text (which orders as the times do): its last use after
 * `usedAfter` and its creation after `createdAfter`.
 */
export function liveSessionBounds(now: Date, lifetime: SessionLifetime) {
  const at = now.getTime();
  const iso = (ms: number) => new Date(Math.max(at - ms, EARLIEST)).toISOString();
  return { usedAfter: iso(lifetime.idleMs), createdAfter: iso(lifetime.maxMs) };
}

export class PostgresSessions implements SessionRepository {
  constructor(private readonly pool: pg.Pool) {}

  async create(tokenHash: string, userId: string, generation: number, now: Date) {
    // The account's row is share-locked by the insert: a password change still in flight is waited for
    // and its new generation refuses the session; one that comes later waits for this insert and then
    // deletes the session with the others.
    const { rowCount } = await this.pool.query(
      `INSERT INTO sessions (token_hash, user_id, created, last_used)
       SELECT $1, id, $2, $2 FROM users WHERE id = $3 AND credential_generation = $4 FOR SHARE`,
      [tokenHash, now.toISOString(), userId, generation],
    );
    return rowCount === 1;
  }

  async findUser(tokenHash: string, now: Date, lifetime: SessionLifetime) {
    const { rows } = await this.pool.query<UserRow & { session_created: string; session_used: string }>(
      prepared(
        `SELECT users.*, sessions.created AS session_created, sessions.last_used AS session_used
         FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = $1`,
        [tokenHash],
      ),
    );
    const row = rows[0];
    if (!row) return null;
    const { usedAfter, createdAfter } = liveSessionBounds(now, lifetime);
    if (row.session_used <= usedAfter || row.session_created <= createdAfter) {
      await this.delete(tokenHash);
      return null;
    }
    await this.renew(tokenHash, now, row.session_used);
    return toUser(row);
  }

  /** A use of a live session last used at `lastUsed`: written when that is over a minute ago. */
  async renew(tokenHash: string, now: Date, lastUsed: string) {
    if (Date.parse(lastUsed) >= now.getTime() - TOUCH_AFTER_MS) return;
    await this.pool.query("UPDATE sessions SET last_used = $1 WHERE token_hash = $2 AND last_used < $1", [
      now.toISOString(),
      tokenHash,
    ]);
  }

  /** Ends the session if it is past its lifetime at `now` (one that is unknown or live stays as it is). */
  async endExpired(tokenHash: string, now: Date, lifetime: SessionLifetime) {
    const { usedAfter, createdAfter } = liveSessionBounds(now, lifetime);
    await this.pool.query(
      "DELETE FROM sessions WHERE token_hash = $1 AND (last_used <= $2 OR created <= $3)",
      [tokenHash, usedAfter, createdAfter],
    );
  }

  async delete(tokenHash: string) {
    const { rowCount } = await this.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
    return (rowCount ?? 0) > 0;
  }
}

export class PostgresResets implements ResetRepository {
  constructor(private readonly pool: pg.Pool) {}

  async create(tokenHash: string, userId: string, expires: string) {
    await this.pool.query("INSERT INTO password_resets (token_hash, user_id, expires) VALUES ($1, $2, $3)", [
      tokenHash,
      userId,
      expires,
    ]);
  }

  async consume(tokenHash: string, now: string): Promise<string | null> {
    // Deleting is the claim: of two concurrent uses of one token, only one deletes its row.
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ user_id: string; expires: string }>(
        "DELETE FROM password_resets WHERE token_hash = $1 RETURNING user_id, expires",
        [tokenHash],
      );
      const row = rows[0];
      if (!row) return null;
      await client.query("DELETE FROM password_resets WHERE user_id = $1", [row.user_id]);
      return row.expires > now ? row.user_id : null;
    });
  }

  async isLive(tokenHash: string, now: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ expires: string }>(
      "SELECT expires FROM password_resets WHERE token_hash = $1",
      [tokenHash],
    );
    return rows[0] !== undefined && rows[0].expires > now;
  }
}
