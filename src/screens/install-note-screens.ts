// Step 13 of the main page's load order, for the note screens: the view-note and edit-note templates and
// the view-note, edit-note and completion classes in the application context's registries.

import type { MarrowContext, ViewRegistry } from "../core/context";
import { Autocomplete } from "./autocomplete";
import { AutocompleteFilter } from "./autocomplete-filter";
import { AutocompleteList } from "./autocomplete-list";
import { EditNote } from "./edit-note";
import { noteScreenTemplates } from "./note-screen-templates";
import { ViewNote } from "./view-note";

declare module "../core/context" {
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
  const views: Partial<ViewRegistry> = {
    ViewNote,
    EditNote,
    Autocomplete,
    AutocompleteList,
    AutocompleteFilter,
  };
  Object.assign(marrow.Views, views);
}
