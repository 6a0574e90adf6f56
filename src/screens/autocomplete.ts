// `Autocomplete`: completes the user's own hashtags and contacts while a note is written. After every key
// release, tap and insertion it looks at the word at the caret; a word that begins with "#" or "@" gets
// the names of that kind that begin with it (the five most used for the sign alone), drawn from the
// filter lists already in memory, so typing never waits for the store.
//
//   idle (list empty) ──caret in a "#"/"@" word──▶ offering (list drawn, `autocompleting`)
//   offering ──caret elsewhere──▶ idle (`done`)

import type { Filter } from "../core/filter";
import { FILTER_KIND, FILTER_KINDS, type FilterKind, type FilterKindInfo } from "../core/filter-kinds";
import type { FilterList } from "../core/filter-list";
import { getCaretPosition } from "../core/text-ops";
import { View, type ViewOptions } from "../mvc/view";
import { setCaret } from "../shell/caret";
import type { AutocompleteList } from "./autocomplete-list";
import {
  applyCushion,
  completeWord,
  type Insertion,
  indicesOfWordAtIndex,
  insertedText,
  insertSign,
  WHITESPACE,
  type WordIndices,
  wordAtIndex,
} from "./autocomplete-words";

export type Sign = FilterKindInfo["sign"];

/** The filter lists the candidates come from, by sign. */
export type SignCollections = Record<Sign, Pick<FilterList, "top" | "namesStartingWith">>;

/** The filter lists by kind, keyed by their kinds' signs. */
export function signCollections(filters: Record<FilterKind, FilterList>): SignCollections {
  const collections = {} as SignCollections;
  for (const kind of FILTER_KINDS) collections[FILTER_KIND[kind].sign] = filters[kind];
  return collections;
}

export interface AutocompleteOptions extends ViewOptions {
  /** The editor's text area. */
  el: HTMLTextAreaElement;
  list: AutocompleteList;
  collections: SignCollections;
}

function isSign(c: string): c is Sign {
  return FILTER_KINDS.some((kind) => FILTER_KIND[kind].sign === c);
}

export class Autocomplete extends View<AutocompleteOptions> {
  declare textarea: HTMLTextAreaElement;
  declare list: AutocompleteList;
  declare collections: SignCollections;
  readonly whitespace = WHITESPACE;
  /** Whether candidates are being offered. */
  declare completing: boolean;

  constructor(options: AutocompleteOptions) {
    super(options);
  }

  override events(): Record<string, string> {
    // A tap's caret lands with the click that follows it on touch screens, so both are heard; "input"
    // covers soft keyboards that compose text without key releases.
    return { keyup: "cursorMoved", input: "cursorMoved", tap: "cursorMoved", click: "cursorMoved" };
  }

  override initialize(options: AutocompleteOptions): void {
    this.textarea = options.el;
    this.list = options.list;
    this.collections = options.collections;
    this.completing = false;
    this.listenTo(this.list, "select", (name: string) => this.autocomplete(name));
  }

  /** Shows the candidates for the word at the caret, or finishes when it is no "#"/"@" word. */
  cursorMoved(): void {
    const word = this.wordAtIndex(this.textarea.value, this.caretPosition());
    const sign = word.charAt(0);
    if (!isSign(sign)) {
      this.finish();
      return;
    }
    const collection = this.collections[sign];
    const candidates = word === sign ? collection.top() : collection.namesStartingWith(word);
    if (!this.completing || !sameNames(this.list.names(), candidates)) this.list.display(candidates);
    // The same names may stand for the other kind (none of either), so the mark follows every word.
    this.list.markKind(sign === "#" ? "tags" : "contacts");
    this.completing = true;
    this.trigger("autocompleting");
  }

  /** Replaces the whole word at the caret with the chosen name, and a blank after it where needed. */
  autocomplete(name: string): void {
    const edit = completeWord(this.textarea.value, this.caretPosition(), name);
    if (!edit) return;
    this.insertString(edit, () => this.cursorMoved());
  }

  /** Inserts "#" or "@" at the caret, after a blank where it would join a word; offers the top names. */
  insertCharacter(sign: Sign): void {
    const edit = insertSign(this.textarea.value, this.caretPosition(), sign);
    this.insertString(edit, () => this.cursorMoved());
  }

  /** Writes the edit's text, puts the caret at its place, focuses, then the follow-up. */
  insertString(edit: Insertion, followUp?: () => void): void {
    this.textarea.value = insertedText(edit);
    setCaret(this.textarea, edit.caret);
    this.textarea.focus();
    followUp?.();
  }

  /** Empties the candidate list and announces that no completion is under way. */
  finish(): void {
    if (this.completing || this.list.names().length > 0) this.list.empty();
    this.completing = false;
    this.trigger("done");
  }

  indicesOfWordAtIndex(text: string, position: number): WordIndices | null {
    return indicesOfWordAtIndex(text, position);
  }

  wordAtIndex(text: string, position: number): string {
    return wordAtIndex(text, position);
  }

  caretPosition(): number {
    return getCaretPosition(this.textarea);
  }

  applyCushion(sign: Sign, caret: number, text: string): string {
    return applyCushion(sign, caret, text);
  }

  /** Unbinds the text area and the list; the editor calls it when it closes. */
  stop(): void {
    this.undelegateEvents();
    this.stopListening();
    this.list.empty();
    this.list.undelegateEvents();
  }
}

function sameNames(shown: readonly string[], candidates: readonly Filter[]): boolean {
  return shown.length === candidates.length && candidates.every((f, i) => f.get("name") === shown[i]);
}
