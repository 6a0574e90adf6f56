// Error reports in SQLite, each with its user and time.

import type Database from "better-sqlite3";
import type { ErrorReportRepository } from "../repositories";
import { newId } from "../rows";

/**
 * Reports are stored as JSON text and parsed again when listed, so a value JSON cannot hold, such
 * as an undefined property, does not come back.
 */
export class SqliteErrorReports implements ErrorReportRepository {
  private readonly insert;
  private readonly byUser;

  constructor(db: Database.Database) {
    this.insert = db.prepare("INSERT INTO error_reports (id, user_id, created, report) VALUES (?, ?, ?, ?)");
    // Insertion order, which also settles reports made in the same millisecond; `created` could
    // not tell those apart.
    this.byUser = db.prepare(
      "SELECT id, created, report FROM error_reports WHERE user_id = ? ORDER BY rowid",
    );
  }

  async create(userId: string, report: unknown) {
    const id = newId();
    const created = new Date().toISOString();
    this.insert.run(id, userId, created, JSON.stringify(report));
    return { id, created };
  }

  /**
   * A user without reports gets an empty list.
   */
  async list(userId: string) {
    const rows = this.byUser.all(userId) as { id: string; created: string; report: string }[];
    return rows.map((r) => ({ id: r.id, created: r.created, report: JSON.parse(r.report) as unknown }));
  }
}
