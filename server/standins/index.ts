// The server's stand-ins for the outside services, each under its own prefix of the backend's origin:
// analytics ingestion (`/analytics`), link previews (`/preview`), product search (`/product-search`) and
// avatar profiles (`/avatar`). Each plugin's file describes its wire format.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AnalyticsLog } from "../repositories/analytics-log";
import type { RateLimitRepository } from "../repositories/repositories";
import type { ServerSettings } from "../settings";
import { analyticsPlugin } from "./analytics-plugin";
import { avatarPlugin } from "./avatar-plugin";
import { previewPlugin } from "./preview-plugin";
import { productSearchPlugin } from "./product-search-plugin";
import type { FetchLimits } from "./safe-fetch";

export { listAnalytics } from "./analytics-store";

export interface StandinOptions {
  settings: ServerSettings;
  dataDir: string;
  /** The signed-in user of a request (session header `Authorization: Kinvey <token>`), or null. */
  authenticate: (request: FastifyRequest) => Promise<{ id: string; username: string } | null>;
  /** Whether the lower-case hexadecimal MD5 belongs to a registered user's e-mail address. */
  emailRegistered: (md5Hex: string) => Promise<boolean>;
  /** Whether a registered account has this id. */
  userExists: (id: string) => Promise<boolean>;
  /** The store's attempt counters, so that every server process counts the same requests. */
  attempts: RateLimitRepository;
  /** The analytics log in the server's database (PostgreSQL); the data folder's file when absent. */
  analytics?: AnalyticsLog;
  /** Limits for tests: product signatures per user and avatar lookups per client address, each per
   * minute; the preview fetcher's limits; the clock. */
  tuning?: {
    signPerMinute?: number;
    avatarLookupsPerMinute?: number;
    preview?: Partial<FetchLimits>;
    now?: () => number;
  };
}

export async function registerStandins(app: FastifyInstance, options: StandinOptions): Promise<void> {
  const { settings, dataDir, authenticate, emailRegistered, attempts, tuning = {} } = options;
  await app.register(analyticsPlugin, {
    prefix: "/analytics",
    settings,
    dataDir,
    authenticate,
    userExists: options.userExists,
    attempts,
    now: tuning.now,
    log: options.analytics,
  });
  await app.register(previewPlugin, {
    prefix: "/preview",
    settings,
    limits: tuning.preview,
    attempts,
    now: tuning.now,
  });
  await app.register(productSearchPlugin, {
    prefix: "/product-search",
    settings,
    authenticate,
    signPerMinute: tuning.signPerMinute,
    now: tuning.now,
    attempts,
  });
  await app.register(avatarPlugin, {
    prefix: "/avatar",
    settings,
    emailRegistered,
    lookupsPerMinute: tuning.avatarLookupsPerMinute,
    now: tuning.now,
    attempts,
  });
}
