// Removes the bar that iOS shows above the keyboard for form fields. Only iOS has it: on Android and
// without the bridge this does nothing. Nobody waits for it and the user never hears of its failure.

import { type Bridge, getBridge } from "../bridge/bridge";

export function killFormAssist(
  bridge: Bridge | undefined = getBridge(),
  log: (line: string) => void = console.log,
): void {
  if (!bridge || bridge.platform === "android") return;
  bridge.call(
    "kill_form_assist.killBar",
    { text: "" },
    {
      success: () => log("Success!"),
      error: (error) => log(`Error: ${error.message}`),
    },
  );
}
