// `mp`: the app's analytics queue over the analytics client. Before every call it identifies the current
// user; what the client could not deliver is queued (with its time and counter increment) and sent again
// when a later call gets through; events about notes that have only a local id are held back until the
// note list has given them the note's backend id.
//
//   track/set/setOnce --delivered--> flushQueue: held-back "track" entries stay, all others go out once
//                     --status 0---> appended to trackingQueue

import type { AnalyticsClient, Properties } from "./analytics-client";

/** What the queue asks of the analytics client (the page's loads the client's code on demand). */
export type AnalyticsSender = Pick<AnalyticsClient, "identify" | "track" | "set" | "setOnce" | "increment">;

export type QueueEntry =
  | { type: "track"; string: string; object: Properties }
  | { type: "people.increment"; string: string; count: number }
  | { type: "people.set"; object: Properties }
  | { type: "people.set_once"; object: Properties };

/** Note events whose `_id` may still be a local id. */
export const NOTE_EVENTS: readonly string[] = ["add_note", "edit_note", "delete_note", "view_note"];

/** A local id: a number, or a text that reads wholly as a finite number. */
export function isLocalId(id: unknown): boolean {
  if (typeof id === "number") return Number.isFinite(id);
  return typeof id === "string" && id.trim() !== "" && Number.isFinite(Number(id));
}

export interface AnalyticsQueueOptions {
  client: AnalyticsSender;
  /** The signed-in user's backend id, if any. */
  userId: () => string | undefined;
  /** The backend's signature of that id, if known. */
  userSignature?: () => string | undefined;
  now?: () => number;
}

export class AnalyticsQueue {
  trackingQueue: QueueEntry[] = [];
  notYetQueue: QueueEntry[] = [];
  private readonly client: AnalyticsSender;
  private readonly userId: () => string | undefined;
  private readonly userSignature: () => string | undefined;
  private readonly now: () => number;

  constructor(options: AnalyticsQueueOptions) {
    this.client = options.client;
    this.userId = options.userId;
    this.userSignature = options.userSignature ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  /** Records an event; on delivery raises the profile counter named after it and flushes the queue. */
  track(name: string, properties: Properties = {}): void {
    this.identify();
    this.client.track(name, properties, (status) => {
      if (status === 0) {
        properties.time = this.now();
        this.trackingQueue.push({ type: "track", string: name, object: properties });
        this.trackingQueue.push({ type: "people.increment", string: name, count: 1 });
      } else {
        this.client.increment(name, 1);
        this.flushQueue();
      }
    });
  }

  set(values: Properties): void {
    this.identify();
    this.client.set(values, (status) => {
      if (status === 0) this.trackingQueue.push({ type: "people.set", object: values });
      else this.flushQueue();
    });
  }

  setOnce(values: Properties): void {
    this.identify();
    this.client.setOnce(values, (status) => {
      if (status === 0) this.trackingQueue.push({ type: "people.set_once", object: values });
      else this.flushQueue();
    });
  }

  /** Sends every queued entry once, without completion, except note events still carrying a local id. */
  flushQueue(): void {
    this.identify();
    for (const entry of this.trackingQueue) {
      switch (entry.type) {
        case "track":
          if (isLocalId(entry.object._id)) this.notYetQueue.push(entry);
          else this.client.track(entry.string, entry.object);
          break;
        case "people.increment":
          this.client.increment(entry.string, entry.count);
          break;
        case "people.set":
          this.client.set(entry.object);
          break;
        case "people.set_once":
          this.client.setOnce(entry.object);
          break;
      }
    }
    this.trackingQueue = this.notYetQueue;
    this.notYetQueue = [];
  }

  /** A note stored with only a local id has its backend id now: its queued note events take it. */
  replaceHeldBackIds(localId: number | string, backendId: string): void {
    for (const entry of this.trackingQueue) {
      if (entry.type !== "track" || !NOTE_EVENTS.includes(entry.string)) continue;
      if (entry.object._id !== undefined && String(entry.object._id) === String(localId))
        entry.object._id = backendId;
    }
  }

  private identify(): void {
    const id = this.userId();
    if (id !== undefined) this.client.identify(id, this.userSignature());
  }
}
