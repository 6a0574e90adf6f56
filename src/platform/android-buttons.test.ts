// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { Bridge } from "../bridge/bridge";
import type { MarrowContext } from "../core/context";
import { installAndroidButtons, makeBackButton, makeMenuButton } from "./android-buttons";
import { RecordingBridge } from "./recording-bridge";

/**
 * Every field may be left out. An empty state is the main page showing only its list, with the
 * drawer closed and the search field empty; `loginPages` matters on the login page, where `app` is
 * false.
 */
interface State {
  drawerOpen?: boolean;
  modal?: boolean;
  pages?: string[];
  viewNote?: boolean;
  /**
   * Takes effect only together with `viewNote`, because the editor hangs on the view-note object.
   */
  viewNoteEditor?: boolean;
  editNote?: boolean;
  search?: string;
  app?: boolean;
  loginPages?: number;
}

/** Arms the buttons over a page in `state`; each press answers the actions it took, in order. */
function phone(state: State) {
  const done: string[] = [];
  const act = (name: string) => () => {
    done.push(name);
  };
  // Replaces the whole body, so a field left by an earlier phone is gone. The buttons get no `doc`
  // option and therefore look this field up in the global document.
  document.body.innerHTML = `<input id="search-notes" value="${state.search ?? ""}">`;
  const pages = state.pages ?? ["main"];
  const targets = {
    app: state.app === false ? undefined : { search: (event?: Event) => done.push(`search(${event ?? ""})`) },
    drawer:
      state.app === false
        ? undefined
        : {
            // Answers from the state given, so `close` is recorded but does not shut the drawer
            // for a later press.
            isOpen: () => state.drawerOpen === true,
            close: act("drawer.close"),
            toggle: act("drawer.toggle"),
          },
    pageStack:
      state.app === false
        ? undefined
        : {
            length: pages.length,
            current: pages.at(-1) ?? "",
            // `push` answers the new length, which is at least 1, so this records the action and
            // answers true as `goBack` must return a boolean.
            goBack: () => done.push("stack.back") > 0,
          },
    viewNote: state.viewNote
      ? {
          back: act("viewNote.back"),
          editNote: state.viewNoteEditor ? { back: act("viewNote.editNote.back") } : undefined,
        }
      : undefined,
    editNote: state.editNote ? { back: act("editNote.back") } : undefined,
    home:
      state.loginPages === undefined
        ? undefined
        : {
            pageStack: { length: state.loginPages },
            showPreviousSlide: act("showPreviousSlide"),
            showTutorial: act("showTutorial"),
          },
  };
  const bridge = new RecordingBridge("android");
  const logged: string[] = [];
  const options = {
    bridge,
    targets: () => targets,
    // Both outputs go to one list, so a test sees their order and also notices an unexpected error
    // line.
    log: (l: string) => logged.push(l),
    error: (l: string) => logged.push(l),
  };
  const back = makeBackButton(options);
  const menu = makeMenuButton(options);
  back.init();
  menu.init();
  // Set after arming on purpose: `mainApp` reads `modal` at each press, just as the dialog sets it
  // while it shows.
  if (state.modal) back.modal = { hidePopUpMessage: act("modal.hide") };
  return {
    bridge,
    back,
    logged,
    // Answers a copy, since the next press empties `done`. Leaving the app is read from the
    // bridge, not from `done`, so "close" comes last in the list.
    pressBack() {
      done.length = 0;
      bridge.emit("backbutton");
      return [...done, ...(bridge.closed ? ["close"] : [])];
    },
    pressMenu() {
      done.length = 0;
      bridge.emit("menubutton");
      return [...done];
    },
  };
}

// Several rows also meet the conditions of later rules, so they check the order and not just the
// action. The first has a dialog, two pages and search text besides the open drawer, yet only the
// drawer may close.
describe("back on the main page: the first rule that applies", () => {
  it.each<[string, State, string[]]>([
    [
      "an open drawer closes, nothing else",
      { drawerOpen: true, modal: true, pages: ["main", "view-note"], viewNote: true, search: "x" },
      ["drawer.close"],
    ],
    [
      "the feedback dialog closes",
      { modal: true, pages: ["main", "view-note"], viewNote: true },
      ["modal.hide"],
    ],
    [
      "the editor opened from view-note goes back",
      { pages: ["main", "view-note", "edit-note"], viewNote: true, viewNoteEditor: true, editNote: true },
      ["viewNote.editNote.back"],
    ],
    [
      "the view-note screen goes back",
      { pages: ["main", "view-note"], viewNote: true, search: "x" },
      ["viewNote.back"],
    ],
    [
      "a new note's editor goes back, not a view-note screen seen earlier",
      { pages: ["main", "edit-note"], viewNote: true, editNote: true },
      ["editNote.back"],
    ],
    ["a page without its screen object still goes back", { pages: ["main", "view-note"] }, ["stack.back"]],
    ["search text is emptied and the list searched again", { search: "dune" }, ["search()"]],
    ["otherwise the app is left", {}, ["close"]],
  ])("%s", (_, state, actions) => {
    expect(phone(state).pressBack()).toEqual(actions);
  });

  it("empties the search field, and a second back leaves the app", () => {
    const p = phone({ search: "dune" });
    // "dune" is not empty, so the field is cleared and `search` runs without an event, recorded as
    // "search()". The second press finds an empty value and reaches `close`.
    expect(p.pressBack()).toEqual(["search()"]);
    expect((document.getElementById("search-notes") as HTMLInputElement).value).toBe("");
    expect(p.pressBack()).toEqual(["close"]);
  });
});

describe("back on the login page", () => {
  it.each<[number, string[]]>([
    [4, ["showPreviousSlide"]],
    [3, ["showPreviousSlide"]],
    [2, ["showTutorial"]],
    [1, ["close"]],
  ])("with %i pages on the stack: %j", (loginPages, actions) => {
    // With `app` false the handler takes `loginScreen`. Lengths 4 and 3 are above 2 and go one
    // slide back, 2 shows the tutorial, and 1 leaves.
    expect(phone({ app: false, loginPages }).pressBack()).toEqual(actions);
  });
});

describe("menu", () => {
  it.each<[string, State, string[]]>([
    ["toggles the drawer on the main list", {}, ["drawer.toggle"]],
    ["does nothing on the view-note screen", { pages: ["main", "view-note"], viewNote: true }, []],
    ["does nothing in the editor", { pages: ["main", "view-note", "edit-note"] }, []],
    ["does nothing on the login page", { app: false, loginPages: 1 }, []],
  ])("%s", (_, state, actions) => {
    // The toggle needs a drawer and a stack of exactly one page: two or three pages fail the
    // length, and the login page has no drawer.
    expect(phone(state).pressMenu()).toEqual(actions);
  });
});

describe("arming", () => {
  it("drops the platform's default back handling once and registers each listener once", () => {
    const p = phone({});
    // `phone` has armed the button already, so this second call must stop at the armed flag.
    p.back.init();
    expect(p.bridge.backButtonOverridden).toBe(true);
    expect(p.bridge.listenerCount("backbutton")).toBe(1);
    expect(p.bridge.listenerCount("menubutton")).toBe(1);
    expect(p.logged).toEqual(["no more default back button"]);
  });

  it("only logs a failure to arm, with the failure as JSON", () => {
    const logged: string[] = [];
    const failing = {
      // Fails through the callback with a plain object, which is logged as its whole JSON, while
      // `on` throws an Error. An Error's name and message are not enumerable, so they are picked
      // out by hand; plain JSON would give `{}`.
      overrideBackButton: (callbacks: { error?: (e: { message: string }) => void }) =>
        callbacks.error?.({ message: "no" }),
      on: () => {
        throw new Error("no events");
      },
    } as unknown as Bridge;
    const options = {
      bridge: failing,
      targets: () => ({}),
      log: (l: string) => logged.push(l),
      error: (l: string) => logged.push(l),
    };
    makeBackButton(options).init();
    makeMenuButton(options).init();
    // The back button goes on to register its listener after the override fails, hence two lines
    // from it and one from the menu button.
    expect(logged).toEqual([
      'Error initializing back button functions\n{"message":"no"}',
      'Error initializing back button functions\n{"name":"Error","message":"no events"}',
      'problem initializing menu button functions\n{"name":"Error","message":"no events"}',
    ]);
  });
});

describe("the load order's step", () => {
  // The bridge sits on the window that the tests share, so each test starts without one.
  beforeEach(() => {
    window.marrowBridge = undefined;
  });

  it("defines the buttons on Android only, menu first, and only once per page", () => {
    const page = { isAndroid: false } as MarrowContext;
    installAndroidButtons(page);
    expect(page.androidButtons).toBeUndefined();

    window.marrowBridge = new RecordingBridge("android");
    page.isAndroid = true;
    installAndroidButtons(page);
    const first = page.androidButtons;
    expect(first).toEqual([page.menuButton, page.backButton]);
    installAndroidButtons(page);
    // Identity matters here: new button objects would have fresh armed flags, and arming them
    // would register the listeners a second time.
    expect(page.androidButtons).toBe(first);
  });
});
