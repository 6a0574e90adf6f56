// Installs the note record, its patterns and finders, the text rendering and the text and date
// operations in the application context (load order steps 7 and 8).

import type { MarrowContext } from "./context";
import { displayTimestamp, monthMap, sameDay, toISODate } from "./dates";
import {
  findContacts,
  findEmails,
  findEntities,
  findTags,
  findUrls,
  type PatternTable,
  regexp,
} from "./entities";
import { type GravatarOptions, gravatarUrl, loadGravatarHash } from "./gravatar";
import { HTMLize } from "./html-ize";
import { kinveyMethodMap, Note } from "./note";
import { getCaretPosition, installStartsWith, regexIndexOf, regexLastIndexOf, startsWith } from "./text-ops";

declare module "./context" {
  interface MarrowContext {
    regexp: PatternTable;
    kinveyMethodMap: typeof kinveyMethodMap;
    monthMap: typeof monthMap;
    findTags: typeof findTags;
    findContacts: typeof findContacts;
    findEmails: typeof findEmails;
    findUrls: typeof findUrls;
    findEntities: typeof findEntities;
    HTMLize: typeof HTMLize;
    displayTimestamp: typeof displayTimestamp;
    toISODate: typeof toISODate;
    sameDay: typeof sameDay;
    startsWith: typeof startsWith;
    regexIndexOf: typeof regexIndexOf;
    regexLastIndexOf: typeof regexLastIndexOf;
    getCaretPosition: typeof getCaretPosition;
    /** The avatar key; joins the context with the first avatar lookup, which loads its digest code. */
    gravatarHash?: (email: string) => string;
    gravatarUrl: typeof gravatarUrl;
  }
}

export function installCore(marrow: MarrowContext): void {
  // 7. String and date operations; the prefix test joins the platform's strings only where missing.
  installStartsWith();
  marrow.startsWith = startsWith;
  marrow.regexIndexOf = regexIndexOf;
  marrow.regexLastIndexOf = regexLastIndexOf;
  marrow.toISODate = toISODate;
  marrow.sameDay = sameDay;
  marrow.displayTimestamp = displayTimestamp;
  // 8. Patterns, method map, month names, entity finders, avatar lookup, renderer and the caret.
  marrow.regexp = regexp;
  marrow.kinveyMethodMap = kinveyMethodMap;
  marrow.monthMap = monthMap;
  marrow.findTags = findTags;
  marrow.findContacts = findContacts;
  marrow.findEmails = findEmails;
  marrow.findUrls = findUrls;
  marrow.findEntities = findEntities;
  marrow.gravatarUrl = (email: string, callback: (url?: string) => void, options?: GravatarOptions) => {
    gravatarUrl(email, callback, options);
    loadGravatarHash().then(
      (hash) => {
        marrow.gravatarHash = hash;
      },
      () => undefined,
    );
  };
  marrow.HTMLize = HTMLize;
  marrow.getCaretPosition = getCaretPosition;
  marrow.Models.Note = Note;
}
