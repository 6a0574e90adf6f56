// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { type DelegateHandler, registerGesture, View } from "./view";

/**
 * `log` is assigned only after the base constructor has bound the table, which works because
 * handlers touch it only when an event arrives. `events` has to be a method for the same reason: a
 * field would not exist yet when the table is read.
 */
class ListView extends View {
  log: string[] = [];

  override events(): Record<string, string> {
    return {
      "click .row": "open",
      "keyup #search": "search",
      "submit form": "send",
      "focus input": "focused",
      click: "anywhere",
      "press .row": "pressed",
    };
  }

  open(_event: Event, row: HTMLElement): void {
    this.log.push(`open ${row.dataset.id}`);
  }
  search(event: Event): void {
    this.log.push(`search ${(event.target as HTMLInputElement).value}`);
  }
  send(event: Event): void {
    event.preventDefault();
    this.log.push("send");
  }
  focused(): void {
    this.log.push("focus");
  }
  anywhere(): void {
    this.log.push("anywhere");
  }
  pressed(_event: Event, row: HTMLElement): void {
    this.log.push(`pressed ${row.dataset.id}`);
  }
}

// A stand-in gesture: a "press" is a custom "press" event, delegated like the shell's gestures.
const bound: string[] = [];
// Registered before any view is built, since a view looks up the binder while binding its table.
registerGesture("press", (root, selector, handler: DelegateHandler) => {
  bound.push(selector);
  const listener = (event: Event) => {
    const target = (event.target as HTMLElement).closest(selector) as HTMLElement | null;
    // `closest` may climb past the root, so a match outside it is dropped.
    if (target && root.contains(target)) handler(event, target);
  };
  root.addEventListener("press", listener);
  return () => root.removeEventListener("press", listener);
});

function makeView(): ListView {
  const el = document.createElement("div");
  el.innerHTML = `<form><input id="search"></form><ul></ul>`;
  document.body.append(el);
  return new ListView({ el });
}

function addRow(view: View, id: string): HTMLElement {
  const row = document.createElement("li");
  row.className = "row";
  row.dataset.id = id;
  row.innerHTML = "<span class='text'>note</span>";
  view.$("ul")?.append(row);
  return row;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("View events table", () => {
  it("delegates to rows drawn after the view, with the matched row as target", () => {
    const view = makeView();
    const row = addRow(view, "7");
    row.querySelector<HTMLElement>(".text")?.click();
    // Both click entries listen on the view's element and run in table order; for the first, the
    // search climbs from the clicked span to its row.
    expect(view.log).toEqual(["open 7", "anywhere"]);
  });

  it("binds key, submit and non-bubbling focus events by selector", () => {
    const view = makeView();
    const input = view.$<HTMLInputElement>("#search")!;
    input.value = "milk";
    input.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
    // This event does not bubble; the view's element sees it only because "focus" is bound for the
    // capture phase.
    input.dispatchEvent(new FocusEvent("focus"));
    view.$("form")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    expect(view.log).toEqual(["search milk", "focus", "send"]);
  });

  it("binds registered gestures through their binder", () => {
    const view = makeView();
    addRow(view, "3")
      .querySelector(".text")
      ?.dispatchEvent(new Event("press", { bubbles: true }));
    expect(view.log).toEqual(["pressed 3"]);
    // Without the binder, "press" would be bound as a plain event and the log would look the same,
    // so this line shows that the binder ran.
    expect(bound).toContain(".row");
  });

  it("ignores events outside the selector and outside the view", () => {
    const view = makeView();
    const outside = document.createElement("li");
    outside.className = "row";
    document.body.append(outside);
    outside.click();
    // The list matches no selector on the way up to the view's element, so only the bare `click`
    // entry fires. The outside row's click never reaches that element.
    view.$("ul")?.click();
    expect(view.log).toEqual(["anywhere"]);
  });

  it("unbinds on undelegateEvents and remove, and rebinds on setElement", () => {
    const view = makeView();
    const row = addRow(view, "1");
    view.undelegateEvents();
    row.click();
    view.delegateEvents();
    row.click();
    const other = document.createElement("div");
    other.innerHTML = "<ul></ul>";
    view.setElement(other);
    row.click();
    addRow(view, "2").click();
    view.remove();
    expect(other.isConnected).toBe(false);
    other.querySelector<HTMLElement>(".row")?.click();
    // Of five clicks only two count: the second, after rebinding, and the fourth, on the new
    // element. The first falls while unbound, the third hits the old element, and the fifth
    // follows `remove`.
    expect(view.log).toEqual(["open 1", "anywhere", "open 2", "anywhere"]);
  });

  it("refuses a table entry naming a missing method", () => {
    class Broken extends View {
      override events() {
        return { "click .x": "missing" };
      }
    }
    // The table is bound in the constructor, so building the view is enough to throw.
    expect(() => new Broken()).toThrow(/missing/);
  });
});
