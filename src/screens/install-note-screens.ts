// Step 13 of the main page's load order, for the note screens: the view-note and edit-note templates,
// and how to load the view-note, edit-note and completion classes. The list screen needs none of them,
// so they stay out of the page's first program: the main screen loads them once the first rows are
// painted, and a row or "+" tapped before they are in opens its screen when they arrive. Loaded, they
// join the registries (`Views.ViewNote`, `Views.EditNote`, ...), by which the row and the main screen
// open them.

import type { MarrowContext } from "../core/context";
import { loadOnce } from "../core/load-once";
import type { Autocomplete } from "./autocomplete";
import type { AutocompleteFilter } from "./autocomplete-filter";
import type { AutocompleteList } from "./autocomplete-list";
import type { EditNote } from "./edit-note";
import { noteScreenTemplates } from "./note-screen-templates";
import type { ViewNote } from "./view-note";

declare module "../core/context" {
  interface MarrowContext {
    /** Loads the note screens once and registers their classes; a failed load is asked again next time. */
    loadNoteScreens?: () => Promise<void>;
  }
  interface ViewRegistry {
    ViewNote: typeof ViewNote;
    EditNote: typeof EditNote;
    Autocomplete: typeof Autocomplete;
    AutocompleteList: typeof AutocompleteList;
    AutocompleteFilter: typeof AutocompleteFilter;
  }
}

export function registerNoteScreenTemplates(marrow: MarrowContext): void {
  Object.assign(marrow.Templates, noteScreenTemplates);
}

export function registerNoteScreens(marrow: MarrowContext): void {
  // A lost connection before the files were kept: the next tap tries again.
  marrow.loadNoteScreens = loadOnce(() =>
    import("./note-screens").then(({ noteScreens }) => {
      Object.assign(marrow.Views, noteScreens);
    }),
  );
}

/** Contexts with a tap waiting for the note screens. */
const waiting = new WeakSet<MarrowContext>();

/**
 * For a tap that needs a note screen before its code is in: loads it and then runs `open` (which looks
 * again whether the tap still applies). While one tap waits, further taps are dropped, so two quick taps
 * never open two screens.
 */
export function afterNoteScreens(marrow: MarrowContext, open: () => void): void {
  if (!marrow.loadNoteScreens) {
    console.error("The note screens are not part of this page");
    return;
  }
  if (waiting.has(marrow)) return;
  waiting.add(marrow);
  marrow.loadNoteScreens().then(
    () => {
      waiting.delete(marrow);
      open();
    },
    (error: unknown) => {
      waiting.delete(marrow);
      console.error("The note screens could not be loaded", error);
    },
  );
}
