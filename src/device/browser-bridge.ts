// The bridge as the browser device supplies it: native calls dispatched to the device's modules, the
// platform's events, the launch image, tabs, page addresses, HTTP limited to the allowed hosts, and the
// Android yes/no dialog. Every answer comes in a later turn than the call, as over a real bridge.

import type {
  Bridge,
  BridgeEventHandler,
  BridgeEventName,
  Callbacks,
  HttpRequest,
  HttpResponse,
  NativeCallName,
  NativeCalls,
  Platform,
} from "../bridge/bridge";
import type { HttpFunction } from "../bridge/http";
import { isAllowedUrl } from "./allowed-hosts";
import { showConfirmDialog } from "./confirm-dialog";
import type { LaunchImage } from "./launch-image";
import type { NativeHandler, NativeModule } from "./native-module";
import type { OverlayHost } from "./overlay-host";

export interface BrowserBridgeParts {
  platform: Platform;
  modules: NativeModule;
  overlays: OverlayHost;
  launchImage: LaunchImage;
  http: HttpFunction;
  /** Origins that `request` may reach. */
  origins: Set<string>;
  win: Window;
}

/** A call or request the device has seen, for tests. Database calls are counted, not recorded. */
export interface DeviceRecord {
  name: string;
  args?: unknown;
}

const RECORD_LIMIT = 500;
const TAB_SCHEMES = new Set(["http:", "https:", "ftp:", "mailto:", "tel:"]);
const REFUSED: HttpResponse = { status: 0, headers: {}, body: "" };

type AnyHandler = (...args: never[]) => void;

export class BrowserBridge implements Bridge {
  readonly platform: Platform;
  /** Calls of the native modules other than the database, oldest first (the last 500). */
  readonly calls: DeviceRecord[] = [];
  /** Requests sent or refused: method, address and status. */
  readonly requests: { method: string; url: string; status: number }[] = [];
  databaseCalls = 0;
  backOverridden = false;
  private readonly handlers = new Map<BridgeEventName, AnyHandler[]>();

  constructor(private readonly parts: BrowserBridgeParts) {
    this.platform = parts.platform;
  }

  call<N extends NativeCallName>(
    name: N,
    args: NativeCalls[N]["args"],
    callbacks: Callbacks<NativeCalls[N]["result"]> = {},
  ): void {
    if (name.startsWith("database.")) this.databaseCalls++;
    else record(this.calls, { name, args });
    const handler = this.parts.modules[name] as NativeHandler<N> | undefined;
    const answer = once(callbacks);
    later(() => {
      if (!handler) {
        answer.error?.({ message: `Unknown native call "${name}" on ${this.platform}` });
        return;
      }
      try {
        handler(args, answer);
      } catch (e) {
        answer.error?.({ message: e instanceof Error ? e.message : String(e) });
      }
    });
  }

  on<E extends BridgeEventName>(event: E, handler: BridgeEventHandler<E>): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as AnyHandler);
    this.handlers.set(event, list);
  }

  off<E extends BridgeEventName>(event: E, handler: BridgeEventHandler<E>): void {
    const list = this.handlers.get(event);
    if (list)
      this.handlers.set(
        event,
        list.filter((h) => h !== handler),
      );
  }

  /** Raises `event` to its handlers in the order they were registered; a failing handler stops no other. */
  emit<E extends BridgeEventName>(event: E, ...args: Parameters<BridgeEventHandler<E>>): number {
    const list = [...(this.handlers.get(event) ?? [])];
    for (const handler of list) {
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch (e) {
        this.parts.win.reportError(e);
      }
    }
    return list.length;
  }

  overrideBackButton(callbacks: Callbacks<void> = {}): void {
    this.backOverridden = true;
    later(() => callbacks.success?.());
  }

  hideLaunchImage(): void {
    this.parts.launchImage.hide();
  }

  openTab(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url, this.parts.win.location.href);
    } catch {
      console.error("openTab: not an address");
      return;
    }
    if (!TAB_SCHEMES.has(parsed.protocol)) {
      console.error(`openTab: refused a ${parsed.protocol} address`);
      return;
    }
    record(this.calls, { name: "openTab", args: parsed.href });
    this.parts.win.open(parsed.href, "_blank", "noopener,noreferrer");
  }

  resolvePage(page: string, callback: (address: string) => void): void {
    const here = this.parts.win.location;
    const address = new URL(page, here.href);
    later(() => {
      if (address.origin !== here.origin) console.error("resolvePage: refused a page outside the app");
      else callback(address.href);
    });
  }

  request(request: HttpRequest, callback: (response: HttpResponse) => void): void {
    const { origins, win, http } = this.parts;
    const entry = { method: request.method, url: request.url, status: 0 };
    record(this.requests, entry);
    if (!isAllowedUrl(request.url, origins, win.location.origin)) {
      let origin = "an address";
      try {
        origin = new URL(request.url, win.location.href).origin;
      } catch {
        // not an address at all
      }
      console.warn(`HTTP request to ${origin} refused: not an allowed host`);
      later(() => callback(REFUSED));
      return;
    }
    const url = new URL(request.url, win.location.href).href;
    http({ ...request, url }, (response) => {
      entry.status = response.status;
      callback(response);
    });
  }

  confirm(
    message: string,
    title: string,
    buttons: [string, string],
    callback: (confirmed: boolean) => void,
  ): void {
    record(this.calls, { name: "confirm", args: { message, title, buttons } });
    showConfirmDialog(this.parts.overlays, { title, message, buttons }, (confirmed) =>
      later(() => callback(confirmed)),
    );
  }
}

function later(task: () => void): void {
  Promise.resolve().then(task);
}

function record<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}

/** Callbacks of which only the first call of either goes through. */
function once<T>(callbacks: Callbacks<T>): Callbacks<T> {
  let done = false;
  return {
    success: (result) => {
      if (done) return;
      done = true;
      callbacks.success?.(result);
    },
    error: (error) => {
      if (done) return;
      done = true;
      callbacks.error?.(error);
    },
  };
}
