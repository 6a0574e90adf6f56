// The templates of the view-note and edit-note pages. Every value is escaped; only the note renderer's
// mark-up goes in as it is. The editor's text area is drawn empty: its text is set as the control's value,
// so a note's "<" and "&" stay plain text.

import { html, type Markup, raw } from "../mvc/template";

/** The note box with the whole note in its active mark-up, then the empty do-it area. */
export function viewNote(data: { markup: string }): Markup {
  return html`<div class="view-note-wrapper note"><div class="view-note-content">${raw(data.markup)}</div></div><p class="view-note-readers" hidden></p><div class="do-it-wrapper"></div>`;
}

/**
 * The note box with its text area, the line that says why a note cannot be saved, then the "#" and "@"
 * buttons and the candidate list.
 */
export function editNote(): Markup {
  return html`<div id="entire-note-wrapper"><div id="edit-note-wrapper"><textarea id="edit-note-text" autocapitalize="sentences" spellcheck="true" aria-label="Note" aria-describedby="edit-note-error"></textarea></div></div><p id="edit-note-error" role="alert" hidden></p><div id="autocomplete-wrapper"><div id="autocomplete-button-wrapper"><button type="button" id="select-tags" class="autocomplete-button" aria-label="Add a hashtag">#</button><button type="button" id="select-contacts" class="autocomplete-button" aria-label="Add a contact">@</button></div><ol id="autocomplete-list"></ol></div>`;
}

export const noteScreenTemplates = { viewNote, editNote };
