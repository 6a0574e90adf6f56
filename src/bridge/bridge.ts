// The native bridge as the app sees it. On a phone the hybrid platform supplies an object of this
// shape; in a browser `src/device/` installs one for `?device=android|ios`. The app never reaches the
// platform any other way: it asks `getBridge()` whether one is present and calls through it.

/** Callbacks of every asynchronous operation: results come through them, never as return values. */
export interface Callbacks<T> {
  success?: (result: T) => void;
  error?: (error: NativeError) => void;
}

/** A failure of a native module. A failure of the SQL engine itself carries "SQLiteException". */
export interface NativeError {
  message: string;
}

export interface SqlStatement {
  query: string;
  args: unknown[];
}

export type SqlRow = Record<string, unknown>;

/** Arguments and results of the app's own native modules, by module-and-method name. */
export interface NativeCalls {
  "database.query": { args: SqlStatement; result: SqlRow[] };
  "database.multiQuery": { args: { queries: SqlStatement[] }; result: SqlRow[][] };
  "database.writeAll": { args: { queries: SqlStatement[] }; result: (number | null)[] };
  "database.createTables": { args: { schema: { name: string; schema: string }[] }; result: void };
  "database.dropTables": { args: { tables: string[] }; result: void };
  "contextmenu.show": { args: { items: string[]; title: string }; result: string };
  "actionsheet.show": {
    args: { text: string; destructiveTitle: string; cancelTitle: string };
    result: void;
  };
  "touch.byPosition": { args: { x: number; y: number }; result: void };
  "kill_form_assist.killBar": { args: { text: string }; result: void };
  /** Both answer a message for the log. */
  "android_fixes.lockScreenSize": { args: Record<string, never>; result: string };
  "android_fixes.fixStorage": { args: Record<string, never>; result: string };
}

export type NativeCallName = keyof NativeCalls;

/** Events the bridge raises: platform events and the native modules' own. */
export type BridgeEventName =
  | "resume"
  | "backbutton"
  | "menubutton"
  | "orientationchange"
  | "actionsheet.destructive"
  | "actionsheet.cancel";

/**
 * The handler of each bridge event. The back button's handler receives `close`, the platform's default
 * action (leaving the app), for when the app has nothing left to close.
 */
export type BridgeEventHandler<E extends BridgeEventName> = E extends "backbutton"
  ? (close: () => void) => void
  : () => void;

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds before the request is given up; the bridge's default when absent. */
  timeout?: number;
}

/** An HTTP answer. `status` 0 means the request never reached the host (refused, timed out, not allowed). */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type Platform = "android" | "ios";

export interface Bridge {
  readonly platform: Platform;
  /** Calls one of the app's native modules. */
  call<N extends NativeCallName>(
    name: N,
    args: NativeCalls[N]["args"],
    callbacks?: Callbacks<NativeCalls[N]["result"]>,
  ): void;
  /** Handlers of one event run in the order in which they were registered. */
  on<E extends BridgeEventName>(event: E, handler: BridgeEventHandler<E>): void;
  off<E extends BridgeEventName>(event: E, handler: BridgeEventHandler<E>): void;
  /**
   * Drops the platform's default handling of the back button (leaving the app): from then on a press
   * only reaches the "backbutton" handlers, which call `close` to leave.
   */
  overrideBackButton(callbacks?: Callbacks<void>): void;
  hideLaunchImage(): void;
  /** Opens an address in a browser tab outside the app. */
  openTab(url: string): void;
  /** Resolves an app page name ("index.html") to the platform's full local address. */
  resolvePage(page: string, callback: (address: string) => void): void;
  /** HTTP through the platform, limited to the allowed hosts. */
  request(request: HttpRequest, callback: (response: HttpResponse) => void): void;
  /** The Android yes/no dialog; `callback(true)` for the first (confirming) button. */
  confirm(
    message: string,
    title: string,
    buttons: [string, string],
    callback: (confirmed: boolean) => void,
  ): void;
}

declare global {
  interface Window {
    /** Set by the hybrid platform, or by the browser device, before the page's program runs. */
    marrowBridge?: Bridge;
  }
}

/** The bridge when one is present, otherwise undefined (a plain browser). */
export function getBridge(): Bridge | undefined {
  return typeof window === "undefined" ? undefined : window.marrowBridge;
}
