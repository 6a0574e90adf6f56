// The view-note and edit-note screens with the editor's completion: loaded by the main page once its
// first rows are painted, outside its first program (see `install-note-screens.ts`).

import { Autocomplete } from "./autocomplete";
import { AutocompleteFilter } from "./autocomplete-filter";
import { AutocompleteList } from "./autocomplete-list";
import { EditNote } from "./edit-note";
import { ViewNote } from "./view-note";

export const noteScreens = { ViewNote, EditNote, Autocomplete, AutocompleteList, AutocompleteFilter };
