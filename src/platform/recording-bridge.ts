// A bridge for unit tests of the code above the bridge: it records every call and answers each native
// module by a table the test gives. The browser device in `src/device/` is the real one; browser tests
// use that.

import type {
  Bridge,
  BridgeEventHandler,
  BridgeEventName,
  Callbacks,
  HttpRequest,
  HttpResponse,
  NativeCallName,
  NativeCalls,
  NativeError,
  Platform,
} from "../bridge/bridge";

/** How a module answers: a result for `success`, or `{error}` for `error`; `"never"` leaves it unanswered. */
export type Answer = { result?: unknown } | { error: NativeError } | "never";

export interface RecordedCall {
  name: NativeCallName;
  args: unknown;
}

export class RecordingBridge implements Bridge {
  readonly calls: RecordedCall[] = [];
  readonly confirms: { message: string; title: string; buttons: [string, string] }[] = [];
  /** The answer to the next Android dialog. */
  confirmAnswer = true;
  private readonly listeners = new Map<BridgeEventName, ((close: () => void) => void)[]>();
  launchImageHidden = false;
  backButtonOverridden = false;
  /** Set when a back-button handler called `close` (the app would have been left). */
  closed = false;

  constructor(
    readonly platform: Platform,
    private readonly answers: Partial<Record<NativeCallName, Answer>> = {},
  ) {}

  call<N extends NativeCallName>(
    name: N,
    args: NativeCalls[N]["args"],
    callbacks: Callbacks<NativeCalls[N]["result"]> = {},
  ): void {
    this.calls.push({ name, args });
    const answer = this.answers[name] ?? { result: undefined };
    if (answer === "never") return;
    if ("error" in answer) callbacks.error?.(answer.error);
    else callbacks.success?.(answer.result as NativeCalls[N]["result"]);
  }

  on<E extends BridgeEventName>(event: E, handler: BridgeEventHandler<E>): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), handler]);
  }

  off<E extends BridgeEventName>(event: E, handler: BridgeEventHandler<E>): void {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((h) => h !== handler),
    );
  }

  /** Raises a bridge event, as the platform would. */
  emit(event: BridgeEventName): void {
    for (const handler of [...(this.listeners.get(event) ?? [])])
      handler(() => {
        this.closed = true;
      });
  }

  overrideBackButton(callbacks: Callbacks<void> = {}): void {
    this.backButtonOverridden = true;
    callbacks.success?.();
  }

  listenerCount(event: BridgeEventName): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  hideLaunchImage(): void {
    this.launchImageHidden = true;
  }

  openTab(): void {}

  resolvePage(page: string, callback: (address: string) => void): void {
    callback(`file:///app/${page}`);
  }

  request(_request: HttpRequest, callback: (response: HttpResponse) => void): void {
    callback({ status: 0, headers: {}, body: "" });
  }

  confirm(
    message: string,
    title: string,
    buttons: [string, string],
    callback: (confirmed: boolean) => void,
  ): void {
    this.confirms.push({ message, title, buttons });
    callback(this.confirmAnswer);
  }
}
