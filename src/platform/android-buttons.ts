// The Android hardware buttons. Back closes what is open, one layer at a time, and leaves the app only
// when nothing is left to close; menu toggles the drawer on the main list. Both are defined by each page's
// load order (on Android only, once per page) and armed by the page's screen when it starts.
//
// Back on the main page, the first rule that applies:  drawer open → close it;  feedback dialog open →
// close it;  more than two pages (the editor opened from view-note) → that editor back;  two pages →
// the top screen back;  search text → empty it and search again;  otherwise leave the app.
// Back on the login page:  more than two pages → previous slide;  two → the tutorial;  otherwise leave.

import { type Bridge, getBridge } from "../bridge/bridge";
import type { MarrowContext } from "../core/context";
import type { ModalDialog, ModalHolder } from "../shell/modal";

/** A screen that goes back one page: the view-note screen, an editor. */
interface Closable {
  back(): void;
}

/** The parts of the page the buttons act on, read when a button is pressed. */
interface ButtonTargets {
  app?: { search(event?: Event): void };
  drawer?: { isOpen(): boolean; close(): void; toggle(): void };
  pageStack?: { readonly length: number; readonly current: string; goBack(): boolean };
  viewNote?: Closable & { editNote?: Closable };
  editNote?: Closable;
  home?: { pageStack: { readonly length: number }; showPreviousSlide(): void; showTutorial(): void };
}

export interface AndroidButton {
  /** Arms the button; arming again changes nothing. */
  init(): void;
}

export interface BackButton extends AndroidButton, ModalHolder {
  /** The open modal dialog, set by the feedback dialog while it shows on Android. */
  modal?: ModalDialog;
  mainApp(close: () => void): void;
  loginScreen(close: () => void): void;
}

export type MenuButton = AndroidButton;

declare module "../core/context" {
  interface MarrowContext {
    /** Android only (load order step 10). */
    backButton?: BackButton;
    menuButton?: MenuButton;
    /** The menu button first, then the back button. */
    androidButtons?: AndroidButton[];
  }
}

export interface ButtonOptions {
  bridge: Bridge;
  /** The page's context, read at every press. */
  targets: () => ButtonTargets;
  doc?: Document;
  log?: (line: string) => void;
  error?: (line: string) => void;
}

const BACK_INIT_FAILED = "Error initializing back button functions";
const MENU_INIT_FAILED = "problem initializing menu button functions";

function describe(failure: unknown): string {
  if (failure instanceof Error) return JSON.stringify({ name: failure.name, message: failure.message });
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

export function makeBackButton(options: ButtonOptions): BackButton {
  const { bridge, targets } = options;
  const log = options.log ?? ((line: string) => console.log(line));
  const error = options.error ?? ((line: string) => console.error(line));
  let armed = false;
  const button: BackButton = {
    modal: undefined,
    init() {
      if (armed) return;
      armed = true;
      bridge.overrideBackButton({
        success: () => log("no more default back button"),
        error: (failure) => error(`${BACK_INIT_FAILED}\n${describe(failure)}`),
      });
      try {
        bridge.on("backbutton", (close) => {
          if (targets().app) button.mainApp(close);
          else button.loginScreen(close);
        });
      } catch (failure) {
        error(`${BACK_INIT_FAILED}\n${describe(failure)}`);
      }
    },
    mainApp(close) {
      const t = targets();
      const stack = t.pageStack;
      if (t.drawer?.isOpen()) {
        t.drawer.close();
      } else if (button.modal) {
        button.modal.hidePopUpMessage();
      } else if (stack && stack.length > 2) {
        // Only the editor opened from the view-note screen lies this deep; it goes back without saving.
        const editor = t.viewNote?.editNote ?? t.editNote;
        if (editor) editor.back();
        else stack.goBack();
      } else if (stack && stack.length === 2) {
        const top =
          stack.current === "edit-note" ? t.editNote : stack.current === "view-note" ? t.viewNote : undefined;
        if (top) top.back();
        else stack.goBack();
      } else {
        const search = (options.doc ?? document).getElementById("search-notes") as HTMLInputElement | null;
        if (search && search.value !== "") {
          search.value = "";
          t.app?.search();
        } else {
          close();
        }
      }
    },
    loginScreen(close) {
      const home = targets().home;
      const length = home?.pageStack.length ?? 0;
      if (home && length > 2) home.showPreviousSlide();
      else if (home && length === 2) home.showTutorial();
      else close();
    },
  };
  return button;
}

export function makeMenuButton(options: ButtonOptions): MenuButton {
  const { bridge, targets } = options;
  const error = options.error ?? ((line: string) => console.error(line));
  let armed = false;
  return {
    init() {
      if (armed) return;
      armed = true;
      try {
        bridge.on("menubutton", () => {
          const t = targets();
          // Only on the main list of a page that has a drawer.
          if (t.drawer && t.pageStack?.length === 1) t.drawer.toggle();
        });
      } catch (failure) {
        error(`${MENU_INIT_FAILED}\n${describe(failure)}`);
      }
    },
  };
}

/** Step 10 of both pages' load order: on Android, and only once per page, defines the two buttons. */
export function installAndroidButtons(marrow: MarrowContext): void {
  const bridge = getBridge();
  if (!marrow.isAndroid || !bridge || marrow.androidButtons) return;
  const options: ButtonOptions = { bridge, targets: () => marrow as MarrowContext & ButtonTargets };
  marrow.backButton = makeBackButton(options);
  marrow.menuButton = makeMenuButton(options);
  marrow.androidButtons = [marrow.menuButton, marrow.backButton];
}
