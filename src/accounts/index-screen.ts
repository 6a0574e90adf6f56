// `Index`: the login page's screen. It draws the page, moves through the tutorial and the form pages on
// the page stack, and runs the three forms (log in, sign up, password reset): each is checked on the
// phone (`form-rules.ts`), then sent to the backend; a successful log-in or sign-up creates the local
// tables and leaves for the main page. Every outcome is a text in the status area of its form.
//
//   submit ─▶ message (stop) | spinner ─▶ [e-mail lookup ─▶] backend ─▶ failure text
//                                                              └─▶ tables ─▶ profile ─▶ main page

import type { Bridge } from "../bridge/bridge";
import { passwordDigest } from "../core/password-digest";
import { View, type ViewOptions } from "../mvc/view";
import { parallel as runParallel } from "../platform/parallel";
import { analyticsEvents, profileValues } from "../services/analytics-events";
import { activateFromKeyboard } from "../shell/keyboard-taps";
import { PageStack } from "../shell/page-stack";
import { createTables as createTablesOn, type TableCreationError } from "../storage/create-tables";
import type { BackendCallbacks, BackendError, BackendUser } from "../sync/backend-types";
import { ErrorView } from "./error-view";
import { loginFailureText, resetLookupFailureText, signupFailureText } from "./failure-text";
import { decideLogin, decideReset, decideSignup, type SignupFields } from "./form-rules";
import { loginMarkup, SLIDES } from "./login-markup";
import { makeBasicAuth } from "./make-basic-auth";
import { MESSAGES, sessionEndedText } from "./messages";
import { TapToDismissKeyboard } from "./tap-to-dismiss-keyboard";

/** The backend operations the login page uses. */
export interface AccountBackend {
  currentUser(): BackendUser | null;
  createUser(fields: SignupFields, callbacks: BackendCallbacks<BackendUser>): void;
  login(username: string, password: string, callbacks: BackendCallbacks<BackendUser>): void;
  resetPassword(username: string, callbacks: BackendCallbacks<null>): void;
  lookupEmail(email: string, callbacks: BackendCallbacks<{ username: string }>): void;
  logout(callbacks: BackendCallbacks<null>): void;
}

export interface AccountAnalytics {
  track(name: string, properties?: Record<string, unknown>): void;
  setOnce(values: Record<string, unknown>): void;
}

export interface IndexOptions extends ViewOptions {
  el: HTMLElement;
  backend: AccountBackend;
  mp: AccountAnalytics;
  /** The application context: `user` is set here after a sign-in. */
  context: { user?: BackendUser | null };
  redirect: (page: string) => void;
  storage: Storage;
  bridge?: Bridge;
  isAndroid: boolean;
  /** The web view's own online flag. */
  online?: () => boolean;
  parallel?: typeof runParallel;
  /** Armed at start on Android: the hardware menu and back buttons. */
  androidButtons?: readonly { init(): void }[];
  lockScreenSize?: () => void;
  now?: () => Date;
  /**
   * Hands the local store to the user who has just signed in: `proceed` once it serves them, `stopped`
   * when the user chose not to go on. Without it the store is taken as it is.
   */
  handover?: (user: BackendUser, proceed: () => void, stopped: (failed: boolean) => void) => void;
  /** The session that ended on this device with unsent changes still to send, if any. */
  endedSession?: () => { username: string; unsent?: number } | null;
  /**
   * Counts the unsent changes the local store keeps now. The count recorded at the session's end is the
   * ending page's; in a plain browser every tab writes the one store, and all their changes are kept.
   */
  countKept?: (answer: (count: number | undefined) => void) => void;
}

/** What the lookup needs: the address, where the answer goes, and the status area it serves. */
export interface LookupRequest {
  email: string;
  success: (username: string) => void;
  error?: (error: BackendError) => void;
  status?: ErrorView;
}

export const MAIN_PAGE = "index.html";
export const FIRST_SIGNUP_KEY = "marrowFirst";
export const OPEN_BEFORE_SIGNUP_KEY = "openBeforeSignup";

export class Index extends View<IndexOptions> {
  // Set by `initialize`, which the view's constructor runs: declared only, so that no field
  // initialiser overwrites them after it.
  declare pageStack: PageStack;
  /** The four slides, in document order. */
  declare tutorialArray: HTMLElement[];
  declare loginError: ErrorView;
  declare signupError: ErrorView;
  declare passwordResetError: ErrorView;
  declare private keyboard: TapToDismissKeyboard;

  override events(): Record<string, string> {
    return {
      "submit #newuser-form": "handleSignupForm",
      "submit #login-form": "handleLoginForm",
      "submit #password-reset-form": "handlePasswordResetForm",
      "tap #go-to-login": "handleLoginButton",
      "tap #go-to-newuser": "handleSignupButton",
      "tap #go-to-next-slide": "showNextSlide",
      "tap #go-to-previous-slide": "showPreviousSlide",
      "tap #forgot-password": "viewPasswordReset",
      "tap .go-to-tutorial": "showTutorial",
      "tap .back-button": "goBack",
      "focus form": "setupTapToDismissKeyboard",
      "click button, a": "activateFromKeyboard",
    };
  }

  override initialize(options: IndexOptions): void {
    if (!this.el.querySelector("#login-pages")) this.el.innerHTML = loginMarkup().html;
    this.pageStack = new PageStack(this.need("login-pages"));
    this.tutorialArray = SLIDES.map((s) => this.need(s.id));
    this.loginError = new ErrorView({ el: this.need("login-error") });
    this.signupError = new ErrorView({ el: this.need("signup-error") });
    this.passwordResetError = new ErrorView({ el: this.need("password-reset-error") });
    this.keyboard = new TapToDismissKeyboard(this.el.ownerDocument);
    if (options.storage.getItem(OPEN_BEFORE_SIGNUP_KEY) === null) {
      options.mp.track("load_before_sign_up", analyticsEvents.loadBeforeSignUp());
    }
    if (options.isAndroid) {
      for (const button of options.androidButtons ?? []) button.init();
      const lock = options.lockScreenSize;
      if (lock) options.bridge?.on("resume", () => lock());
    }
    this.showEndedSession();
  }

  /**
   * A session that ended with unsent changes opens on the log-in form, the user's name filled in, with
   * a message that says the changes wait for that user's sign-in.
   */
  private showEndedSession(): void {
    const ended = this.options.endedSession?.();
    if (!ended) return;
    this.transitionTo("login-page");
    const name = this.el.querySelector<HTMLInputElement>("#username");
    if (name && name.value === "") name.value = ended.username;
    const recorded = sessionEndedText(ended.unsent);
    this.loginError.display(recorded);
    // Told again with the store's own count, unless another message has taken its place meanwhile.
    this.options.countKept?.((count) => {
      if (count && this.loginError.el.textContent === recorded)
        this.loginError.display(sessionEndedText(count));
    });
  }

  // ——— Tutorial and page navigation ———

  showNextSlide(): void {
    const n = this.pageStack.length;
    const next = this.tutorialArray[n];
    if (!next || !this.pageStack.goForward(next.id)) return;
    if (n === 3) this.button("go-to-next-slide").hidden = true;
    this.button("go-to-previous-slide").hidden = false;
  }

  showPreviousSlide(): void {
    const n = this.pageStack.length;
    if (!this.pageStack.goBack()) return;
    if (n !== 3) this.button("go-to-next-slide").hidden = false;
    if (n === 2) this.button("go-to-previous-slide").hidden = true;
    // Back from a form page onto a slide (the Android back button) brings the slide buttons back.
    if (this.tutorialArray.some((s) => s.id === this.pageStack.current))
      this.need("nav-buttons").hidden = false;
  }

  showTutorial(): void {
    if (this.pageStack.changing) return;
    this.need("nav-buttons").hidden = false;
    this.button("go-to-previous-slide").hidden = true;
    this.button("go-to-next-slide").hidden = false;
    this.pageStack.empty();
    this.pageStack.goForward(this.tutorialArray[0].id);
    const focused = this.el.ownerDocument.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }

  goBack(): void {
    this.pageStack.goBack();
  }

  viewPasswordReset(event?: Event): void {
    event?.preventDefault();
    this.pageStack.goForward("password-reset-page");
  }

  handleLoginButton(): void {
    this.decideToSubmitOrTransitionTo("login-page");
  }

  handleSignupButton(): void {
    this.decideToSubmitOrTransitionTo("newuser-page");
  }

  /** On its own page the button submits that page's form; elsewhere it goes there. */
  decideToSubmitOrTransitionTo(pageId: string): void {
    if (this.pageStack.changing) return;
    if (this.pageStack.current === pageId) this.submitFormOnPage(pageId);
    else this.transitionTo(pageId);
  }

  /** Submits the page's form as its own submit button does. */
  submitFormOnPage(pageId: string): void {
    this.need(pageId).querySelector("form")?.requestSubmit();
  }

  transitionTo(pageId: string): void {
    if (this.pageStack.changing) return;
    this.pageStack.goForward(pageId);
    this.need("nav-buttons").hidden = true;
  }

  setupTapToDismissKeyboard(): void {
    this.keyboard.arm();
  }

  /** A button or link activated from the keyboard acts as a tap on it (the shell's rule). */
  activateFromKeyboard(event: Event, target: HTMLElement): void {
    activateFromKeyboard(event, target);
  }

  // ——— Log in ———

  handleLoginForm(event: Event): void {
    event.preventDefault();
    const decision = decideLogin(this.value("username"), this.value("password"));
    if (decision.kind === "message") this.loginError.display(decision.text);
    else if (decision.kind === "lookup") {
      const password = this.value("password");
      this.lookupUserViaEmail({
        email: decision.email,
        success: (username) => this.login(username, password, "email address"),
      });
    } else this.login(decision.username, decision.password);
  }

  login(username: string, password: string, loginWith = "username"): void {
    this.loginError.spinner();
    const digest = passwordDigest(password);
    this.options.backend.login(username, digest, {
      success: () => this.registerNativeUserAndRedirect(username, digest),
      error: this.loginErrorCallback(loginWith),
    });
  }

  loginErrorCallback(loginWith: string): (error: BackendError) => void {
    return (error) => {
      const online = this.options.online ?? (() => navigator.onLine);
      this.loginError.display(
        loginFailureText(error, loginWith, { isAndroid: this.options.isAndroid, online: online() }),
      );
    };
  }

  /**
   * Finds the user name of an e-mail address. Without an `error` handler a failure is a log-in failure
   * by "email address"; an address that no account has reads as a wrong address or password.
   */
  lookupUserViaEmail(request: LookupRequest): void {
    (request.status ?? this.loginError).spinner();
    this.options.backend.lookupEmail(request.email.toLowerCase(), {
      success: (answer) => request.success(answer.username),
      error: (error) => {
        if (request.error) request.error(error);
        else this.loginErrorCallback("email address")(asLoginFailure(error));
      },
    });
  }

  makeBasicAuth(username: string, password: string): string {
    return makeBasicAuth(username, password);
  }

  // ——— Sign up ———

  handleSignupForm(event: Event): void {
    event.preventDefault();
    const decision = decideSignup(
      this.value("new-username"),
      this.value("new-email"),
      this.value("new-password"),
    );
    if (decision.kind === "message") this.signupError.display(decision.text);
    else this.signup(decision.fields);
  }

  signup(fields: SignupFields): void {
    this.signupError.spinner();
    const record = { ...fields, password: passwordDigest(fields.password) };
    this.options.backend.createUser(record, {
      success: (user) => {
        try {
          this.options.storage.setItem(FIRST_SIGNUP_KEY, "wooo");
        } catch {
          // Without the flag the main page only skips its first-start report.
        }
        this.registerNativeUserAndRedirect(user.username.toLowerCase(), record.password, this.signupError);
      },
      error: (error) => this.signupError.display(signupFailureText(error)),
    });
  }

  // ——— Password reset ———

  handlePasswordResetForm(event: Event): void {
    event.preventDefault();
    const decision = decideReset(this.value("password-reset-username"));
    if (decision.kind === "message") this.passwordResetError.display(decision.text);
    else if (decision.kind === "lookup") {
      this.lookupUserViaEmail({
        email: decision.email,
        status: this.passwordResetError,
        success: (username) => this.passwordReset(username),
        error: (error) => this.passwordResetError.display(resetLookupFailureText(error)),
      });
    } else this.passwordReset(decision.username);
  }

  passwordReset(username: string): void {
    this.passwordResetError.spinner();
    this.options.backend.resetPassword(username, {
      success: () => this.passwordResetError.display(MESSAGES.resetSent),
      error: () => this.passwordResetError.display(MESSAGES.resetFailed),
    });
  }

  // ——— Finishing a sign-in ———

  /**
   * Finishes the sign-in of `username` (whose password digest the backend has just accepted): creates
   * the tables, keeps the current user, records the profile once and leaves for the main page. When the
   * tables cannot be made, `status` says so, the session is dropped and the page stays.
   */
  registerNativeUserAndRedirect(
    username: string,
    _passwordDigest: string,
    status: ErrorView = this.loginError,
  ): void {
    const parallel = this.options.parallel ?? runParallel;
    const context = this.options.context;
    if (!context.user) context.user = this.options.backend.currentUser();
    const user = context.user;
    const makeTablesAndGo = () =>
      parallel([(done) => this.createTables(done, (error) => this.tablesFailed(error, status))], () => {
        this.loginError.clear();
        if (user) {
          const now = this.options.now?.() ?? new Date();
          this.options.mp.setOnce(profileValues.signedIn(user.username || username, user.email, now));
        }
        this.options.redirect(MAIN_PAGE);
      });
    if (!user || !this.options.handover) {
      makeTablesAndGo();
      return;
    }
    // The store first serves this user (another user's notes leave it), then its tables are made.
    this.options.handover(user, makeTablesAndGo, (failed) => {
      // Not signed in after all: the other user's changes stay as they were.
      context.user = null;
      this.options.backend.logout({});
      if (failed) status.display(MESSAGES.otherUnsentStay);
      else status.clear();
    });
  }

  createTables(
    callback: () => void,
    onError: (error: TableCreationError) => void = (e) => this.tablesFailed(e),
  ): void {
    createTablesOn(this.options.bridge, callback, onError);
  }

  private tablesFailed(error: TableCreationError, status: ErrorView = this.loginError): void {
    console.error(error);
    // No half-signed-in phone: without its tables the main page could not keep this user's notes.
    this.options.backend.logout({});
    // Tables of a newer version stay refused at every try: the page says why instead of "try again".
    status.display(error.tooNew ?? MESSAGES.tablesFailed);
  }

  // ——— Elements ———

  private need(id: string): HTMLElement {
    const el = this.el.querySelector<HTMLElement>(`#${id}`);
    if (!el) throw new Error(`The login page has no element "${id}"`);
    return el;
  }

  private button(id: string): HTMLButtonElement {
    return this.need(id) as HTMLButtonElement;
  }

  private value(id: string): string {
    return (this.need(id) as HTMLInputElement).value;
  }
}

/** An address that no account has (the lookup's "not found") is reported like a wrong address. */
function asLoginFailure(error: BackendError): BackendError {
  if (error.error === "EntityNotFound") return { ...error, error: "InvalidCredentials" };
  return error;
}
