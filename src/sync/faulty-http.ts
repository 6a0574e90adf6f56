// An HTTP function that injects faults between the client and the server, for tests and benchmarks.
// Each request is matched against the planned faults in order; the first that matches is used once.
//
//   "drop"    the request never leaves; the client hears status 0
//   "lose"    the request reaches the server, which commits it; the answer is lost (status 0)
//   "hold"    the answer is kept back until `release` delivers it (late, in any order)
//   "late"    the request itself is kept back until `release` sends it: the server sees it after
//             requests sent later, then its answer is delivered
//   "slow"    slower than the client's timeout: the request reaches the server, and the client hears
//             that it timed out (status 0) only when `release` says the time is up
//   "refuse"  every request fails (status 0) while `offline` is true

import type { HttpRequest, HttpResponse } from "../bridge/bridge";
import { fetchHttp, type HttpFunction } from "../bridge/http";

export type Fault = "drop" | "lose" | "hold" | "late" | "slow";

export interface PlannedFault {
  fault: Fault;
  /** Only requests for which this holds; any request when absent. */
  when?: (request: HttpRequest) => boolean;
}

interface Held {
  callback: (response: HttpResponse) => void;
  /** The server's answer, or (a request kept back) what sends it and answers. */
  response: Promise<HttpResponse> | (() => Promise<HttpResponse>);
}

const FAILED: HttpResponse = { status: 0, headers: {}, body: "" };

export class FaultyHttp {
  offline = false;
  /** Every request sent, in order, with the fault applied to it. */
  readonly log: { method: string; url: string; fault?: Fault | "offline" }[] = [];
  private planned: PlannedFault[] = [];
  private held: Held[] = [];
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly inner: HttpFunction = fetchHttp) {}

  /** Plans a fault for the next matching request. */
  plan(fault: Fault, when?: (request: HttpRequest) => boolean): void {
    this.planned.push({ fault, when });
  }

  /** Forgets the faults planned and not yet used. */
  clearPlans(): void {
    this.planned = [];
  }

  readonly request: HttpFunction = (request, callback) => {
    const index = this.planned.findIndex((p) => !p.when || p.when(request));
    const fault = this.offline ? "offline" : index >= 0 ? this.planned.splice(index, 1)[0].fault : undefined;
    this.log.push({ method: request.method, url: request.url, fault });
    if (fault === "offline" || fault === "drop") {
      this.later(() => callback(FAILED));
      return;
    }
    if (fault === "late") {
      this.held.push({ callback, response: () => this.send(request) });
      return;
    }
    const response = this.send(request, (answer) => {
      if (fault === "lose") callback(FAILED);
      else if (fault === "hold") this.held.push({ callback, response });
      else if (fault === "slow") this.held.push({ callback, response: Promise.resolve(FAILED) });
      else callback(answer);
    });
  };

  /** The request to the server, counted while on its way; `then` runs before anyone hears it ended. */
  private send(request: HttpRequest, then?: (answer: HttpResponse) => void): Promise<HttpResponse> {
    this.inFlight += 1;
    return new Promise<HttpResponse>((resolve) => this.inner(request, resolve)).then((answer) => {
      this.inFlight -= 1;
      then?.(answer);
      this.checkIdle();
      return answer;
    });
  }

  /** True when no request is on its way to the server. */
  get idle(): boolean {
    return this.inFlight === 0;
  }

  /** Answers (and requests) kept back so far. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Delivers the held answers in the order given by `order` (indexes into the held list), or all. */
  release(order?: number[]): void {
    const held = this.held;
    this.held = [];
    const picked = order ? order.filter((i) => i < held.length) : held.map((_, i) => i);
    const rest = held.filter((_, i) => !picked.includes(i));
    this.held = rest;
    for (const i of picked) {
      const { response, callback } = held[i];
      (typeof response === "function" ? response() : response).then(callback);
    }
  }

  /** Resolves once no request is on its way to the server. */
  settled(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Requests whose URL matches, counted since `mark`. */
  count(match: (entry: { method: string; url: string }) => boolean = () => true, since = 0): number {
    return this.log.slice(since).filter(match).length;
  }

  private later(fn: () => void): void {
    queueMicrotask(fn);
  }

  private checkIdle(): void {
    if (this.inFlight !== 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
