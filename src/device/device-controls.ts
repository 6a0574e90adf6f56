// What the browser device offers tests and people trying the app: `window.marrowDevice`.

import type { Platform } from "../bridge/bridge";
import type { DeviceRecord } from "./browser-bridge";
import type { DatabaseStatus } from "./database-protocol";
import type { OverlayState } from "./overlay-host";
import type { ModuleState } from "./ui-modules";

export type Orientation = "portrait" | "landscape";

export interface DeviceControls {
  readonly platform: Platform;
  /**
   * The hardware back button (Android): dismisses the top overlay if one is open; otherwise raises
   * "backbutton", and leaves the app (the closed screen) unless the app overrode the default. Answers
   * false where there is no back button (iOS) or the app is closed.
   */
  back(): boolean;
  /** The hardware menu button (Android): raises "menubutton". False on iOS or when the app is closed. */
  menu(): boolean;
  /** Brings the app back (from the closed screen too) and raises "resume". */
  resume(): void;
  /** Turns the phone: flips the orientation and raises "orientationchange". */
  rotate(): Orientation;
  readonly orientation: Orientation;
  /** Whether the app was left by the back button's default action. */
  readonly closed: boolean;
  /** The top overlay (context menu, action sheet, yes/no dialog), or null. */
  overlay(): OverlayState | null;
  /** Answers the open context menu with the item of that text. Throws when there is none. */
  chooseContextItem(text: string): void;
  /** Answers the open action sheet. Throws when there is none. */
  chooseAction(which: "destructive" | "cancel"): void;
  /** Answers the open yes/no dialog. Throws when there is none. */
  answerConfirm(yes: boolean): void;
  /** Dismisses the top overlay as a tap beside it does; false when none is open. */
  dismissOverlay(): boolean;
  readonly launchImageShown: boolean;
  /** Native calls (database calls only counted), tabs opened and dialogs asked, oldest first. */
  readonly calls: readonly DeviceRecord[];
  readonly databaseCalls: number;
  readonly requests: readonly { method: string; url: string; status: number }[];
  readonly modules: Readonly<ModuleState>;
  /**
   * Which store the database runs on ("opfs": a file in the private file system; "indexeddb": memory,
   * each change kept in IndexedDB), "waiting" while another tab holds it, or why it failed; null until
   * the worker has said.
   */
  readonly database: DatabaseStatus | null;
}

declare global {
  interface Window {
    /** The browser device's controls; present only when the device is installed. */
    marrowDevice?: DeviceControls;
  }
}
