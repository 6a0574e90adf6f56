// Starts the server: `node --import tsx server/main.ts [--port 8080] [--data ./data] [--dist ./dist]
// [--database-url postgres://…] [--workers N] [--host 127.0.0.1] [--log-level warn]` (or the environment
// variables PORT, MARROWPAD_DATA, MARROWPAD_DIST, MARROWPAD_DATABASE_URL and MARROWPAD_LOG_LEVEL), then
// prints the address it really listens on.
//
// With `--workers N` (PostgreSQL only) this process is the primary of Node's cluster: it makes the
// settings once, starts N server processes that share the port, prints the address when all of them
// listen, and starts a new process in place of one that dies. SQLite has a single writer, so it refuses.
// `--new-database` starts empty where the data folder's settings record a database that is now missing.

import cluster from "node:cluster";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { LOG_LEVELS, type LogLevel, prepareStore, startServer } from "./app";
import { chooseStore, type StoreChoice } from "./repositories/open-store";
import { databaseUrlSetting } from "./settings";

const OPTIONS = {
  port: { type: "string" },
  data: { type: "string" },
  dist: { type: "string" },
  host: { type: "string" },
  "database-url": { type: "string" },
  workers: { type: "string" },
  "new-database": { type: "boolean" },
  "log-level": { type: "string" },
} as const;

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

/** One line for a command line the options cannot be read from (Node's own error is a stack trace). */
function optionProblem(error: Error & { code?: string }): string {
  const named = error.message.match(/'([^' ]+)/)?.[1] ?? "";
  const known = `The options are ${Object.keys(OPTIONS)
    .map((name) => `--${name}`)
    .join(", ")}.`;
  switch (error.code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `Unknown option ${named}. ${known}`;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `Unexpected argument "${named}": settings are given as options, such as --port 8090. ${known}`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      return OPTIONS[named.replace(/^--/, "") as keyof typeof OPTIONS]?.type === "boolean"
        ? `The option ${named} takes no value.`
        : `The option ${named} needs a value (write ${named}=VALUE for a value that begins with "-").`;
    default:
      return error.message.split("\n")[0];
  }
}

let values: ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>["values"];
try {
  ({ values } = parseArgs({ options: OPTIONS }));
} catch (error) {
  fail(optionProblem(error as Error), 2);
}

const portText = values.port ?? process.env.PORT ?? "8080";
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  fail(`The port must be a whole number from 0 to 65535, not "${portText}".`, 2);
}
const workersText = values.workers ?? "1";
const workers = Number(workersText);
if (!/^\d+$/.test(workersText) || workers < 1 || workers > 256) {
  fail(`--workers must be a whole number from 1 to 256, not "${workersText}".`, 2);
}
const logLevel = values["log-level"] ?? process.env.MARROWPAD_LOG_LEVEL ?? "warn";
if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
  fail(`The log level must be one of ${LOG_LEVELS.join(", ")}, not "${logLevel}".`, 2);
}
const dataDir = resolve(values.data ?? process.env.MARROWPAD_DATA ?? "data");

let store: StoreChoice;
try {
  store = chooseStore(values["database-url"] ?? databaseUrlSetting(dataDir));
} catch (error) {
  fail(`The server could not start: ${(error as Error).message}`, 2);
}
if (workers > 1 && store.kind === "sqlite") {
  fail(
    "--workers needs PostgreSQL (--database-url postgres://… or MARROWPAD_DATABASE_URL): SQLite has one " +
      "writer, so the server runs as one process on it.",
    2,
  );
}

if (workers > 1 && cluster.isPrimary) {
  try {
    // The schema and the settings are made here once, before any worker reads them.
    await prepareStore(dataDir, store);
  } catch (error) {
    fail(`The server could not start: ${(error as Error).message}`);
  }
  runPrimary(workers);
} else {
  await runServer();
}

async function runServer() {
  try {
    const server = await startServer({
      port,
      host: values.host ?? "127.0.0.1",
      dataDir,
      distDir: resolve(values.dist ?? process.env.MARROWPAD_DIST ?? "dist"),
      store,
      newDatabase: values["new-database"] ?? false,
      logLevel: logLevel as LogLevel,
    });
    const where = server.everywhere ? " (it listens on every address of this machine)" : "";
    const shown = `${server.url}${where}`;
    if (cluster.isWorker) process.send?.({ listening: shown });
    else console.log(`Marrowpad is running: open ${shown}`);
    const stop = () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    if (cluster.isWorker) process.on("disconnect", stop);
  } catch (error) {
    fail(`The server could not start: ${(error as Error).message}`);
  }
}

function runPrimary(count: number) {
  let stopping = false;
  let started = 0;
  const listening = new Set<number>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on("message", (message: { listening?: string }) => {
      if (!message.listening || listening.has(worker.id)) return;
      listening.add(worker.id);
      started += 1;
      if (started === count)
        console.log(`Marrowpad is running in ${count} processes: open ${message.listening}`);
    });
  };
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that never listened failed at start (its message is above): the others would fail alike.
    if (!listening.has(worker.id)) fail(`A server process could not start (exit ${code ?? signal}).`);
    console.error(`A server process ended (${code ?? signal}); starting another.`);
    fork();
  });
  for (let i = 0; i < count; i++) fork();
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.disconnect();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
