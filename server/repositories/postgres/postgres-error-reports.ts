// Error reports in PostgreSQL, each with its user and time.

import type pg from "pg";
import type { ErrorReportRepository } from "../repositories";
import { newId } from "../rows";

export class PostgresErrorReports implements ErrorReportRepository {
  constructor(private readonly pool: pg.Pool) {}

  async create(userId: string, report: unknown) {
    const id = newId();
    const created = new Date().toISOString();
    await this.pool.query(
      "INSERT INTO error_reports (id, user_id, created, report) VALUES ($1, $2, $3, $4)",
      [id, userId, created, JSON.stringify(report)],
    );
    return { id, created };
  }

  async list(userId: string) {
    const { rows } = await this.pool.query<{ id: string; created: string; report: string }>(
      "SELECT id, created, report FROM error_reports WHERE user_id = $1 ORDER BY seq",
      [userId],
    );
    return rows.map((r) => ({ id: r.id, created: r.created, report: JSON.parse(r.report) as unknown }));
  }
}
