// Vitest's global set-up: one throwaway PostgreSQL cluster for the whole run, stopped at its end. Each
// test server makes its own database in it. Without the PostgreSQL programs, one line says that the
// PostgreSQL suites are skipped, and the SQLite ones run alone.

import type { TestProject } from "vitest/node";
import { POSTGRES_MISSING, startPostgresCluster } from "./postgres-cluster";

export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide("postgresAdminUrl", cluster?.adminUrl ?? null);
  if (!cluster) {
    console.log(POSTGRES_MISSING);
    return;
  }
  return () => cluster.stop();
}
