// The backend server: Fastify with the shared plugins (JSON body, error handler, security headers,
// services, credentials), the backend's routes, the stand-ins for the outside services, and the built
// app's pages. `startServer` opens the chosen store (SQLite in the data folder by default) and listens.

import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from "fastify";
import { auth } from "./plugins/auth";
import { errorHandler } from "./plugins/error-handler";
import { jsonBody } from "./plugins/json-body";
import { requestLog } from "./plugins/request-log";
import { securityHeaders } from "./plugins/security-headers";
import { type Site, services } from "./plugins/services";
import { chooseStore, openStore, type StoreChoice } from "./repositories/open-store";
import type { Repositories } from "./repositories/repositories";
import { DATABASE_FILE, DamagedStoreError, sqliteExists } from "./repositories/sqlite/open-sqlite";
import emailLoginRoutes from "./routes/appdata/email-login";
import errorReportRoutes from "./routes/appdata/error-report";
import notesRoutes from "./routes/appdata/notes";
import notesTrashRoutes from "./routes/appdata/notes-trash";
import pageRoutes from "./routes/pages";
import rpcRoutes from "./routes/rpc";
import userRoutes from "./routes/user";
import { Mailer } from "./services/mailer";
import { DEFAULT_COST, PasswordHasher, type ScryptCost } from "./services/password-hasher";
import {
  databaseRecorded,
  databaseUrlSetting,
  ensureDataDir,
  loadSettings,
  recordDatabase,
  SETTINGS_FILE,
  type ServerSettings,
  toAppSettings,
} from "./settings";
import { registerStandins } from "./standins/index";

export const BODY_LIMIT = 1024 * 1024;

export interface ServerOptions {
  port: number;
  dataDir: string;
  distDir?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** No log at all. */
  quiet?: boolean;
  /** The log's level: "warn" by default (errors and warnings only), "info" adds a line per request. */
  logLevel?: LogLevel;
  /** Where the log goes (standard output by default); tests read it. */
  logStream?: { write(line: string): void };
  /** The scrypt cost of new password hashes. Only tests lower it; the default is OWASP's minimum. */
  passwordCost?: ScryptCost;
  /** Where the data is kept; by default the settings' `databaseUrl`, or SQLite in the data folder. */
  store?: StoreChoice;
  /**
   * Start with an empty database although `settings.json` records that this folder's database was
   * created (it has been lost; `--new-database`).
   */
  newDatabase?: boolean;
}

export interface RunningServer {
  /** The address it listens on, "http://127.0.0.1:PORT" (the loopback one when it listens on every address). */
  url: string;
  /** It listens on every address of the machine. */
  everywhere: boolean;
  close(): Promise<void>;
  settings: ServerSettings;
  app: FastifyInstance;
}

export const LOG_LEVELS = ["error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export async function buildServer(options: {
  settings: ServerSettings;
  repos: Repositories;
  dataDir: string;
  distDir: string;
  site: Site;
  quiet?: boolean;
  logLevel?: LogLevel;
  logStream?: { write(line: string): void };
  passwordCost?: ScryptCost;
  /** Called after each sign-up. */
  onAccountCreated?: () => void;
}): Promise<FastifyInstance> {
  const { settings, repos, dataDir, site } = options;
  const app = Fastify({
    logger: options.quiet
      ? false
      : { level: options.logLevel ?? "warn", ...(options.logStream ? { stream: options.logStream } : {}) },
    // The framework's own two lines per request give way to one of ours (`requestLog`).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    routerOptions: { maxParamLength: 1000 },
    // A path that is not correctly percent-encoded is refused before any route or error handler sees it;
    // it is answered in the protocol's error form all the same.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const description =
        error.code === "FST_ERR_BAD_URL"
          ? "The address is not correctly percent-encoded"
          : "The request could not be routed";
      reply.code(400).send({ error: "BadRequest", description });
    },
  });
  const mailer = new Mailer(join(dataDir, "outbox"), settings.smtpFrom, settings.smtpUrl, app.log);
  const hasher = new PasswordHasher(settings.pepper, options.passwordCost ?? DEFAULT_COST);

  await app.register(requestLog);
  // Answers of 1 KB and more (pages, scripts, the WASM, pulls) are compressed for a client that accepts
  // it; a pull stays a stream, compressed as it is written. Brotli at a middle quality: its highest
  // costs far more time than it saves bytes on a note pull.
  await app.register(compress, {
    threshold: 1024,
    encodings: ["br", "gzip", "deflate"],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(jsonBody);
  await app.register(errorHandler);
  await app.register(securityHeaders, { settings });
  await app.register(services, {
    settings,
    repos,
    hasher,
    mailer,
    site,
    accountCreated: options.onAccountCreated ?? (() => {}),
  });
  await app.register(auth);

  await app.register(userRoutes);
  await app.register(rpcRoutes);
  await app.register(notesRoutes);
  await app.register(notesTrashRoutes);
  await app.register(errorReportRoutes);
  await app.register(emailLoginRoutes);
  await app.register(async (scope) => {
    await registerStandins(scope, {
      settings,
      dataDir,
      authenticate: async (request) => {
        const user = await app.authenticate(request);
        return user ? { id: user.id, username: user.username } : null;
      },
      emailRegistered: (md5Hex) => repos.users.emailMd5Registered(md5Hex),
      attempts: repos.rateLimits,
      analytics: repos.analytics,
      userExists: async (id) => (await repos.users.findById(id)) !== null,
    });
  });
  await app.register(pageRoutes, { distDir: options.distDir, settings: toAppSettings(settings) });

  app.addHook("onClose", async () => {
    mailer.close();
  });
  return app;
}

/**
 * Opens and migrates the store and makes the settings against it, then closes it: done once by the
 * primary of several server processes, so that they never race to write new settings.
 */
export async function prepareStore(dataDir: string, store: StoreChoice): Promise<void> {
  const repos = await openStore(store, dataDir);
  try {
    loadSettings(resolve(dataDir), process.env, { accountsExist: await repos.users.any() });
  } finally {
    await repos.close();
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  ensureDataDir(dataDir);
  const store = options.store ?? chooseStore(databaseUrlSetting(dataDir));
  if (
    store.kind === "sqlite" &&
    !sqliteExists(dataDir) &&
    databaseRecorded(dataDir) &&
    !options.newDatabase
  ) {
    throw new DamagedStoreError(
      `The database ${join(dataDir, DATABASE_FILE)} is missing, but ${join(dataDir, SETTINGS_FILE)} records ` +
        "that it was created. Restore it from a backup, or start with --new-database to begin empty.",
    );
  }
  const repos = await openStore(store, dataDir);
  let settings: ServerSettings;
  // Only the SQLite file can go missing from the data folder; a PostgreSQL database lives elsewhere.
  let recorded = store.kind !== "sqlite";
  try {
    const accountsExist = await repos.users.any();
    settings = loadSettings(dataDir, process.env, { accountsExist });
    if (accountsExist && !recorded) recordDatabase(dataDir);
    recorded ||= accountsExist;
  } catch (error) {
    await repos.close();
    throw error;
  }
  const site: Site = { url: settings.publicUrl.replace(/\/+$/, "") };
  let app: FastifyInstance;
  try {
    app = await buildServer({
      settings,
      repos,
      dataDir,
      distDir: resolve(options.distDir ?? "dist"),
      site,
      quiet: options.quiet,
      logLevel: options.logLevel,
      logStream: options.logStream,
      passwordCost: options.passwordCost,
      // The first account makes the database worth keeping: from then on its loss refuses the start.
      onAccountCreated: () => {
        if (recorded) return;
        recordDatabase(dataDir);
        recorded = true;
      },
    });
    await app.listen({ port: options.port, host: options.host ?? "127.0.0.1" });
  } catch (error) {
    await repos.close();
    throw error;
  }
  // The address the server really listens on; on every address (0.0.0.0 or ::) this machine's loopback
  // is the one to open.
  const bound = app.server.address() as AddressInfo;
  const everywhere = bound.address === "0.0.0.0" || bound.address === "::";
  const host = everywhere ? "127.0.0.1" : bound.address;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${bound.port}`;
  if (!site.url) site.url = url;
  return {
    url,
    everywhere,
    settings,
    app,
    async close() {
      await app.close();
      await repos.close();
    },
  };
}
