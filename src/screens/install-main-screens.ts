// Step 13 of the main page's load order, for the main screen: its templates and its view classes in the
// application context's registries.

import type { MarrowContext, ViewRegistry } from "../core/context";
import { App } from "./app";
import { BlankScreen } from "./blank-screen";
import { FilterList } from "./filter-list-view";
import { Filter } from "./filter-view";
import { mainTemplates } from "./main-templates";
import { NoteList } from "./note-list-view";
import { Note } from "./note-row";
import { StashFilter } from "./stash-filter-view";

declare module "../core/context" {
  interface ViewRegistry {
    App: typeof App;
    NoteList: typeof NoteList;
    Note: typeof Note;
    Filter: typeof Filter;
    FilterList: typeof FilterList;
    StashFilter: typeof StashFilter;
    BlankScreen: typeof BlankScreen;
  }
}

export function registerMainTemplates(marrow: MarrowContext): void {
  Object.assign(marrow.Templates, mainTemplates);
}

export function registerMainScreens(marrow: MarrowContext): void {
  const views: Partial<ViewRegistry> = { App, NoteList, Note, Filter, FilterList, StashFilter, BlankScreen };
  Object.assign(marrow.Views, views);
}
