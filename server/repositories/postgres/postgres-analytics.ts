// The analytics stand-in's log in PostgreSQL. A profile update locks the profile's row, so that
// concurrent updates from any processes apply one after another.

import type pg from "pg";
import {
  type AnalyticsEntry,
  type AnalyticsFilter,
  type AnalyticsKind,
  type AnalyticsLog,
  applyProfile,
  eventTime,
  MAX_LIST,
  type Values,
} from "../analytics-log";
import { inTransaction } from "./transaction";

interface Row {
  seq: string;
  kind: AnalyticsKind;
  name: string | null;
  distinct_id: string | null;
  properties: string;
  time: string;
  received_at: string;
}

export class PostgresAnalytics implements AnalyticsLog {
  constructor(private readonly pool: pg.Pool) {}

  async trim(maxEntries: number) {
    await this.pool.query(
      "DELETE FROM analytics_log WHERE seq <= (SELECT max(seq) FROM analytics_log) - $1",
      [maxEntries],
    );
  }

  async track(event: string, distinctId: string | null, properties: Values, receivedAt: number) {
    await this.pool.query(
      `INSERT INTO analytics_log (kind, name, distinct_id, properties, time, received_at)
       VALUES ('track', $1, $2, $3, $4, $5)`,
      [event, distinctId, JSON.stringify(properties), eventTime(properties, receivedAt), receivedAt],
    );
  }

  async updateProfile(
    kind: Exclude<AnalyticsKind, "track">,
    distinctId: string,
    values: Values,
    receivedAt: number,
  ) {
    await inTransaction(this.pool, async (client) => {
      await client.query(
        `INSERT INTO analytics_log (kind, name, distinct_id, properties, time, received_at)
         VALUES ($1, NULL, $2, $3, $4, $4)`,
        [kind, distinctId, JSON.stringify(values), receivedAt],
      );
      await client.query(
        `INSERT INTO analytics_profiles (distinct_id, properties, updated_at) VALUES ($1, '{}', $2)
         ON CONFLICT (distinct_id) DO NOTHING`,
        [distinctId, receivedAt],
      );
      const { rows } = await client.query<{ properties: string }>(
        "SELECT properties FROM analytics_profiles WHERE distinct_id = $1 FOR UPDATE",
        [distinctId],
      );
      const profile = applyProfile(kind, JSON.parse(rows[0].properties) as Values, values);
      await client.query(
        "UPDATE analytics_profiles SET properties = $1, updated_at = $2 WHERE distinct_id = $3",
        [JSON.stringify(profile), receivedAt, distinctId],
      );
    });
  }

  async entries(filter: AnalyticsFilter = {}): Promise<AnalyticsEntry[]> {
    const values: unknown[] = [filter.after ?? 0];
    const where = ["seq > $1"];
    const bind = (column: string, value: unknown) => {
      values.push(value);
      where.push(`${column} = $${values.length}`);
    };
    if (filter.distinctId !== undefined) bind("distinct_id", filter.distinctId);
    if (filter.kind !== undefined) bind("kind", filter.kind);
    if (filter.name !== undefined) bind("name", filter.name);
    values.push(Math.min(Math.max(filter.limit ?? MAX_LIST, 1), MAX_LIST));
    const { rows } = await this.pool.query<Row>(
      `SELECT * FROM analytics_log WHERE ${where.join(" AND ")} ORDER BY seq LIMIT $${values.length}`,
      values,
    );
    return rows.map((r) => ({
      seq: Number(r.seq),
      kind: r.kind,
      name: r.name,
      distinctId: r.distinct_id,
      properties: JSON.parse(r.properties) as Values,
      time: Number(r.time),
      receivedAt: Number(r.received_at),
    }));
  }

  async profile(distinctId: string): Promise<Values | undefined> {
    const { rows } = await this.pool.query<{ properties: string }>(
      "SELECT properties FROM analytics_profiles WHERE distinct_id = $1",
      [distinctId],
    );
    return rows[0] ? (JSON.parse(rows[0].properties) as Values) : undefined;
  }

  async close() {}
}
