// @vitest-environment happy-dom
// The login screen over a recording backend: what each form sends, what its status area shows on each
// answer, and how the screen moves through the tutorial and the form pages. The real server, device and
// browser are exercised by e2e/login*.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { passwordDigest } from "../core/password-digest";
import { RecordingBridge } from "../platform/recording-bridge";
import { GESTURE_EVENTS, installGestures } from "../shell/gestures";
import { LATEST_VERSION } from "../storage/sql-migrations";
import type { BackendCallbacks, BackendError, BackendUser } from "../sync/backend-types";
import { type AccountBackend, Index, type IndexOptions } from "./index-screen";
import { MESSAGES } from "./messages";

/**
 * The requests that wait for an answer. `currentUser` is absent because it is a plain read, so
 * "nothing was sent" can be tested as an empty `calls` list.
 */
type Op = "createUser" | "login" | "resetPassword" | "lookupEmail" | "logout";
interface Call {
  op: Op;
  args: unknown[];
  /**
   * The requests answer with different result types. `never` lets them share one list, and
   * `succeed` casts the callback back before it passes a result.
   */
  callbacks: BackendCallbacks<never>;
}

/** Records every request; the test answers each one when it likes. */
class RecordingBackend implements AccountBackend {
  /**
   * Kept in sending order, oldest first. `last` reaches the newest call of an operation; an older
   * one has to be taken by its index.
   */
  calls: Call[] = [];
  /**
   * A test sets this itself before it lets a sign-in succeed: `succeed` only runs the callback,
   * and finishing the sign-in reads `currentUser()` straight away.
   */
  user: BackendUser | null = null;
  currentUser() {
    return this.user;
  }
  private record(op: Op, args: unknown[], callbacks: BackendCallbacks<never>) {
    this.calls.push({ op, args, callbacks });
  }
  createUser(fields: unknown, callbacks: BackendCallbacks<BackendUser>) {
    this.record("createUser", [fields], callbacks as BackendCallbacks<never>);
  }
  login(username: string, password: string, callbacks: BackendCallbacks<BackendUser>) {
    this.record("login", [username, password], callbacks as BackendCallbacks<never>);
  }
  resetPassword(username: string, callbacks: BackendCallbacks<null>) {
    this.record("resetPassword", [username], callbacks as BackendCallbacks<never>);
  }
  lookupEmail(email: string, callbacks: BackendCallbacks<{ username: string }>) {
    this.record("lookupEmail", [email], callbacks as BackendCallbacks<never>);
  }
  logout(callbacks: BackendCallbacks<null>) {
    // The user goes at once, before any answer to the logout, so a test can check `currentUser()`
    // without answering the recorded call.
    this.user = null;
    this.record("logout", [], callbacks as BackendCallbacks<never>);
  }
  last(op: Op): Call {
    // The list is copied first because `reverse` works in place and would reorder `calls` for
    // later lookups.
    const call = [...this.calls].reverse().find((c) => c.op === op);
    // Throwing names the request that was never sent, where a later read of `undefined` would not.
    // It also means that `last("logout")` returning at all proves a logout was recorded.
    if (!call) throw new Error(`no ${op} call`);
    return call;
  }
  /**
   * Answers the newest call of `op`, synchronously: whatever the screen does in its callback has
   * run by the time this returns, up to the first step that itself waits.
   */
  succeed(op: Op, result: unknown) {
    (this.last(op).callbacks.success as (r: unknown) => void)(result);
  }
  fail(op: Op, error: BackendError) {
    this.last(op).callbacks.error?.(error);
  }
}

const BOB: BackendUser = { _id: "u1", username: "bob", email: "bob@example.com", _kmd: { authtoken: "t" } };

/**
 * A new store for each call, so a flag written in one test cannot reach the next.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // `??` and not `||`: a stored "" must come back as "", while a missing key gives null. The
    // screen tells the two apart with `=== null` when it looks for `openBeforeSignup`.
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

/**
 * What a test drives and what it reads afterwards. The lists are the very arrays that the
 * recorders push to, so they show later events too.
 */
interface Harness {
  index: Index;
  backend: RecordingBackend;
  storage: Storage;
  tracked: [string, unknown][];
  setOnce: unknown[];
  redirects: string[];
  context: { user?: BackendUser | null };
}

/**
 * Builds the screen on a fresh page. `options` is spread last and wins over the defaults, so a
 * test that passed its own `mp` or `redirect` would leave `tracked`, `setOnce` or `redirects`
 * empty.
 */
function build(options: Partial<IndexOptions> = {}): Harness {
  // Replacing the body drops the page of an earlier `build`, and the empty element makes
  // `initialize` draw the markup, since it finds no `#login-pages` in it.
  document.body.innerHTML = '<div id="marrowpad-login"></div>';
  const backend = new RecordingBackend();
  // Resolved here and not left to the spread, so that the returned `storage` is the one the screen
  // uses.
  const storage = options.storage ?? memoryStorage();
  const tracked: [string, unknown][] = [];
  const setOnce: unknown[] = [];
  const redirects: string[] = [];
  const context: { user?: BackendUser | null } = {};
  // The constructor runs `initialize`, so the markup, the page stack and the start report exist as
  // soon as this returns.
  const index = new Index({
    el: document.getElementById("marrowpad-login") as HTMLElement,
    backend,
    mp: { track: (name, props) => tracked.push([name, props]), setOnce: (v) => setOnce.push(v) },
    context,
    redirect: (page) => redirects.push(page),
    storage,
    isAndroid: false,
    // Fixed, because the screen otherwise asks `navigator.onLine`, and the failure texts depend on
    // the answer.
    online: () => true,
    // A fixed clock, so that the `created` date of the profile can be compared exactly.
    now: () => new Date("2026-01-02T03:04:05.000Z"),
    ...options,
  });
  return { index, backend, storage, tracked, setOnce, redirects, context };
}

const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as E;
const text = (id: string) => $(`#${id}`).textContent;
/**
 * Looks for the image itself: an image adds nothing to `textContent`, so `text` could not tell a
 * spinner from an empty area.
 */
const hasSpinner = (id: string) => $(`#${id}`).querySelector("img[src='img/spinner.gif']") !== null;

/**
 * Writes the values directly, with no focus or input event. Fields that are not named keep what
 * they held, which the repeated submissions below rely on.
 */
function fill(values: Record<string, string>) {
  for (const [id, value] of Object.entries(values)) $<HTMLInputElement>(`#${id}`).value = value;
}
function submit(formId: string) {
  // `requestSubmit` fires the submit event that the screen handles; a form's `submit()` would skip
  // it.
  $<HTMLFormElement>(`#${formId}`).requestSubmit();
}
/**
 * Stands for a finished tap. It bubbles so that listeners on ancestors receive it, and the point
 * (10, 10) lies inside the 100 by 40 box that `beforeEach` gives every element.
 */
function tap(el: Element) {
  el.dispatchEvent(
    new CustomEvent(GESTURE_EVENTS.tap, { bubbles: true, detail: { x: 10, y: 10, endTarget: el } }),
  );
}
/**
 * Reads the element's own `hidden` flag only. A hidden ancestor does not count, so `nav-buttons`
 * and the two slide buttons are checked separately.
 */
const shown = (id: string) => !$(`#${id}`).hidden;

beforeEach(() => {
  installGestures(window);
  // Page changes end on a timer, so the tests move the clock by hand and can also act while a
  // change is still under way.
  vi.useFakeTimers();
  // happy-dom lays nothing out; a tap must end inside its element's box, so every element gets one.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 100, height: 40 }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the box spy above and any `console.error` spy a test has set.
  vi.restoreAllMocks();
});

describe("log in", () => {
  it("sends the name lower-cased and trimmed with the password's digest, showing the spinner meanwhile", () => {
    const h = build();
    // "Bob" with spaces around it becomes "bob", while the password keeps its capital, its inner
    // space and its non-ASCII letter until it is digested.
    fill({ username: "  Bob ", password: "Secret é" });
    submit("login-form");
    expect(h.backend.last("login").args).toEqual(["bob", passwordDigest("Secret é")]);
    expect(hasSpinner("login-error")).toBe(true);
  });

  // The empty checks come before the user name check. "bob-smith" has both fields filled and fails
  // on the hyphen, which is outside A-Z, 0-9 and "_".
  it.each([
    [{ username: "", password: "pw" }, MESSAGES.fillAll],
    [{ username: "bob", password: "" }, MESSAGES.fillAll],
    [{ username: "bob-smith", password: "pw" }, MESSAGES.badUsername],
  ])("refuses %j without sending anything", (fields, message) => {
    const h = build();
    fill(fields);
    submit("login-form");
    expect(text("login-error")).toBe(message);
    expect(h.backend.calls).toEqual([]);
  });

  // The lookup is decided before the user name check, which the "@" would fail. The password is
  // read at submission and held until the lookup answers.
  it("looks an e-mail address up in lower case, then logs in by the name it finds", () => {
    const h = build();
    fill({ username: "Bob@Example.COM", password: "pw" });
    submit("login-form");
    expect(h.backend.last("lookupEmail").args).toEqual(["bob@example.com"]);
    expect(hasSpinner("login-error")).toBe(true);
    h.backend.succeed("lookupEmail", { username: "bob" });
    expect(h.backend.last("login").args).toEqual(["bob", passwordDigest("pw")]);
  });

  it.each<[string, BackendError, string]>([
    [
      "a wrong password",
      { error: "InvalidCredentials", description: "x" },
      "Incorrect email address or password",
    ],
    [
      "an unknown address",
      { error: "EntityNotFound", description: "not found" },
      "Incorrect email address or password",
    ],
    ["no connection", { error: "RequestFailed", description: "x" }, MESSAGES.noConnection],
  ])("by e-mail address, reports %s with the login word 'email address'", (_name, error, message) => {
    const h = build();
    fill({ username: "bob@example.com", password: "pw" });
    submit("login-form");
    // A wrong password fails at the second request, after the lookup has found "bob"; the other
    // two cases fail at the lookup itself. An unknown address is turned into `InvalidCredentials`,
    // so it reads the same as a wrong password.
    if (error.error === "InvalidCredentials") {
      h.backend.succeed("lookupEmail", { username: "bob" });
      h.backend.fail("login", error);
    } else h.backend.fail("lookupEmail", error);
    expect(text("login-error")).toBe(message);
  });

  // The online flag is read when the error arrives, not when the form is submitted, and it
  // outweighs the `InvalidCredentials` given here.
  it("reads 'No Internet connection' whatever the error when the web view is offline", () => {
    const h = build({ online: () => false });
    fill({ username: "bob", password: "pw" });
    submit("login-form");
    h.backend.fail("login", { error: "InvalidCredentials", description: "x" });
    expect(text("login-error")).toBe(MESSAGES.noConnection);
  });

  it("lets each of two submissions show its own answer as it arrives", () => {
    const h = build();
    fill({ username: "bob", password: "one" });
    submit("login-form");
    // Only the password changes; the name field still holds "bob".
    fill({ password: "two" });
    submit("login-form");
    expect(h.backend.calls.map((c) => c.args[1])).toEqual([passwordDigest("one"), passwordDigest("two")]);
    // Answered newest first, by index, because `fail` would reach only the second call. Each
    // submission has its own callbacks, so the older answer, arriving later, replaces the text.
    h.backend.calls[1].callbacks.error?.({ error: "InvalidCredentials", description: "" });
    expect(text("login-error")).toBe("Incorrect username or password");
    h.backend.calls[0].callbacks.error?.({ error: "Locked", description: "Too many attempts" });
    expect(text("login-error")).toBe("Too many attempts");
  });
});

describe("finishing a sign-in", () => {
  it("without the bridge: clears the area, keeps the user, records the profile once, goes to the main page", () => {
    const h = build();
    fill({ username: "bob", password: "pw" });
    submit("login-form");
    // Has to come before `succeed`: with no current user, the profile step would be skipped and
    // `setOnce` would stay empty.
    h.backend.user = BOB;
    h.backend.succeed("login", BOB);
    expect(text("login-error")).toBe("");
    expect(h.context.user).toBe(BOB);
    expect(h.setOnce).toEqual([
      {
        name: "bob",
        username: "bob",
        email: "bob@example.com",
        created: new Date("2026-01-02T03:04:05.000Z"),
      },
    ]);
    expect(h.redirects).toEqual(["index.html"]);
  });

  it("with the bridge: creates the SQL tables first and leaves only once they exist", () => {
    // "never" leaves the table request unanswered, which holds the screen at the step before the
    // redirect.
    const bridge = new RecordingBridge("android", { "database.createTables": "never" });
    const h = build({ bridge, isAndroid: true });
    h.backend.user = BOB;
    // Called directly, without a form, as this test concerns only what follows an accepted
    // sign-in.
    h.index.registerNativeUserAndRedirect("bob", "digest");
    const call = bridge.calls.find((c) => c.name === "database.createTables");
    const schema = (call?.args as { schema: { name: string }[] } | undefined)?.schema ?? [];
    expect(schema.map((t) => t.name)).toEqual(["Notes", "NoteTag", "NoteContact", "NoteEmail", "NoteURL"]);
    expect(h.redirects).toEqual([]);
  });

  // Both cases end in `tablesFailed`. A failed creation shows the general text; saved tables at
  // version 99, above `LATEST_VERSION`, carry their own text in `tooNew`, which is shown in its
  // place.
  it.each<[string, ConstructorParameters<typeof RecordingBridge>[1], string]>([
    [
      "the tables cannot be created",
      { "database.createTables": { error: { message: "SQLiteException: disk full" } } },
      MESSAGES.tablesFailed,
    ],
    [
      // No second try opens them, so the page says why rather than "try again".
      "the device's tables were saved by a newer version",
      { "database.query": { result: [{ version: 99, notes: 1 }] } },
      "The notes on this device were saved by a newer version of Marrowpad (tables version 99; this version " +
        `knows up to ${LATEST_VERSION}). Update Marrowpad to open them.`,
    ],
  ])("stays on the page with a message and no session when %s", async (_case, answers, message) => {
    const bridge = new RecordingBridge("ios", answers);
    // `tablesFailed` logs the error. The spy keeps it out of the test output and lets the last
    // line check that it was logged exactly once.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const h = build({ bridge });
    fill({ username: "bob", password: "pw" });
    submit("login-form");
    h.backend.user = BOB;
    h.backend.succeed("login", BOB);
    // The bridge's answer arrives later, so the checks below have to wait for the message: before
    // it, empty `redirects` and `setOnce` would prove nothing.
    await vi.waitFor(() => expect(text("login-error")).toBe(message));
    expect(h.redirects).toEqual([]);
    expect(h.setOnce).toEqual([]);
    expect(h.backend.last("logout")).toBeDefined();
    expect(h.backend.currentUser()).toBeNull();
    expect(errors).toHaveBeenCalledOnce();
  });

  it("keeps a user the context already holds", () => {
    const h = build();
    // Differs from `BOB` in its user name only, so the recorded profile shows which of the two
    // users was taken.
    const other = { ...BOB, username: "already" };
    h.context.user = other;
    h.backend.user = BOB;
    h.index.registerNativeUserAndRedirect("bob", "digest");
    expect(h.context.user).toBe(other);
    // The name comes from the user in the context; the "bob" passed as an argument would serve
    // only if that user had no name.
    expect((h.setOnce[0] as { username: string }).username).toBe("already");
  });
});

describe("sign up", () => {
  it("sends the name with its case, the address and password as typed, the password digested", () => {
    const h = build();
    // The password is exactly 8 characters with its leading space. Trimmed, it would have 7 and be
    // refused, so this also shows that it is taken as typed.
    fill({ "new-username": " Bob ", "new-email": "Bob@Example.com", "new-password": " pw 4567" });
    submit("newuser-form");
    expect(h.backend.last("createUser").args).toEqual([
      { username: "Bob", email: "Bob@Example.com", password: passwordDigest(" pw 4567") },
    ]);
    expect(hasSpinner("signup-error")).toBe(true);
  });

  it("on success marks the first start and finishes with the user name lower-cased", () => {
    const h = build();
    fill({ "new-username": "Bob", "new-email": "bob@example.com", "new-password": "pw 45678" });
    submit("newuser-form");
    h.backend.user = BOB;
    // Set after the submission and still in time: the success callback looks the method up on the
    // screen when it runs. The spy calls through, so the redirect still happens.
    const finish = vi.spyOn(h.index, "registerNativeUserAndRedirect");
    h.backend.succeed("createUser", { ...BOB, username: "Bob" });
    expect(h.storage.getItem("marrowFirst")).toBe("wooo");
    // Only the first two arguments are compared; the third is the sign-up status area, where a
    // table failure would be shown.
    expect(finish.mock.calls[0].slice(0, 2)).toEqual(["bob", passwordDigest("pw 45678")]);
    expect(h.redirects).toEqual(["index.html"]);
  });

  // Order matters in the first two rows, where "pw" is too short as well: the empty address and
  // then the hyphen are reported first. The third row has 7 characters, one below the minimum.
  it.each([
    [{ "new-username": "Bob", "new-email": "", "new-password": "pw" }, MESSAGES.fillAll],
    [{ "new-username": "B-ob", "new-email": "b@example.com", "new-password": "pw" }, MESSAGES.badUsername],
    [
      { "new-username": "Bob", "new-email": "b@example.com", "new-password": "1234567" },
      MESSAGES.passwordTooShort,
    ],
  ])("refuses %j without sending anything", (fields, message) => {
    const h = build();
    fill(fields);
    submit("newuser-form");
    expect(text("signup-error")).toBe(message);
    expect(h.backend.calls).toEqual([]);
  });

  // The first-start flag is written only in the success callback, so a refused sign-up leaves the
  // storage untouched.
  it("shows the failure text and writes nothing", () => {
    const h = build();
    fill({ "new-username": "Bob", "new-email": "bob@example.com", "new-password": "pw 45678" });
    submit("newuser-form");
    h.backend.fail("createUser", {
      error: "UserAlreadyExists",
      description: "This username is already taken",
    });
    expect(text("signup-error")).toBe("Username taken");
    expect(h.storage.getItem("marrowFirst")).toBeNull();
    expect(h.redirects).toEqual([]);
  });
});

describe("password reset", () => {
  it("sends the name lower-cased and untrimmed, then reports the mail sent", () => {
    const h = build();
    fill({ "password-reset-username": " Bob" });
    submit("password-reset-form");
    expect(h.backend.last("resetPassword").args).toEqual([" bob"]);
    expect(hasSpinner("password-reset-error")).toBe(true);
    h.backend.succeed("resetPassword", null);
    expect(text("password-reset-error")).toBe(MESSAGES.resetSent);
  });

  // The reset has one text for any failure; the same `RequestFailed` reads as a missing connection
  // when logging in.
  it("reports a failed reset", () => {
    const h = build();
    fill({ "password-reset-username": "bob" });
    submit("password-reset-form");
    h.backend.fail("resetPassword", { error: "RequestFailed", description: "" });
    expect(text("password-reset-error")).toBe("Something went wrong");
  });

  it("asks for a name when none is given", () => {
    const h = build();
    submit("password-reset-form");
    expect(text("password-reset-error")).toBe("Please supply your username");
    expect(h.backend.calls).toEqual([]);
  });

  // The reset form passes its own status area and error handler to the shared lookup. Without
  // them, the spinner and the failure would appear under the log-in form.
  it("resolves an e-mail address in the reset area, and says so when no account has it", () => {
    const h = build();
    fill({ "password-reset-username": "Bob@Example.com" });
    submit("password-reset-form");
    expect(h.backend.last("lookupEmail").args).toEqual(["bob@example.com"]);
    expect(hasSpinner("password-reset-error")).toBe(true);
    expect(hasSpinner("login-error")).toBe(false);
    h.backend.succeed("lookupEmail", { username: "bob" });
    expect(h.backend.last("resetPassword").args).toEqual(["bob"]);

    // The field still holds the address, so this starts a second lookup, and `fail` answers that
    // newer one.
    submit("password-reset-form");
    h.backend.fail("lookupEmail", { error: "EntityNotFound", description: "" });
    expect(text("password-reset-error")).toBe("Can't find that user");
    expect(text("login-error")).toBe("");
  });
});

describe("tutorial and page navigation", () => {
  const current = (h: Harness) => h.index.pageStack.current;
  // Long enough for a page change to finish. Until then the page stack refuses another change, so
  // a tap that should count must come after it.
  const settle = () => vi.advanceTimersByTime(300);

  // The stack length picks the next slide: with 1 page on the stack, index 1 is `slide2`. Going on
  // from 3 pages reaches `slide4` and hides "next"; going back from 2 reaches `slide1` and hides
  // "previous".
  it("starts on slide 1 with only the next button; steps through four slides and back", () => {
    const h = build();
    expect([current(h), shown("go-to-next-slide"), shown("go-to-previous-slide")]).toEqual([
      "slide1",
      true,
      false,
    ]);
    const seen: [string, boolean, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      tap($("#go-to-next-slide"));
      settle();
      seen.push([current(h), shown("go-to-next-slide"), shown("go-to-previous-slide")]);
    }
    for (let i = 0; i < 3; i++) {
      tap($("#go-to-previous-slide"));
      settle();
      seen.push([current(h), shown("go-to-next-slide"), shown("go-to-previous-slide")]);
    }
    expect(seen).toEqual([
      ["slide2", true, true],
      ["slide3", true, true],
      ["slide4", false, true],
      ["slide3", true, true],
      ["slide2", true, true],
      ["slide1", true, false],
    ]);
  });

  // The second tap finds the change unfinished, `goForward` refuses it, and the handler returns
  // before it touches the buttons.
  it("drops a second next while the first slide change is under way", () => {
    const h = build();
    tap($("#go-to-next-slide"));
    tap($("#go-to-next-slide"));
    settle();
    expect(h.index.pageStack.pages).toEqual(["slide1", "slide2"]);
  });

  it("'Login' goes to the log-in page keeping the slides under it, then submits the form there", () => {
    const h = build();
    tap($("#go-to-next-slide"));
    settle();
    tap($("#go-to-next-slide"));
    settle();
    tap($("#go-to-login"));
    settle();
    expect(h.index.pageStack.pages).toEqual(["slide1", "slide2", "slide3", "login-page"]);
    expect(shown("nav-buttons")).toBe(false);
    // The same button now submits, because the log-in page is the current one. The fields are
    // empty, so the "fill all" message is the proof that the form was handled.
    tap($("#go-to-login"));
    expect(text("login-error")).toBe(MESSAGES.fillAll);
  });

  it("'Sign Up' on its own page submits the sign-up form", () => {
    const h = build();
    tap($("#go-to-newuser"));
    settle();
    fill({ "new-username": "Bob", "new-email": "bob@example.com", "new-password": "pw 45678" });
    tap($("#go-to-newuser"));
    expect(h.backend.last("createUser")).toBeDefined();
  });

  // Three taps without `settle`: only the first acts. The empty status area shows that the second
  // tap did not submit the blank form either.
  it("ignores 'Login' and 'Sign Up' while a page change is under way", () => {
    const h = build();
    tap($("#go-to-login"));
    tap($("#go-to-login"));
    tap($("#go-to-newuser"));
    settle();
    expect(h.index.pageStack.pages).toEqual(["slide1", "login-page"]);
    expect(text("login-error")).toBe("");
  });

  it("'forgot?' leads to the reset page and 'back' returns", () => {
    const h = build();
    tap($("#go-to-login"));
    settle();
    tap($("#forgot-password"));
    settle();
    expect(current(h)).toBe("password-reset-page");
    tap($("#password-reset-page .back-button"));
    settle();
    expect(current(h)).toBe("login-page");
  });

  // The stack is emptied before `slide1` is put on it. The last tap checks that: the next slide
  // follows from the stack length, so pages left behind would lead somewhere other than `slide2`.
  it("'← tutorial' leaves slide 1 alone on the stack with the slide buttons reset and the keyboard closed", () => {
    const h = build();
    tap($("#go-to-next-slide"));
    settle();
    tap($("#go-to-newuser"));
    settle();
    $<HTMLInputElement>("#new-username").focus();
    tap($("#newuser-page .go-to-tutorial"));
    settle();
    expect(h.index.pageStack.pages).toEqual(["slide1"]);
    expect([shown("nav-buttons"), shown("go-to-next-slide"), shown("go-to-previous-slide")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(document.activeElement).toBe(document.body);
    tap($("#go-to-next-slide"));
    settle();
    expect(current(h)).toBe("slide2");
  });

  it("going back from a form page onto a slide brings the slide buttons back", () => {
    const h = build();
    tap($("#go-to-next-slide"));
    settle();
    tap($("#go-to-next-slide"));
    settle();
    tap($("#go-to-login"));
    settle();
    // Called directly, as the slide buttons are hidden here. The stack goes from 4 pages to 3, and
    // since `slide3` is a slide, `nav-buttons` is shown again.
    h.index.showPreviousSlide();
    settle();
    expect([
      current(h),
      shown("nav-buttons"),
      shown("go-to-next-slide"),
      shown("go-to-previous-slide"),
    ]).toEqual(["slide3", true, true, true]);
  });

  it("a keyboard-activated button acts as a tap; a pointer's click does not act twice", () => {
    const h = build();
    // A click from the keyboard has `detail` 0, one from a pointer counts from 1. A pointer's
    // press already arrives as a tap, so acting on its click as well would move two slides.
    $("#go-to-next-slide").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    settle();
    expect(current(h)).toBe("slide2");
    $("#go-to-next-slide").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    settle();
    expect(current(h)).toBe("slide2");
  });
});

describe("tap to dismiss the keyboard", () => {
  it("is armed by focusing a form; a tap on the background blurs, a tap on another field does not", () => {
    build();
    const name = $<HTMLInputElement>("#username");
    // Nothing has been focused yet, so this tap has no keyboard to dismiss and must not stop the
    // focus that follows from working.
    tap($("#login-page h2"));
    name.focus();
    expect(document.activeElement).toBe(name);
    tap($("#login-page h2"));
    expect(document.activeElement).not.toBe(name);
    // The blur took the focus away, so the field is focused again for the two taps that must leave
    // it alone.
    name.focus();
    const password = $<HTMLInputElement>("#password");
    tap(password);
    // A made-up tap does not move the focus as a real one would, so the name field keeping it
    // shows that no blur took place.
    expect(document.activeElement).toBe(name);
    tap(name);
    expect(document.activeElement).toBe(name);
  });
});

describe("start", () => {
  it("reports load_before_sign_up unless openBeforeSignup is stored", () => {
    expect(build().tracked).toEqual([["load_before_sign_up", { from: "rozedozuvu" }]]);
    const storage = memoryStorage();
    // An empty value counts as stored, because the screen asks only whether the key is missing.
    storage.setItem("openBeforeSignup", "");
    expect(build({ storage }).tracked).toEqual([]);
  });

  it("on Android arms the hardware buttons and locks the screen size on every resume", () => {
    const bridge = new RecordingBridge("android");
    const armed: string[] = [];
    let locks = 0;
    build({
      bridge,
      isAndroid: true,
      androidButtons: [{ init: () => armed.push("menu") }, { init: () => armed.push("back") }],
      // Counts the calls. Two after two resumes means once per resume and none at the start.
      lockScreenSize: () => locks++,
    });
    expect(armed).toEqual(["menu", "back"]);
    bridge.emit("resume");
    bridge.emit("resume");
    expect(locks).toBe(2);
  });

  it("names every field and button for screen readers and marks the status areas live", () => {
    build();
    for (const input of document.querySelectorAll("input")) {
      // The second argument of `expect` names the failing field in the report. A missing label
      // gives `undefined` and a blank one "", and both fail.
      expect(document.querySelector(`label[for="${input.id}"]`)?.textContent?.trim(), input.id).toBeTruthy();
    }
    for (const button of document.querySelectorAll("button")) {
      // `||` lets an empty `aria-label` fall back to the button's text, so a button fails only
      // when it has neither.
      expect(button.getAttribute("aria-label") || button.textContent?.trim(), button.outerHTML).toBeTruthy();
    }
    for (const id of ["login-error", "signup-error", "password-reset-error"]) {
      // With these attributes a screen reader announces a new text in the area without the focus
      // moving there, and waits for a pause in its speech.
      expect([$(`#${id}`).getAttribute("role"), $(`#${id}`).getAttribute("aria-live")]).toEqual([
        "status",
        "polite",
      ]);
    }
  });
});
