// For the stand-ins' tests: a Fastify server on a free loopback port with only the stand-ins, fresh
// settings, a temporary data folder (whose SQLite store keeps the request limits' counters, as the
// server's does), two signed-in users and one registered e-mail address.

import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { BODY_LIMIT } from "../app";
import { jsonBody } from "../plugins/json-body";
import { openSqlite } from "../repositories/sqlite/open-sqlite";
import { generateSettings, type ServerSettings } from "../settings";
import { registerStandins, type StandinOptions } from "./index";

export const USERS = {
  ann: { token: "token-of-ann", user: { id: "5f0c0000000000000000a001", username: "ann" } },
  bob: { token: "token-of-bob", user: { id: "5f0c0000000000000000b002", username: "bob" } },
};
export const REGISTERED_EMAIL = "ann@example.com";
export const md5 = (text: string) => createHash("md5").update(text).digest("hex");

export interface StandinServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  settings: ServerSettings;
  dataDir: string;
  close(): Promise<void>;
}

export async function startStandins(
  overrides: Partial<ServerSettings> = {},
  tuning: StandinOptions["tuning"] = {},
): Promise<StandinServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "marrow-standins-"));
  const settings = { ...generateSettings(), ...overrides };
  // The framework options and the JSON body parser that the server runs the stand-ins with.
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { maxParamLength: 1000 },
  });
  await app.register(jsonBody);
  const repos = openSqlite(dataDir);
  await registerStandins(app, {
    settings,
    dataDir,
    authenticate: async (request) => {
      const header = request.headers.authorization ?? "";
      const found = Object.values(USERS).find((u) => header === `Kinvey ${u.token}`);
      return found ? found.user : null;
    },
    emailRegistered: async (hash) => hash === md5(REGISTERED_EMAIL),
    userExists: async (id) => Object.values(USERS).some((u) => u.user.id === id),
    attempts: repos.rateLimits,
    tuning,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    settings,
    dataDir,
    close: async () => {
      await app.close();
      await repos.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
