// A bridge `call` function over native modules: dispatches a call to the module's handler of that name,
// or fails with a clear message. Node tests and benchmarks give it to the SQL store in place of a bridge.

import type { Bridge } from "../bridge/bridge";
import type { NativeHandler, NativeModule } from "./native-module";

export function moduleCall(...modules: NativeModule[]): Bridge["call"] {
  return (name, args, callbacks = {}) => {
    const handler = modules.find((m) => m[name])?.[name] as NativeHandler<typeof name> | undefined;
    if (!handler) {
      queueMicrotask(() => callbacks.error?.({ message: `${name}: no such native call` }));
      return;
    }
    handler(args, callbacks);
  };
}
