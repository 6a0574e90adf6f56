// The templates of the main screen: the main content, a note row, a filter row, a filter list and the
// feed/archive switch. Every value is escaped; only the note renderer's mark-up goes in as it is.

import { html, type Markup, raw } from "../mvc/template";

/** The main content: search, the selection line, note list with its spinner, empty-state picture, "SHOW MORE", no results. */
export function app(): Markup {
  return html`<form id="search-form" class="search-form" action="#" novalidate>
      <input type="search" id="search-notes" placeholder="Search Notes" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" aria-label="Search Notes" />
      <button type="button" id="cancel-button" class="search-cancel" hidden>Cancel</button>
    </form>
    <div id="selection-line" class="selection-line" hidden><span class="selection-words"></span><button type="button" class="clear-selection" aria-label="Show all notes" hidden>×</button></div>
    <ul id="note-list" class="note-list">
      <li class="spinner"><img src="img/spinner.gif" width="32" height="32" alt="Loading notes" /></li>
    </ul>
    <img id="blank-screen" class="blank-screen" src="img/empty-feed.png" alt="" hidden />
    <p id="empty-feed-text" class="empty-feed-text" hidden>No notes yet. Tap + to write one.</p>
    <div id="list-end" class="list-end" role="button" tabindex="0" hidden><h3>SHOW MORE</h3></div>
    <div id="no-results" class="no-results" hidden></div>`;
}

export interface NoteRowData {
  time: string;
  /** The row form of the note's text, escaped by the renderer. */
  markup: string;
}

/** One note row: time (with the mark a row with an unsent change shows), text, and the "Delete" button that a swipe reveals. */
export function note(data: NoteRowData): Markup {
  return html`<div class="timestamp">${data.time}<span class="unsent-mark" role="img" aria-label="not sent yet" title="Not sent yet"></span></div><div class="view">${raw(data.markup)}</div><button type="button" class="delete" hidden>Delete</button>`;
}

export interface FilterRowData {
  display: string;
  count: number | undefined;
}

/** One filter row: the name, its count badge and the fade over a long name's end. */
export function filter(data: FilterRowData): Markup {
  return html`<span class="filter-name">${data.display}</span><span class="tagCount">${data.count ?? ""}</span><span class="overflowHide"></span>`;
}

/** The list that receives the filter rows. */
export function filterList(): Markup {
  return html`<ul class="alphabetical"></ul>`;
}

/** The feed/archive switch: two rows, each a label holding its button with an icon at its left. */
export function stashFilter(): Markup {
  return html`<label class="stash-row selected" data-choice="view-feed"><span class="stash-icon feed-icon" aria-hidden="true"></span><button type="button" id="view-feed" class="stash-button">View Feed</button></label>
    <label class="stash-row" data-choice="view-stash"><span class="stash-icon archive-icon" aria-hidden="true"></span><button type="button" id="view-stash" class="stash-button">View Archive</button></label>`;
}

export const mainTemplates = { app, note, filter, filterList, stashFilter };
