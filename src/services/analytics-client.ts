// The analytics service's client: named events with properties and values on the user's profile, sent
// over HTTP to the analytics ingestion service (by default the server's own stand-in under `/analytics`).
// A completion receives the HTTP status, 0 when the call was not delivered. Calls made before `init`
// are kept and carried out in order once the client is initialised.

import type { HttpFunction } from "../bridge/http";
import { fetchHttp } from "../bridge/http";

export type Completion = (status: number) => void;
export type Properties = Record<string, unknown>;

type Call = () => void;

/** Local-storage key of this device's anonymous analytics id, used until a user is identified. */
export const ANONYMOUS_ID_KEY = "marrow-analytics-anonymous-id";

/**
 * The id that calls count for before anyone is signed in: made once per device and kept, so a profile
 * update sent from the login page has a profile to land on (the service refuses updates without one).
 */
function anonymousId(): string {
  const made = `anon-${crypto.randomUUID()}`;
  try {
    const kept = globalThis.localStorage?.getItem(ANONYMOUS_ID_KEY);
    if (kept) return kept;
    globalThis.localStorage?.setItem(ANONYMOUS_ID_KEY, made);
  } catch {
    // Storage unavailable or full: the id lasts for this page only.
  }
  return made;
}

export class AnalyticsClient {
  private token: string | undefined;
  private base = "";
  private distinctId: string | undefined;
  private signature: string | undefined;
  private anonymous: string | undefined;
  private pending: Call[] = [];
  private readonly http: HttpFunction;

  constructor(http: HttpFunction = fetchHttp) {
    this.http = http;
  }

  /** Starts the client with the project's token and the service's base address; runs the calls kept. */
  init(token: string, base: string): void {
    this.token = token;
    this.base = base.replace(/\/+$/, "");
    const kept = this.pending;
    this.pending = [];
    for (const call of kept) call();
  }

  get loaded(): boolean {
    return this.token !== undefined;
  }

  /**
   * Later calls count for this user. `signature` is the backend's signature of the id, without which
   * the service refuses updates of a registered user's profile; the session token never goes there.
   */
  identify(id: string, signature?: string): void {
    this.whenLoaded(() => {
      this.distinctId = id;
      this.signature = signature;
    });
  }

  track(event: string, properties: Properties = {}, done?: Completion): void {
    this.whenLoaded(() => this.post("/track", { event, properties: this.withIdentity(properties) }, done));
  }

  /** Sets profile values. */
  set(values: Properties, done?: Completion): void {
    this.whenLoaded(() => this.engage({ $set: values }, done));
  }

  /** Sets profile values that the profile does not have yet. */
  setOnce(values: Properties, done?: Completion): void {
    this.whenLoaded(() => this.engage({ $set_once: values }, done));
  }

  increment(name: string, amount = 1, done?: Completion): void {
    this.whenLoaded(() => this.engage({ $add: { [name]: amount } }, done));
  }

  private whenLoaded(call: Call): void {
    if (this.loaded) call();
    else this.pending.push(call);
  }

  private withIdentity(properties: Properties): Properties {
    return { ...properties, token: this.token, distinct_id: this.identity() };
  }

  private engage(update: Properties, done?: Completion): void {
    const id = this.identity();
    const proof =
      id === this.distinctId && this.signature !== undefined ? { $signature: this.signature } : {};
    this.post("/engage", { $token: this.token, $distinct_id: id, ...proof, ...update }, done);
  }

  private identity(): string {
    if (this.distinctId !== undefined) return this.distinctId;
    this.anonymous ??= anonymousId();
    return this.anonymous;
  }

  private post(path: string, body: Properties, done?: Completion): void {
    this.http(
      {
        method: "POST",
        url: this.base + path,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      },
      (response) => done?.(response.status >= 200 && response.status < 300 ? response.status : 0),
    );
  }
}
