// The catalogue of analytics events and profile values: each builder gives the exact properties that
// its event carries. Screens and the sync code send them through `mp` (the `AnalyticsQueue`).

import type { Entities } from "../core/entities";
import { byKind, FILTER_KIND, FILTER_KINDS, type FilterKind, type Selection } from "../core/filter-kinds";
import type { Properties } from "./analytics-client";

export type AnalyticsEvent =
  | "load_before_sign_up"
  | "app_loaded"
  | "sign_up"
  | "add_note"
  | "edit_note"
  | "delete_note"
  | "view_note"
  | "filtered"
  | "search"
  | "impression";

export const METHOD = "rozedozuvu";

type NoteId = string | number | undefined;

const joined = (list: readonly string[]) => list.join(",");

/** Tags, contacts and their counts, with `shared` at one contact and links and e-mails counted. */
function countedNoteProperties(id: NoteId, e: Entities): Properties {
  return {
    _id: id,
    hashtags: joined(e.hashtags),
    attags: joined(e.attags),
    hashtagcount: e.hashtags.length,
    attagcount: e.attags.length,
    shared: e.attags.length >= 1,
    urls: e.urls.length,
    emails: e.emails.length,
  };
}

/** Tags and contacts joined, `shared` only from two contacts, links and e-mails joined. */
function joinedNoteProperties(id: NoteId, e: Entities): Properties {
  return {
    _id: id,
    hashtags: joined(e.hashtags),
    attags: joined(e.attags),
    shared: e.attags.length > 1,
    urls: joined(e.urls),
    emails: joined(e.emails),
  };
}

export const analyticsEvents = {
  loadBeforeSignUp: (): Properties => ({ from: METHOD }),
  appLoaded: (from: "login" | "load" | "resume"): Properties => ({ from }),
  signUp: (): Properties => ({ from: METHOD }),
  /** `add_note` from the note's own write path. */
  addNote: (id: NoteId, e: Entities): Properties => ({ ...countedNoteProperties(id, e), method: METHOD }),
  /** `add_note` from the sending of dirty notes. */
  addNoteFromPush: (id: NoteId, e: Entities): Properties => joinedNoteProperties(id, e),
  editNote: (id: NoteId, e: Entities): Properties => ({
    ...countedNoteProperties(id, e),
    method: METHOD,
  }),
  /** `delete_note` from a row of the list. */
  deleteNoteFromRow: (id: NoteId, e: Entities): Properties => {
    const p = countedNoteProperties(id, e);
    return {
      _id: p._id,
      hashtags: p.hashtags,
      attags: p.attags,
      attagcount: p.attagcount,
      hashtagcount: p.hashtagcount,
      shared: p.shared,
      urls: p.urls,
      emails: p.emails,
    };
  },
  /** `delete_note` from the view-note screen. */
  deleteNoteFromView: (id: NoteId, e: Entities): Properties => joinedNoteProperties(id, e),
  viewNote: (id: NoteId): Properties => ({ _id: id, action: "tap" }),
  /** The selected names, under each kind's name. */
  filtered: (selection: Selection): Properties => byKind((kind) => selection[kind] ?? []),
  search: (numResults: number, term: string): Properties => ({
    num_results: numResults,
    character_length: term.length,
  }),
  impression: (url: string, isProduct: boolean, type: string): Properties => ({
    url,
    source: isProduct,
    type,
  }),
};

export const profileValues = {
  /** After a log-in or sign-up on the login page. */
  signedIn: (username: string, email: string | undefined, now = new Date()): Properties => ({
    name: username,
    username,
    email,
    created: now,
  }),
  /** When the main screen is created. */
  mainScreen: (username: string, email: string | undefined): Properties => ({
    name: username,
    username,
    $email: email,
  }),
  /** After `sign_up`. */
  firstStart: (now = new Date()): Properties => ({ $created: now, hasShared: 0 }),
  /** How many names of each kind the drawer lists, under the kind's list name (`tags`, `contacts`). */
  filterCounts: (counts: Partial<Record<FilterKind, number>>): Properties =>
    Object.fromEntries(FILTER_KINDS.map((kind) => [FILTER_KIND[kind].list, counts[kind] ?? 0])),
  hasShared: (): Properties => ({ hasShared: 1 }),
  topTag: (name: string): Properties => ({ top_tag: name }),
};
