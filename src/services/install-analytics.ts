// Installs analytics in a page's context (load order steps 2 and 8): the client started with the
// analytics token, and the queue `mp` over it, which also listens to what the sync code announces.

import type { MarrowContext } from "../core/context";
import { settings } from "../core/settings";
import type { AnalyticsClient } from "./analytics-client";
import { AnalyticsQueue, type AnalyticsSender } from "./analytics-queue";
import { trackSync } from "./analytics-sync";

declare module "../core/context" {
  interface MarrowContext {
    /** The analytics queue (step 8). */
    mp: AnalyticsQueue;
  }
}

/**
 * The analytics client, its code loaded on demand (nothing the first rows need): calls made before it
 * has arrived are made on it in order when it does. Should its code not load (offline, nothing kept),
 * each waiting call's completion hears 0, as for a call not delivered, and the next call tries again.
 */
class ClientOnDemand implements AnalyticsSender {
  private client: AnalyticsClient | undefined;
  private waiting: { call: (client: AnalyticsClient) => void; done?: (status: number) => void }[] = [];
  private loading = false;

  constructor(
    private readonly token: string,
    private readonly base: string,
  ) {}

  private use(call: (client: AnalyticsClient) => void, done?: (status: number) => void): void {
    if (this.client) {
      call(this.client);
      return;
    }
    this.waiting.push({ call, done });
    if (this.loading) return;
    this.loading = true;
    import("./analytics-client").then(
      ({ AnalyticsClient }) => {
        const client = new AnalyticsClient();
        client.init(this.token, this.base);
        this.client = client;
        for (const { call } of this.waiting.splice(0)) call(client);
      },
      () => {
        this.loading = false;
        for (const { done } of this.waiting.splice(0)) done?.(0);
      },
    );
  }

  identify(id: string, signature?: string): void {
    this.use((client) => client.identify(id, signature));
  }

  track(...args: Parameters<AnalyticsClient["track"]>): void {
    this.use((client) => client.track(...args), args[2]);
  }

  set(...args: Parameters<AnalyticsClient["set"]>): void {
    this.use((client) => client.set(...args), args[1]);
  }

  setOnce(...args: Parameters<AnalyticsClient["setOnce"]>): void {
    this.use((client) => client.setOnce(...args), args[1]);
  }

  increment(...args: Parameters<AnalyticsClient["increment"]>): void {
    this.use((client) => client.increment(...args), args[2]);
  }
}

/** Step 2: the analytics client, started with the analytics token. */
export function startAnalytics(): AnalyticsSender {
  const s = settings();
  return new ClientOnDemand(s.analyticsToken, s.analyticsBase);
}

/** Step 8 (after the sync utilities): the analytics queue, identifying the signed-in user. */
export function installAnalytics(marrow: MarrowContext, client: AnalyticsSender): void {
  marrow.mp = new AnalyticsQueue({
    client,
    userId: () => marrow.user?._id,
    userSignature: () => marrow.user?.analyticsSignature,
  });
  trackSync(marrow.sync.events, { mp: () => marrow.mp, tags: () => marrow.notes?.tags });
}
