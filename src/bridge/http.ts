// The app's one HTTP seam, for the backend client, the outside services and analytics. With the native
// bridge the request goes through the bridge's `request`; without it through the web view's `fetch`. Either
// way a request that never reached the host (refused, timed out, not allowed) answers status 0, which the
// backend client turns into `RequestFailed`.

import { getBridge, type HttpRequest, type HttpResponse } from "./bridge";

export type { HttpRequest, HttpResponse };

/** Sends one request and answers exactly once. Never throws. */
export type HttpFunction = (request: HttpRequest, callback: (response: HttpResponse) => void) => void;

/** Milliseconds before a request without its own timeout is given up. */
export const DEFAULT_TIMEOUT = 30000;

const FAILED: HttpResponse = { status: 0, headers: {}, body: "" };

/** HTTP through `fetch`, with a timeout; any failure to connect is status 0. */
export const fetchHttp: HttpFunction = (request, callback) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeout ?? DEFAULT_TIMEOUT);
  let answered = false;
  const answer = (response: HttpResponse) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    callback(response);
  };
  fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: controller.signal,
  }).then(
    async (res) => {
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key] = value;
      });
      try {
        answer({ status: res.status, headers, body: await res.text() });
      } catch {
        answer(FAILED);
      }
    },
    () => answer(FAILED),
  );
};

/** The bridge's request when a bridge is present, else `fetch`. */
export function defaultHttp(): HttpFunction {
  const bridge = getBridge();
  if (bridge) return (request, callback) => bridge.request(request, callback);
  return fetchHttp;
}
