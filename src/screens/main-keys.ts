// The main page from the keyboard: every button and role=button entry acts on Enter and Space (the
// shell's keyboard taps); Escape closes the top layer (the feedback dialog, the editor by its own cancel
// with its question, the view-note screen, the drawer); Ctrl+Enter or Cmd+Enter saves in the editor. The
// focus moves to a screen's first control when it opens and back to where it was on the list when the
// list shows again.

import { marrow } from "../core/context";
import { installKeyboardTaps } from "../shell/keyboard-taps";
import type { PageChange } from "../shell/page-stack";

/** What Escape closes, read at each press. */
interface Closable {
  open?: boolean;
  hidePopUpMessage?(): void;
}

/** Questions and menus of the phone (and their page stand-ins) keep their own keys. */
const NATIVE_OVERLAY = "[role=alertdialog], [role=menu], [role=dialog]:not(.modal-window)";

export function installMainKeys(doc: Document, dialog: () => Closable | undefined): () => void {
  const m = marrow();
  const unbindTaps = installKeyboardTaps(doc, "#marrowpad, .modal-window");
  /** The element of the list or drawer that had the focus last, to come back to. */
  let lastOnMain: HTMLElement | null = null;

  const editor = () =>
    m.pageStack?.current === "edit-note" ? (m.viewNote?.editNote ?? m.editNote) : undefined;

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      const open = editor();
      if (!open) return;
      event.preventDefault();
      open.saveNote();
      return;
    }
    if (event.key !== "Escape" || doc.querySelector(NATIVE_OVERLAY)) return;
    const shown = dialog();
    if (shown?.open) {
      event.preventDefault();
      shown.hidePopUpMessage?.();
      return;
    }
    const current = m.pageStack?.current;
    if (current === "edit-note") {
      event.preventDefault();
      editor()?.cancelEdit();
    } else if (current === "view-note") {
      event.preventDefault();
      m.viewNote?.back();
    } else if (m.drawer?.isOpen()) {
      event.preventDefault();
      m.drawer.close();
    }
  };

  const onFocus = (event: FocusEvent) => {
    const el = event.target as HTMLElement;
    if (el.closest?.("#main-body, #main-sidebar")) lastOnMain = el;
  };

  const focus = (el: HTMLElement | null | undefined) => el?.focus({ preventScroll: false });
  const onPage = (change: PageChange) => {
    if (change.to === "view-note") focus(doc.querySelector<HTMLElement>("#view-note .back-button"));
    else if (change.to === "main" && change.from && lastOnMain) {
      focus(
        lastOnMain.isConnected
          ? lastOnMain
          : doc.querySelector<HTMLElement>("#note-list .note, #add-note-button"),
      );
    }
  };
  const onDrawerOpen = () =>
    focus(doc.querySelector<HTMLElement>("#main-sidebar .stash-row.selected .stash-button"));
  const onDrawerClose = () => {
    if (doc.activeElement?.closest("#main-sidebar")) focus(doc.getElementById("toggle-drawer-button"));
  };

  doc.addEventListener("keydown", onKey);
  doc.addEventListener("focusin", onFocus);
  m.pageStack?.on("pagechange", onPage);
  m.drawer?.on("open", onDrawerOpen);
  m.drawer?.on("close", onDrawerClose);
  return () => {
    unbindTaps();
    doc.removeEventListener("keydown", onKey);
    doc.removeEventListener("focusin", onFocus);
    m.pageStack?.off("pagechange", onPage);
    m.drawer?.off("open", onDrawerOpen);
    m.drawer?.off("close", onDrawerClose);
  };
}
