// Installs analytics in a page's context (load order steps 2 and 8): the client started with the
// analytics token, and the queue `mp` over it, which also listens to what the sync code announces.

import type { MarrowContext } from "../core/context";
import { settings } from "../core/settings";
import { AnalyticsClient } from "./analytics-client";
import { AnalyticsQueue } from "./analytics-queue";
import { trackSync } from "./analytics-sync";

declare module "../core/context" {
  interface MarrowContext {
    /** The analytics queue (step 8). */
    mp: AnalyticsQueue;
  }
}

/** Step 2: the analytics client, started with the analytics token. */
export function startAnalytics(): AnalyticsClient {
  const client = new AnalyticsClient();
  const s = settings();
  client.init(s.analyticsToken, s.analyticsBase);
  return client;
}

/** Step 8 (after the sync utilities): the analytics queue, identifying the signed-in user. */
export function installAnalytics(marrow: MarrowContext, client: AnalyticsClient): void {
  marrow.mp = new AnalyticsQueue({
    client,
    userId: () => marrow.user?._id,
    userSignature: () => marrow.user?.analyticsSignature,
  });
  trackSync(marrow.sync.events, { mp: () => marrow.mp, tags: () => marrow.notes?.tags });
}
