// Users, sessions and password resets in SQLite.

import type Database from "better-sqlite3";
import type {
  NewUser,
  ResetRepository,
  SessionLifetime,
  SessionRepository,
  UserRecord,
  UserRepository,
} from "../repositories";
import { newId, toUser, type UserRow } from "../rows";

/**
 * Accounts are found through lower-case copies of name and email, while the spelling the user gave
 * is kept beside them for display. The constructor prepares the statements, so the tables must
 * exist by then.
 */
export class SqliteUsers implements UserRepository {
  private readonly insert;
  private readonly byName;
  private readonly byId;
  private readonly byEmail;
  private readonly emailTaken;
  private readonly byMd5;
  private readonly updateHash;
  private readonly endSessions;
  private readonly endResets;

  constructor(private readonly db: Database.Database) {
    // Both times start equal. The credential generation is not listed, so a new row takes the
    // column's default.
    this.insert = db.prepare(
      `INSERT INTO users (id, username, username_lc, email, email_lc, email_md5, password_hash, ect, lmt)
       VALUES (@id, @username, @usernameLc, @email, @emailLc, @emailMd5, @passwordHash, @now, @now)`,
    );
    this.emailTaken = db.prepare("SELECT 1 FROM users WHERE email_lc = ? LIMIT 1").pluck();
    this.byName = db.prepare("SELECT * FROM users WHERE username_lc = ?");
    this.byId = db.prepare("SELECT * FROM users WHERE id = ?");
    // At most two rows, oldest first: enough for a caller to tell a single account from an address
    // that several share.
    this.byEmail = db.prepare("SELECT * FROM users WHERE email_lc = ? ORDER BY ect, id LIMIT 2");
    this.byMd5 = db.prepare("SELECT 1 FROM users WHERE email_md5 = ? LIMIT 1").pluck();
    // Raising the generation shuts out log-ins already under way: one that read generation 3
    // before the change asks for a session with 3, finds 4 in the row and gets none.
    this.updateHash = db.prepare(
      `UPDATE users SET password_hash = ?, lmt = ?, credential_generation = credential_generation + 1
       WHERE id = ?`,
    );
    this.endSessions = db.prepare("DELETE FROM sessions WHERE user_id = ?");
    this.endResets = db.prepare("DELETE FROM password_resets WHERE user_id = ?");
  }

  async create(user: NewUser): Promise<{ user: UserRecord } | { taken: "username" | "email" }> {
    const id = newId();
    const now = new Date().toISOString();
    const usernameLc = user.username.toLowerCase();
    // Only the lookup key is trimmed; the email itself is stored as given. The name is not trimmed
    // at all.
    const emailLc = user.email.trim().toLowerCase();
    // An immediate transaction takes the write lock before the checks, so two sign-ups (also from two
    // processes) cannot both pass them.
    return this.db
      .transaction((): { user: UserRecord } | { taken: "username" | "email" } => {
        // When both name and email are in use, the answer is "username", since the first failed
        // check returns.
        if (this.byName.get(usernameLc) !== undefined) return { taken: "username" };
        if (this.emailTaken.get(emailLc) !== undefined) return { taken: "email" };
        this.insert.run({
          id,
          username: user.username,
          usernameLc,
          email: user.email,
          emailLc,
          emailMd5: user.emailMd5,
          passwordHash: user.passwordHash,
          now,
        });
        // Read back inside the transaction, so the answer also holds what the database filled in,
        // such as the generation.
        return { user: toUser(this.byId.get(id) as UserRow) as UserRecord };
      })
      .immediate();
  }

  async any() {
    return this.db.prepare("SELECT 1 FROM users LIMIT 1").get() !== undefined;
  }

  async findByName(username: string) {
    return toUser(this.byName.get(username.toLowerCase()) as UserRow | undefined);
  }

  async findById(id: string) {
    return toUser(this.byId.get(id) as UserRow | undefined);
  }

  /**
   * The caller must pass the address already trimmed and in lower case; unlike `findByName`,
   * nothing is converted here.
   */
  async findByEmail(emailLowerCase: string) {
    return (this.byEmail.all(emailLowerCase) as UserRow[]).map((row) => toUser(row) as UserRecord);
  }

  async emailMd5Registered(md5Hex: string): Promise<boolean> {
    return this.byMd5.get(md5Hex.toLowerCase()) !== undefined;
  }

  async setPasswordHash(userId: string, passwordHash: string) {
    // The new hash and the end of all the user's sessions and resets commit together, so no old
    // session or reset link outlives the old password. An unknown id changes nothing and raises no
    // error.
    this.db.transaction(() => {
      this.updateHash.run(passwordHash, new Date().toISOString(), userId);
      this.endSessions.run(userId);
      this.endResets.run(userId);
    })();
  }
}

/** A session's last use is written again only when it is older than this, so reads stay reads. */
const TOUCH_AFTER_MS = 60_000;

export class SqliteSessions implements SessionRepository {
  private readonly insert;
  private readonly user;
  private readonly touch;
  private readonly remove;

  constructor(db: Database.Database) {
    // One statement: the generation is compared and the session inserted under the same write lock, so
    // a password change committed after the log-in read the account leaves no session behind.
    this.insert = db.prepare(
      `INSERT INTO sessions (token_hash, user_id, created, last_used)
       SELECT @tokenHash, id, @now, @now FROM users WHERE id = @userId AND credential_generation = @generation`,
    );
    // The aliases keep the session's times apart from the user's own columns, so the row can go to
    // `toUser` as it is.
    this.user = db.prepare(
      `SELECT users.*, sessions.created AS session_created, sessions.last_used AS session_used
       FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?`,
    );
    // The last condition repeats the age check at the moment of writing, so a request that comes
    // second does not write again what another has just renewed.
    this.touch = db.prepare("UPDATE sessions SET last_used = ? WHERE token_hash = ? AND last_used < ?");
    this.remove = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  }

  async create(tokenHash: string, userId: string, generation: number, now: Date) {
    const result = this.insert.run({ tokenHash, userId, generation, now: now.toISOString() });
    // False when the user is gone or the generation has moved on; no session exists then, so the
    // log-in must not go ahead.
    return result.changes === 1;
  }

  async findUser(tokenHash: string, now: Date, lifetime: SessionLifetime) {
    const row = this.user.get(tokenHash) as
      | (UserRow & { session_created: string; session_used: string })
      | undefined;
    if (!row) return null;
    const at = now.getTime();
    // Either limit ends the session, and reaching it exactly counts: with `idleMs` of 1,800,000, a
    // session last used at 10:00:00 is over at 10:30:00. Use renews the idle limit only; the other
    // runs from creation. The stored last use may lag by up to a minute, so the idle limit can
    // fall that much early.
    if (
      Date.parse(row.session_used) + lifetime.idleMs <= at ||
      Date.parse(row.session_created) + lifetime.maxMs <= at
    ) {
      this.remove.run(tokenHash);
      return null;
    }
    // Checked here first: even a write that changes nothing takes the database's write lock.
    if (Date.parse(row.session_used) < at - TOUCH_AFTER_MS)
      this.touch.run(now.toISOString(), tokenHash, new Date(at - TOUCH_AFTER_MS).toISOString());
    return toUser(row);
  }

  async delete(tokenHash: string) {
    return this.remove.run(tokenHash).changes > 0;
  }
}

/**
 * `isLive` only looks at a token, while `consume` uses it up; a true answer from the first
 * reserves nothing, so the second decides.
 */
export class SqliteResets implements ResetRepository {
  private readonly insert;
  private readonly find;
  private readonly removeAll;

  constructor(private readonly db: Database.Database) {
    this.insert = db.prepare("INSERT INTO password_resets (token_hash, user_id, expires) VALUES (?, ?, ?)");
    this.find = db.prepare("SELECT user_id, expires FROM password_resets WHERE token_hash = ?");
    this.removeAll = db.prepare("DELETE FROM password_resets WHERE user_id = ?");
  }

  async create(tokenHash: string, userId: string, expires: string) {
    this.insert.run(tokenHash, userId, expires);
  }

  /**
   * Finding and deleting share one transaction, so a token works once. All the user's other tokens
   * go with it, even when this one has expired and the answer is null.
   */
  async consume(tokenHash: string, now: string): Promise<string | null> {
    return this.db.transaction(() => {
      const row = this.find.get(tokenHash) as { user_id: string; expires: string } | undefined;
      if (!row) return null;
      this.removeAll.run(row.user_id);
      // Times are compared as text, which is right only while both are ISO strings of the same
      // form. A token expiring exactly now is expired.
      return row.expires > now ? row.user_id : null;
    })();
  }

  async isLive(tokenHash: string, now: string): Promise<boolean> {
    const row = this.find.get(tokenHash) as { expires: string } | undefined;
    return row !== undefined && row.expires > now;
  }
}
