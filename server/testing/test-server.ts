// For the server's tests: the real server on a free loopback port with a fresh data folder, and a small
// HTTP client that speaks its protocol. Settings may be given before the first start (they are written
// into the data folder's `settings.json`, as an operator would).

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { type LogLevel, type RunningServer, startServer } from "../app";
import type { StoreChoice } from "../repositories/open-store";
import type { ScryptCost } from "../services/password-hasher";
import { generateSettings, loadSettings, type ServerSettings } from "../settings";
import { startServerProcess } from "./server-process";
import { type StoreSql, storeFor, storeSql, type TestStore } from "./test-stores";

/** A cheap scrypt cost for tests that make many accounts; the protocol tests keep the real one. */
export const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed JSON body, or undefined. */
  body: unknown;
}

/** A note as answered, read loosely. */
export interface NoteAnswer {
  _id: string;
  text?: string;
  timestamp?: string;
  state?: string;
  stashed?: unknown;
  entities?: { attags: string[] };
  _acl?: { creator: string };
  _kmd: { lmt: string; ect: string };
}

export const asNote = (answer: Answer) => answer.body as NoteAnswer;
export const asNotes = (answer: Answer) => answer.body as NoteAnswer[];
export const asError = (answer: Answer) =>
  answer.body as { error: string; description: string; debug?: { attr: string; valid: boolean }[] };

export interface RequestOptions {
  auth?: string;
  body?: unknown;
  /** A body sent as it is, not as JSON. */
  raw?: string;
  headers?: Record<string, string>;
}

export interface Account {
  id: string;
  username: string;
  token: string;
  /** `Kinvey <token>` */
  auth: string;
}

export interface TestServer {
  url: string;
  dataDir: string;
  /** The store the server runs on. */
  store: TestStore;
  /** Plain SQL on that store. */
  sql: StoreSql;
  settings: ServerSettings;
  server: RunningServer;
  appAuth: string;
  lookupAuth: string;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  /** Signs up a user (password digest of `password`, default "a" × 40) and answers its session. */
  signUp(username: string, password?: string): Promise<Account>;
  /** The file names of the mails in the outbox, sorted. */
  mails(): string[];
  /**
   * Waits for a reset mail to `address` that is not among `before` and answers its one-time token.
   * The link must point at this server.
   */
  mailedToken(address: string, before: string[]): Promise<string>;
  /** Asks for a reset of `username` and answers the mailed token. */
  resetToken(username: string, address: string): Promise<string>;
  /** `/appdata/{appKey}/notes` plus `rest`. */
  notes(rest?: string): string;
  /** Stops the server; the data folder stays until `remove`. */
  stop(): Promise<void>;
  /** Starts it again on the same data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

export interface TestServerOptions {
  settings?: Record<string, unknown>;
  cost?: ScryptCost | "default";
  distDir?: string;
  /** The store the server keeps its data in: SQLite in the data folder (the default), a fresh
   * database in the tests' PostgreSQL cluster, or a given store. */
  store?: TestStore | StoreChoice;
  /** Fills the data folder before the first start (a database made by an older server, say). */
  prepare?: (dataDir: string) => void;
  /** Keeps the log at this level and sends it to `stream` (no log by default). */
  log?: { level: LogLevel; stream: { write(line: string): void } };
  /** Runs `server/main.ts --workers N` as a process of its own instead (PostgreSQL only; the
   * password cost is then the real one). */
  workers?: number;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), "marrowpad-server-"));
  const dataDir = join(root, "data");
  mkdirSync(dataDir);
  // A folder filled by an older server holds that server's settings too.
  const initial = options.settings ?? (options.prepare ? { ...generateSettings() } : undefined);
  if (initial) writeFileSync(join(dataDir, "settings.json"), JSON.stringify(initial));
  options.prepare?.(dataDir);
  const cost = options.cost === "default" ? undefined : (options.cost ?? TEST_COST);
  const given = options.store ?? "sqlite";
  const choice = typeof given === "string" ? await storeFor(given) : given;
  const store: TestStore = choice?.kind ?? "sqlite";
  const sql = storeSql(choice, dataDir);
  const inProcess = () =>
    startServer({
      port: 0,
      dataDir,
      quiet: !options.log,
      logLevel: options.log?.level,
      logStream: options.log?.stream,
      passwordCost: cost,
      distDir: options.distDir ?? join(root, "dist"),
      store: choice,
    });
  const asProcess = async (workers: number): Promise<RunningServer> => {
    if (choice?.kind !== "postgres") throw new Error("Several server processes need PostgreSQL");
    const child = await startServerProcess({
      dataDir,
      distDir: options.distDir ?? join(root, "dist"),
      databaseUrl: choice.databaseUrl,
      workers,
    });
    return {
      url: child.url,
      everywhere: false,
      settings: loadSettings(dataDir),
      get app(): never {
        throw new Error("The server runs in processes of its own");
      },
      close: () => child.kill("SIGTERM"),
    };
  };
  const start = () => (options.workers ? asProcess(options.workers) : inProcess());
  let server = await start();
  const settings = server.settings;

  const t: TestServer = {
    get url() {
      return server.url;
    },
    get server() {
      return server;
    },
    dataDir,
    store,
    sql,
    settings,
    appAuth: basic(settings.appKey, settings.appSecret),
    lookupAuth: basic(settings.lookupUser, settings.lookupPassword),
    async request(method, path, request = {}) {
      const headers: Record<string, string> = { "Content-Type": "application/json", ...request.headers };
      if (request.auth) headers.Authorization = request.auth;
      const body = request.raw ?? (request.body === undefined ? undefined : JSON.stringify(request.body));
      // Across several processes each request takes a new connection, so that the port's round robin
      // spreads the requests over all of them.
      const response = options.workers
        ? await freshConnection(server.url + path, method, headers, body)
        : await fetch(server.url + path, { method, headers, body });
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        parsed = undefined;
      }
      return { status: response.status, headers: response.headers, text, body: parsed };
    },
    async signUp(username, password = "a".repeat(40)) {
      const answer = await t.request("POST", `/user/${settings.appKey}/`, {
        auth: t.appAuth,
        body: { username, email: `${username.toLowerCase()}@example.com`, password },
      });
      if (answer.status !== 201) throw new Error(`sign-up of ${username} failed: ${answer.text}`);
      const user = answer.body as { _id: string; _kmd: { authtoken: string } };
      const token = user._kmd.authtoken;
      return { id: user._id, username, token, auth: `Kinvey ${token}` };
    },
    mails() {
      const outbox = join(dataDir, "outbox");
      return existsSync(outbox) ? readdirSync(outbox).sort() : [];
    },
    async mailedToken(address, before) {
      const outbox = join(dataDir, "outbox");
      for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
        for (const name of t.mails().filter((m) => !before.includes(m))) {
          const mail = readFileSync(join(outbox, name), "utf8");
          if (!mail.includes(`To: ${address}`)) continue;
          const link = /(http:\/\/\S+)\/reset\.html#token=([0-9a-f]{64})/.exec(mail);
          if (link?.[1] !== server.url) throw new Error(`the reset link does not point here: ${link?.[1]}`);
          return link[2];
        }
        // The mail is written after the answer; poll the folder with a growing pause.
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    },
    async resetToken(username, address) {
      const before = t.mails();
      const answer = await t.request(
        "POST",
        `/rpc/${settings.appKey}/${encodeURIComponent(username)}/user-password-reset-initiate`,
        { auth: t.appAuth },
      );
      if (answer.status !== 204) throw new Error(`reset of ${username} refused: ${answer.text}`);
      return t.mailedToken(address, before);
    },
    notes(rest = "") {
      return `/appdata/${settings.appKey}/notes${rest}`;
    },
    async stop() {
      await server.close();
    },
    async restart() {
      server = await start();
    },
    async close() {
      await server.close().catch(() => undefined);
      await sql.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return t;
}

/** One request on a connection of its own, answered as a fetch `Response`. */
function freshConnection(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const answer = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) answer.set(name, Array.isArray(value) ? value.join(", ") : value);
        }
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers: answer }));
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The query string of a pull. */
/**
 * A test server for the tests of one `describe`: started before them with `accounts` signed up (by key,
 * the user name to sign up) and closed after them. `t` and `users` stand for the running server and the
 * accounts as soon as the tests run.
 */
export function suiteServer<K extends string>(
  options: TestServerOptions,
  accounts: Record<K, string>,
): { t: TestServer; users: Record<K, Account> } {
  let running: TestServer | undefined;
  const users = {} as Record<K, Account>;
  beforeAll(async () => {
    running = await startTestServer(options);
    for (const [key, username] of Object.entries(accounts) as [K, string][])
      users[key] = await running.signUp(username);
  });
  afterAll(() => running?.close());
  const t = new Proxy({} as TestServer, {
    get(_target, name) {
      if (!running) throw new Error("The suite's test server is used before it has started");
      return Reflect.get(running, name);
    },
  });
  return { t, users };
}

export function pullQuery(query: unknown, sort: unknown = { "_kmd.lmt": -1 }): string {
  return `?${new URLSearchParams({ query: JSON.stringify(query), sort: JSON.stringify(sort) })}`;
}

/** A note body as the app sends it. */
export function noteBody(text: string, extra: Record<string, unknown> = {}) {
  return { text, timestamp: new Date().toISOString(), ...extra };
}
