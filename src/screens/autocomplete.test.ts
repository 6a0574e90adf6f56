// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { FilterList } from "../core/filter-list";
import { StashFilter } from "../core/stash-filter";
import { Autocomplete } from "./autocomplete";
import { AutocompleteList } from "./autocomplete-list";

// The controller over a real text area and real filter lists filled in memory, as the editor makes it.
function setUp() {
  // The document is shared by the tests, so new elements replace those an earlier test left
  // behind.
  document.body.innerHTML = `<textarea id="edit-note-text"></textarea><ol id="autocomplete-list"></ol>`;
  const stash = new StashFilter();
  const tags = new FilterList({ name: "hashtags", stash, db: () => undefined });
  const contacts = new FilterList({ name: "attags", stash, db: () => undefined });
  tags.addFilters(["#milk", "#milk", "#mint", "#bread"]);
  contacts.addFilters(["@ann", "@bob", "@bob"]);
  const textarea = document.getElementById("edit-note-text") as HTMLTextAreaElement;
  const list = new AutocompleteList({ el: document.getElementById("autocomplete-list") as HTMLElement });
  const controller = new Autocomplete({ el: textarea, list, collections: { "#": tags, "@": contacts } });
  const events: string[] = [];
  controller.on("autocompleting", () => events.push("autocompleting"));
  controller.on("done", () => events.push("done"));
  // The value and caret must be in place before the key release, because the controller reads both
  // when it hears the event. Assigning the value fires no `input` event by itself, so one call
  // gives one evaluation and the event counts below stay exact.
  const type = (text: string, caret = text.length) => {
    textarea.value = text;
    textarea.setSelectionRange(caret, caret);
    textarea.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
  };
  // Reads the drawn rows, whose names carry no sign, rather than the list's own `names()`.
  const shown = () => [...list.el.querySelectorAll(".filter-name")].map((el) => el.textContent);
  return { textarea, list, controller, events, type, shown, tags };
}

describe("Autocomplete", () => {
  let t: ReturnType<typeof setUp>;
  beforeEach(() => {
    t = setUp();
  });

  it("offers names after each key release and finishes outside a sign's word", () => {
    t.type("buy #M");
    expect(t.shown()).toEqual(["milk", "mint"]);
    t.type("buy #M ");
    expect(t.shown()).toEqual([]);
    t.type("@");
    expect(t.shown()).toEqual(["bob", "ann"]);
    t.type("plain");
    // The four calls alternate between a sign's word and none: "buy #M" offers, the added blank
    // finishes, "@" offers again and "plain" finishes.
    expect(t.events).toEqual(["autocompleting", "done", "autocompleting", "done"]);
  });

  it("marks the list with the kind it offers, and unmarks it when it empties", () => {
    const classes = () => [...t.list.el.classList].filter((c) => c.startsWith("completing-"));
    t.type("#");
    expect(classes()).toEqual(["completing-tags"]);
    t.type("@");
    expect(classes()).toEqual(["completing-contacts"]);
    // No name of either kind: the list is the same empty one, but its kind still follows the sign.
    t.type("#zzz");
    expect(classes()).toEqual(["completing-tags"]);
    t.type("@zzz");
    expect(classes()).toEqual(["completing-contacts"]);
    t.type("plain");
    expect(classes()).toEqual([]);
    expect(t.list.kind()).toBeNull();
  });

  it("announces completion also when no name matches", () => {
    t.type("#zzz");
    expect(t.shown()).toEqual([]);
    // Completion is under way although no row is drawn, so an empty list must not be taken for a
    // finished one.
    expect(t.events).toEqual(["autocompleting"]);
  });

  it("draws the candidates from the lists as they are now", () => {
    t.type("#b");
    expect(t.shown()).toEqual(["bread"]);
    // The names are added after the controller was made and after a first offer; the next key
    // release has to query the collection again to find them.
    t.tags.addFilters(["#butter", "#butter"]);
    t.type("#bu");
    expect(t.shown()).toEqual(["butter"]);
  });

  it("inserts nothing for a choice without a word at the caret", () => {
    t.type("#mi", 3);
    // Text and caret change without an event, so the candidates for "#mi" are still listed while
    // the caret now follows a blank. The choice then finds no word to replace.
    t.textarea.value = "#mi ";
    t.textarea.setSelectionRange(4, 4);
    t.list.trigger("select", "#milk");
    expect(t.textarea.value).toBe("#mi ");
  });

  it("replaces the word with a tapped candidate and unbinds everything on stop", () => {
    t.type("x #mi");
    // The first row is "#milk". Its tap travels through the row's `select` on the list to the
    // controller, which replaces "#mi" and adds a blank: 2 + 5 + 1 puts the caret at 8.
    (t.list.el.querySelector("li") as HTMLElement).dispatchEvent(new Event("tap", { bubbles: true }));
    expect(t.textarea.value).toBe("x #milk ");
    expect(t.textarea.selectionEnd).toBe(8);
    t.controller.stop();
    // "#m" would match two tags, so an empty list shows that the text area is no longer heard.
    t.type("x #milk #m");
    expect(t.shown()).toEqual([]);
    // Triggered directly on the list, since no rows are left to tap; the text stays as typed once
    // the controller has stopped listening.
    t.list.trigger("select", "#mint");
    expect(t.textarea.value).toBe("x #milk #m");
  });
});
