// The real backend server for the sync benchmark and the sync tests: started on a free port with a temporary
// data folder, with users signed up through the real client. Each user's session is shared by all of
// that user's simulated devices, as if each had logged in.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sha1 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { startServer } from "../server/app";
import { toAppSettings } from "../server/settings";
import type { AppSettings } from "../src/core/settings";
import { MemoryStorage } from "../src/storage/memory-storage";
import { Backend, type BackendNote, type BackendUser } from "../src/sync/backend";

export interface SyncServer {
  url: string;
  settings: AppSettings;
  /** Signs a user up and answers its record with the session token. */
  signUp(username: string): Promise<BackendUser>;
  /** Logs a user in again: a session of its own, with a new token. */
  logIn(username: string): Promise<BackendUser>;
  /** Ends a session on the server, as a password change elsewhere would: its token stops working. */
  revoke(user: BackendUser): Promise<void>;
  /** The notes not deleted that the user sees, through the real pull. */
  notesOf(user: BackendUser): Promise<BackendNote[]>;
  close(): Promise<void>;
}

export const digest = (password: string) => bytesToHex(sha1(utf8ToBytes(password)));

export function clientFor(settings: AppSettings, user?: BackendUser): Backend {
  const storage = new MemoryStorage();
  if (user) storage.setItem("marrow-active-user", JSON.stringify(user));
  return new Backend({ settings, storage });
}

export async function startSyncServer(): Promise<SyncServer> {
  const root = mkdtempSync(join(tmpdir(), "marrowpad-sync-"));
  const server = await startServer({ port: 0, dataDir: join(root, "data"), quiet: true });
  const settings: AppSettings = { ...toAppSettings(server.settings), backendBase: server.url };
  settings.analyticsBase = `${server.url}/analytics`;
  return {
    url: server.url,
    settings,
    signUp: (username) =>
      new Promise((resolve, reject) =>
        clientFor(settings).createUser(
          { username, email: `${username}@example.com`, password: digest(`${username} password`) },
          { success: resolve, error: (e) => reject(new Error(`${e.error}: ${e.description}`)) },
        ),
      ),
    logIn: (username) =>
      new Promise((resolve, reject) =>
        clientFor(settings).login(username, digest(`${username} password`), {
          success: resolve,
          error: (e) => reject(new Error(`${e.error}: ${e.description}`)),
        }),
      ),
    // A session already ended stays ended.
    revoke: (user) =>
      new Promise((resolve) =>
        clientFor(settings, user).logout({ success: () => resolve(), error: () => resolve() }),
      ),
    notesOf: (user) =>
      new Promise((resolve, reject) =>
        clientFor(settings, user).queryNotes(null, {
          success: resolve,
          error: (e) => reject(new Error(`${e.error}: ${e.description}`)),
        }),
      ),
    close: async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
