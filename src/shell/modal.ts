// A modal window the Android back button closes before anything else: while it shows, the window (the
// feedback dialog) sets itself as its holder's `modal` (the back button's state) and clears it when it
// closes. Defined here, below both, so the platform's buttons and the window that uses them need not
// know each other.

/** The open modal window that the Android back button closes. */
export interface ModalDialog {
  hidePopUpMessage(): void;
}

/** Where a modal window holds itself while it shows on Android. */
export interface ModalHolder {
  modal?: ModalDialog;
}
