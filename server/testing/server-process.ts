// The server as its own operating-system process (`server/main.ts`), for tests that kill it or run it as
// several processes: started on a free loopback port, answered once it prints the address to open.

import { type ChildProcess, spawn } from "node:child_process";

export interface ServerProcess {
  url: string;
  process: ChildProcess;
  /** Ends it (SIGKILL: at once, as a crash would) and waits for its exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export function startServerProcess(options: {
  dataDir: string;
  distDir: string;
  databaseUrl?: string;
  workers?: number;
}): Promise<ServerProcess> {
  const args = ["--import", "tsx", "server/main.ts", "--port", "0", "--host", "127.0.0.1"];
  args.push("--data", options.dataDir, "--dist", options.distDir);
  if (options.databaseUrl) args.push("--database-url", options.databaseUrl);
  if (options.workers) args.push("--workers", String(options.workers));
  const proc = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  const kill = async (signal: NodeJS.Signals = "SIGKILL") => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((resolve) => proc.once("exit", resolve));
    proc.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    proc.stdout?.on("data", (chunk) => {
      out += chunk;
      const match = /open (http:\/\/\S+)/.exec(out);
      if (match) resolve({ url: match[1].replace("localhost", "127.0.0.1"), process: proc, kill });
    });
    proc.stderr?.on("data", (chunk) => {
      err = (err + chunk).slice(-5000);
    });
    proc.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}${err}`)));
  });
}
