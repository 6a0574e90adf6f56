import type { Callbacks, NativeCallName, NativeCalls } from "../bridge/bridge";

/** The handler of one native call on the device's side. */
export type NativeHandler<N extends NativeCallName> = (
  args: NativeCalls[N]["args"],
  callbacks: Callbacks<NativeCalls[N]["result"]>,
) => void;

/** A native module: handlers for some of the calls, by module-and-method name. */
export type NativeModule = { [N in NativeCallName]?: NativeHandler<N> };
