// `ajax`: the app's HTTP request function for the services outside the backend client (the product
// search). It rides on the one HTTP seam of `src/bridge/http.ts`: the bridge's request when a bridge is
// present, else the web view's `fetch`. An answer outside 2xx, or no answer at all, is an error.

import { defaultHttp, type HttpFunction, type HttpResponse } from "../bridge/http";
import type { MarrowContext } from "./context";

declare module "./context" {
  interface MarrowContext {
    /** HTTP for the product search (load order step 8). */
    ajax: Ajax;
  }
}

export interface AjaxFailure {
  /** The HTTP status; 0 when the request never reached the host. */
  status: number;
  body: string;
  message: string;
}

export interface AjaxOptions {
  url: string;
  /** "GET" when absent. */
  type?: "GET" | "POST" | "PUT" | "DELETE";
  headers?: Record<string, string>;
  /** The request's body, already serialised. */
  data?: string;
  /** Milliseconds before the request is given up. */
  timeout?: number;
  success?: (body: string, response: HttpResponse) => void;
  error?: (failure: AjaxFailure) => void;
}

/** Sends one request; exactly one of `success` and `error` runs, in a later turn. Never throws. */
export type Ajax = (options: AjaxOptions) => void;

export function makeAjax(http: HttpFunction = defaultHttp()): Ajax {
  return (options) => {
    http(
      {
        method: options.type ?? "GET",
        url: options.url,
        headers: options.headers,
        body: options.data,
        timeout: options.timeout,
      },
      (response) => {
        if (response.status >= 200 && response.status < 300) {
          options.success?.(response.body, response);
          return;
        }
        const message =
          response.status === 0
            ? "The request did not reach the host"
            : `The host answered HTTP ${response.status}`;
        options.error?.({ status: response.status, body: response.body, message });
      },
    );
  };
}

/** Step 8 of both pages' load order. */
export function installAjax(marrow: MarrowContext): void {
  marrow.ajax = makeAjax();
}
