// The device's open overlays (context menu, action sheet, yes/no dialog), newest on top. The back
// button dismisses the top one, as Android does; tests read and answer them through `marrowDevice`.

export type OverlayKind = "contextmenu" | "actionsheet" | "confirm";

/** What an open overlay shows. */
export interface OverlayState {
  kind: OverlayKind;
  title: string;
  /** The message under the title (a dialog) or the question (an action sheet). */
  text: string;
  /** The texts of its items or buttons, in the order shown. */
  items: string[];
}

export interface OverlayHandlers {
  /** Answers the item or button at `index` of the state's items. */
  choose(index: number): void;
  /** Answers a dismissal (back button, a tap beside the overlay). */
  dismiss(): void;
}

interface Open {
  state: OverlayState;
  element: HTMLElement;
  handlers: OverlayHandlers;
  /** Removes the listener that waits for the first press after the overlay opened. */
  stopWaiting: () => void;
}

export class OverlayHost {
  private readonly open: Open[] = [];

  constructor(private readonly parent: () => HTMLElement) {}

  /**
   * Shows `element` (a backdrop holding the overlay) on top; a tap on the backdrop itself dismisses it.
   *
   * The overlay answers only clicks of presses that began after it opened. A long press opens the context
   * menu while the finger is still down; lifting that finger makes the browser send the imitated mouse
   * events and a click to whatever now lies under it, the backdrop or an item, and that click is no choice.
   * Clicks from the keyboard (detail 0) have no press and always count.
   */
  show(state: OverlayState, element: HTMLElement, handlers: OverlayHandlers): void {
    const win = element.ownerDocument.defaultView ?? window;
    let pressed = false;
    const onPress = () => {
      pressed = true;
      win.removeEventListener("pointerdown", onPress, true);
    };
    win.addEventListener("pointerdown", onPress, true);
    const entry: Open = {
      state,
      element,
      handlers,
      stopWaiting: () => win.removeEventListener("pointerdown", onPress, true),
    };
    element.addEventListener(
      "click",
      (event) => {
        if (pressed || event.detail === 0) return;
        event.stopImmediatePropagation();
        event.preventDefault();
      },
      true,
    );
    element.addEventListener("click", (event) => {
      if (event.target === element) this.dismissEntry(entry);
    });
    this.open.push(entry);
    this.parent().append(element);
  }

  /** The top overlay, or null. */
  top(): OverlayState | null {
    const entry = this.open[this.open.length - 1];
    return entry ? { ...entry.state, items: [...entry.state.items] } : null;
  }

  /** Answers the top overlay with the item `text`; throws when there is none of `kind` or no such item. */
  choose(kind: OverlayKind, text: string): void {
    const entry = this.open[this.open.length - 1];
    if (!entry || entry.state.kind !== kind) throw new Error(`No ${kind} is open`);
    const index = entry.state.items.indexOf(text);
    if (index < 0)
      throw new Error(`The ${kind} has no item "${text}"; it has ${JSON.stringify(entry.state.items)}`);
    this.chooseAt(kind, index);
  }

  /** Answers the top overlay with its item at `index`; throws when there is none of `kind`. */
  chooseAt(kind: OverlayKind, index: number): void {
    const entry = this.open[this.open.length - 1];
    if (!entry || entry.state.kind !== kind) throw new Error(`No ${kind} is open`);
    this.closeEntry(entry);
    entry.handlers.choose(index);
  }

  /** Dismisses the top overlay; false when none is open. */
  dismiss(): boolean {
    const entry = this.open[this.open.length - 1];
    if (!entry) return false;
    this.dismissEntry(entry);
    return true;
  }

  /** The handler for a click on the overlay's item at `index`. */
  chooser(state: OverlayState, index: number): () => void {
    return () => {
      const entry = this.open.find((e) => e.state === state);
      if (!entry) return;
      this.closeEntry(entry);
      entry.handlers.choose(index);
    };
  }

  private dismissEntry(entry: Open): void {
    if (!this.open.includes(entry)) return;
    this.closeEntry(entry);
    entry.handlers.dismiss();
  }

  private closeEntry(entry: Open): void {
    const i = this.open.indexOf(entry);
    if (i >= 0) this.open.splice(i, 1);
    entry.stopWaiting();
    entry.element.remove();
  }
}
