// Processes for the server benchmarks: our server started as its own process on a free loopback port
// (as a client meets it: no event loop shared with the bench), and any other program that says when it
// is ready.

import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { loadSettings, type ServerSettings } from "../server/settings";

/** Starts a process and answers once `ready` matches its output. */
export function startProcess(
  command: string,
  args: string[],
  ready: RegExp,
  cwd?: string,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], cwd });
  return new Promise((resolve, reject) => {
    let out = "";
    let started = false;
    const timer = setTimeout(() => reject(new Error(`${command} did not start: ${out.slice(-500)}`)), 60_000);
    // The output is read to its end (a full pipe would stall the process), but kept only until ready.
    const listen = (chunk: Buffer) => {
      if (started) return;
      out += chunk;
      const match = ready.exec(out);
      if (match) {
        started = true;
        clearTimeout(timer);
        resolve({ child, match });
      }
    };
    child.stdout?.on("data", listen);
    child.stderr?.on("data", listen);
    child.on("exit", (code) => reject(new Error(`${command} exited with ${code}: ${out.slice(-500)}`)));
  });
}

export interface MarrowpadProcess {
  /** "http://127.0.0.1:PORT" */
  base: string;
  /** The data folder's settings (written there first when the folder had none). */
  settings: ServerSettings;
  /** `Basic` credentials of the app, for sign-up and log-in. */
  appAuth: string;
  stop(): void;
}

/**
 * `server/main.ts` on a free loopback port with the data folder `dataDir`, without built pages;
 * `args` are more of its options (a database URL, workers). `wrap` may put the command inside another
 * (the scale-out benchmark runs it on cores of its own).
 */
export async function startMarrowpad(
  dataDir: string,
  args: string[] = [],
  wrap: (command: string, args: string[]) => [string, string[]] = (c, a) => [c, a],
): Promise<MarrowpadProcess> {
  const settings = loadSettings(dataDir);
  const { child, match } = await startProcess(
    ...wrap(process.execPath, [
      "--import",
      "tsx",
      "server/main.ts",
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--data",
      dataDir,
      "--dist",
      join(dataDir, "no-pages"),
      ...args,
    ]),
    /open (http:\/\/\S+)/,
  );
  return {
    base: match[1],
    settings,
    appAuth: `Basic ${Buffer.from(`${settings.appKey}:${settings.appSecret}`).toString("base64")}`,
    stop: () => child.kill("SIGTERM"),
  };
}
