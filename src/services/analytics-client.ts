// The analytics service's client: named events with properties and values on the user's profile, sent
// over HTTP to the analytics ingestion service (by default the server's own stand-in under `/analytics`).
// A completion receives the HTTP status, 0 when the call was not delivered. Calls made before `init`
// are kept and carried out in order once the client is initialised.

import type { HttpFunction } from "../sync/http";
import { fetchHttp } from "../sync/http";

export type Completion = (status: number) => void;
export type Properties = Record<string, unknown>;

type Call = () => void;

export class AnalyticsClient {
  private token: string | undefined;
  private base = "";
  private distinctId: string | undefined;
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

  /** Later calls count for this user. */
  identify(id: string): void {
    this.whenLoaded(() => {
      this.distinctId = id;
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
    const out: Properties = { ...properties, token: this.token };
    if (this.distinctId !== undefined) out.distinct_id = this.distinctId;
    return out;
  }

  private engage(update: Properties, done?: Completion): void {
    const body: Properties = { $token: this.token, ...update };
    if (this.distinctId !== undefined) body.$distinct_id = this.distinctId;
    this.post("/engage", body, done);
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
