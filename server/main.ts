// Starts the server: `node --import tsx server/main.ts [--port 8080] [--data ./data] [--dist ./dist]`
// (or the environment variables PORT, MARROWPAD_DATA and MARROWPAD_DIST), then prints the address to open.
// `--new-database` starts empty where the data folder's settings record a database that is now missing.

import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startServer } from "./app";
import { DEFAULT_STORE } from "./repositories/open-store";

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    data: { type: "string" },
    dist: { type: "string" },
    host: { type: "string" },
    "new-database": { type: "boolean" },
  },
});
const portText = values.port ?? process.env.PORT ?? "8080";
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`The port must be a whole number from 0 to 65535, not "${portText}".`);
  process.exit(2);
}

try {
  const server = await startServer({
    port,
    host: values.host ?? "localhost",
    dataDir: resolve(values.data ?? process.env.MARROWPAD_DATA ?? "data"),
    distDir: resolve(values.dist ?? process.env.MARROWPAD_DIST ?? "dist"),
    store: DEFAULT_STORE,
    newDatabase: values["new-database"] ?? false,
  });
  const shown = server.url.replace("127.0.0.1", "localhost");
  console.log(`Marrowpad is running: open ${shown}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  console.error(`The server could not start: ${(error as Error).message}`);
  process.exit(1);
}
