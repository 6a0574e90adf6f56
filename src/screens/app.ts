// `App`: the main screen. It owns the page's root `marrowpad`, chooses the local store, creates the note
// list and the views over it, and handles the search field, the header buttons and the drawer's two
// entries.
//
// Search field (not on Android):
//   idle (full width) ──focus──▶ focused (narrow, "Cancel")
//   focused ──blur, field empty──▶ idle after 400 ms        focused ──blur, text──▶ stays narrow

import { getBridge } from "../bridge/bridge";
import { marrow } from "../core/context";
import { byKind, FILTER_KIND, FILTER_KINDS, type FilterKind } from "../core/filter-kinds";
import { View, type ViewOptions } from "../mvc/view";
import { analyticsEvents, profileValues } from "../services/analytics-events";
import { byId } from "../shell/by-id";
import type { Drawer } from "../shell/drawer";
import { AfterFirstRows } from "../shell/first-rows";
import type { PageStack } from "../shell/page-stack";
import type { BackendUser } from "../sync/backend";
import { logOutAsked } from "../sync/install-session";
import { createNoteList, makeStore } from "../sync/install-sync";
import { BlankScreen } from "./blank-screen";
import { FilterList } from "./filter-list-view";
import { afterNoteScreens } from "./install-note-screens";
import { installMainKeys } from "./main-keys";
import { app as appTemplate } from "./main-templates";
import { NoteList } from "./note-list-view";
import { SelectionLine } from "./selection-line";
import { StashFilter } from "./stash-filter-view";
import { SyncStatus } from "./sync-status-view";
import { UndoDelete } from "./undo-delete";
import { UnsentChanges } from "./unsent-changes";

/** Local-storage key written by a sign-up; the main screen reports the sign-up once and removes it. */
export const MARROW_FIRST_KEY = "marrowFirst";
export const DEFAULT_AVATAR = "img/user.png";
export const NO_RESULTS_TEXT = "No search results found.";
export const NO_RESULTS_MS = 550;
export const SEARCH_REPORT_MS = 500;
export const CANCEL_HIDE_MS = 400;
const ENTER = 13;

declare module "../core/context" {
  interface MarrowContext {
    /** The sliding drawer over `main-sidebar` and `main-body` (made by the start-up). */
    drawer?: Drawer;
    /** The main page's page stack: `main`, `view-note`, `edit-note` (made by the start-up). */
    pageStack?: PageStack;
    /** The main screen; its presence means the main page is built. */
    app?: App;
    /** The height of the header bar, measured once at start. */
    headerHeight?: number;
    /** The drawer's list of each filter kind. */
    filterLists?: Record<FilterKind, FilterList>;
    stashFilter?: StashFilter;
    NotesView?: NoteList;
    blankScreen?: BlankScreen;
    /** The store's notes with a change the backend has not confirmed. */
    unsentChanges?: UnsentChanges;
    /** The header's sync status. */
    syncStatus?: SyncStatus;
  }
}

export interface AppOptions extends ViewOptions {
  user: BackendUser;
}

export class App extends View<AppOptions> {
  declare user: BackendUser;
  declare sidebar: HTMLElement;
  declare scroller: HTMLElement;
  declare input: HTMLInputElement;
  declare showMoreButton: HTMLElement;
  declare noResultsText: HTMLElement;
  declare cancelButton: HTMLButtonElement;
  /** Held from the first render: a logout empties the main content while the search timers may still run. */
  declare searchForm: HTMLElement;
  declare searchTimer: ReturnType<typeof setTimeout> | undefined;
  declare private cancelTimer: ReturnType<typeof setTimeout> | undefined;
  /** The feedback dialog last opened. */
  declare private dialog: { open?: boolean; hidePopUpMessage?(): void } | undefined;

  /** The view's element is the page's root `marrowpad`, unless another is given. */
  constructor(options: AppOptions) {
    super({ ...options, el: options.el ?? byId("marrowpad") });
  }

  override events(): Record<string, string> {
    return {
      "keyup #search-notes": "search",
      "focus #search-notes": "prepareSearch",
      "blur #search-notes": "onBlurSearch",
      "search #search-notes": "searchCleared",
      "submit #search-form": "submitFalse",
      "mousedown #cancel-button": "keepSearchFocus",
      "tap #cancel-button": "cancelSearch",
      "tap #add-note-button": "newNote",
      "tap #toggle-drawer-button": "toggleDrawer",
      "tap #list-end": "showMore",
      "tap #feedback": "showDialogView",
      "tap #view-trash": "showTrash",
      "tap #export": "showExport",
      "tap #import": "showImport",
      "tap #logout": "logout",
    };
  }

  override initialize(options: AppOptions): void {
    // For the benchmark and the browser's performance panel: when the main screen began to build.
    performance.mark("marrow:app");
    const m = marrow();
    // The user's profile; a sign-up on this device is reported once.
    this.user = options.user;
    m.mp.set(profileValues.mainScreen(this.user.username, this.user.email));
    if (readFirst()) {
      m.mp.track("sign_up", analyticsEvents.signUp());
      m.mp.setOnce(profileValues.firstStart());
      removeFirst();
    }
    // The template, the header's height, the drawer's and the scroller's heights.
    this.render();
    this.renderFilterSections();
    const header = document.querySelector("header");
    m.headerHeight = header ? header.getBoundingClientRect().height : 0;
    this.updateScrollersHeight();
    window.addEventListener("resize", () => this.updateScrollersHeight());
    // The name line and the avatar. Work that the first rows need not wait for is held until they are
    // painted: the avatar's lookup, the drawer's counts (drawn with the rows, a long tag list would
    // hold the rows' frame) and the note screens' code.
    const firstRows = new AfterFirstRows();
    const username = document.getElementById("username");
    if (username) username.textContent = `@${this.user.username}`;
    this.showAvatar(firstRows.wait);
    // The store and the note list.
    m.db = makeStore(m.backend);
    // Tables saved by a newer version of the app fail every call of the store: the screen says why,
    // over the list, instead of an empty list that takes notes the store cannot keep.
    m.db.onRefused?.((message) => {
      const notice = document.createElement("div");
      notice.className = "store-refused";
      notice.setAttribute("role", "alert");
      notice.textContent = message;
      document.body.append(notice);
    });
    const notes = createNoteList(m, m.db);
    m.notes = notes;
    // Before the note list view: its creation starts the first run, which the status shows.
    m.unsentChanges = new UnsentChanges(m.db);
    m.syncStatus = new SyncStatus({ el: byId("sync-status"), notes, unsent: m.unsentChanges });
    m.undoBar = new UndoDelete({
      el: byId("undo-bar"),
      notes,
      unsent: m.unsentChanges,
      backend: () => m.backend,
    });
    // The views over them; the note list view reads the first page and starts synchronising.
    m.filterLists = byKind(
      (kind) =>
        new FilterList({
          el: byId(FILTER_KIND[kind].element),
          collection: notes.filters[kind],
          after: firstRows.wait,
        }),
    );
    m.stashFilter = new StashFilter({ el: byId("stash-filter"), model: notes.stash });
    new SelectionLine({ el: byId("selection-line"), filters: notes.filters, stash: notes.stash });
    m.NotesView = new NoteList({
      el: byId("note-list"),
      collection: notes,
      showMoreButton: this.showMoreButton,
      searchNotes: this.input,
      unsent: m.unsentChanges,
      firstRows,
    });
    // The note screens' code, once the first rows are painted, so a tap on a row or "+" finds it in.
    firstRows.wait(() => {
      m.loadNoteScreens?.().catch((error: unknown) =>
        console.warn(`The note screens will load at the first tap: ${(error as Error).message}`),
      );
    });
    m.blankScreen = new BlankScreen({
      el: byId("blank-screen"),
      notelist: m.NotesView,
      stashfilter: m.stashFilter,
    });
    installMainKeys(document, () => this.dialog);
    // Every resume pulls the changes made elsewhere.
    getBridge()?.on("resume", () => this.resumed());
    // The load is reported; on Android the hardware buttons are armed.
    m.mp.track("app_loaded", analyticsEvents.appLoaded("load"));
    if (m.isAndroid) {
      for (const button of m.androidButtons ?? []) button.init();
    }
  }

  /** Draws the main content once and binds the element fields; "Cancel" starts hidden. */
  override render(): this {
    byId("main-content").innerHTML = appTemplate().html;
    this.sidebar = byId("main-sidebar");
    this.scroller = byId("main-scroller");
    this.input = byId("search-notes") as HTMLInputElement;
    this.showMoreButton = byId("list-end");
    this.noResultsText = byId("no-results");
    this.cancelButton = byId("cancel-button") as HTMLButtonElement;
    this.searchForm = byId("search-form");
    this.cancelButton.hidden = true;
    return this;
  }

  /** The drawer's heading and list of each filter kind, under the archive switch. */
  private renderFilterSections(): void {
    const filters = byId("filters");
    for (const kind of FILTER_KINDS) {
      const { title, titleClass, element } = FILTER_KIND[kind];
      if (document.getElementById(element)) continue;
      const heading = document.createElement("h2");
      heading.className = `filter-title ${titleClass}`;
      heading.textContent = title;
      const list = document.createElement("div");
      list.id = element;
      list.className = "filter-list";
      filters.append(heading, list);
    }
  }

  /** Searches for the field's text; Enter also closes the keyboard. */
  search(event?: Event): void {
    const m = marrow();
    const notes = m.notes;
    if (!notes) return;
    const text = this.input.value;
    setTimeout(() => {
      if (notes.length === 0) {
        this.noResultsText.textContent = NO_RESULTS_TEXT;
        this.noResultsText.hidden = false;
      } else {
        this.noResultsText.hidden = true;
      }
    }, NO_RESULTS_MS);
    this.listenToOnce(notes, "reset", () => this.mpSearch(notes.length, text.length));
    notes.search(text);
    if (event instanceof KeyboardEvent && (event.keyCode === ENTER || event.key === "Enter"))
      this.input.blur();
  }

  /** The field's own clear button ("×") empties it: the search is cancelled as "Cancel" does. */
  searchCleared(): void {
    if (this.input.value === "") this.cancelSearch();
  }

  /** Reports the search 500 ms after the latest reload, unless the term is empty. */
  mpSearch(resultCount: number, termLength: number): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      if (termLength !== 0) {
        marrow().mp.track("search", { num_results: resultCount, character_length: termLength });
      }
    }, SEARCH_REPORT_MS);
  }

  prepareSearch(): void {
    const m = marrow();
    m.drawer?.close();
    if (m.isAndroid) return;
    if (this.cancelTimer !== undefined) clearTimeout(this.cancelTimer);
    this.cancelTimer = undefined;
    this.searchForm.classList.add("searching");
    this.cancelButton.hidden = false;
  }

  onBlurSearch(): void {
    if (marrow().isAndroid || this.input.value !== "") return;
    if (this.cancelTimer !== undefined) clearTimeout(this.cancelTimer);
    this.cancelTimer = setTimeout(() => {
      this.cancelTimer = undefined;
      // Focused again meanwhile: the field keeps its searching form.
      if (document.activeElement === this.input) return;
      this.cancelButton.hidden = true;
      this.searchForm.classList.remove("searching");
    }, CANCEL_HIDE_MS);
  }

  /** A mouse press on "Cancel" leaves the focus in the field, as a touch does, until the tap has run. */
  keepSearchFocus(event: Event): void {
    event.preventDefault();
  }

  cancelSearch(): void {
    this.noResultsText.hidden = true;
    this.input.value = "";
    marrow().notes?.search("");
    if (document.activeElement === this.input) this.input.blur();
    else this.onBlurSearch();
  }

  /** The keyboard's Go or Enter never submits the search form. */
  submitFalse(event: Event): boolean {
    event.preventDefault();
    return false;
  }

  showMore(): void {
    marrow().notes?.getNext();
  }

  /** Opens the editor for a new note at once; the tap goes no further. */
  newNote(event?: Event): void {
    event?.stopPropagation();
    event?.preventDefault();
    const m = marrow();
    const EditNote = m.Views.EditNote;
    if (!EditNote) {
      // Tapped before the editor's code is in: it opens when the code arrives, unless the user has
      // gone elsewhere meanwhile.
      afterNoteScreens(m, () => {
        if (!m.pageStack || m.pageStack.current === "main") this.newNote();
      });
      return;
    }
    m.pageStack?.goForward("edit-note", 0);
    m.editNote = new EditNote({});
    window.scrollTo(0, 0);
  }

  toggleDrawer(): void {
    marrow().drawer?.toggle();
  }

  /** The drawer as high as the window; the main scroller as high as the window less the header bar. */
  updateScrollersHeight(): void {
    const height = window.innerHeight;
    this.sidebar.style.height = `${height}px`;
    this.scroller.style.height = `${Math.max(0, height - (marrow().headerHeight ?? 0))}px`;
  }

  /** Closes the drawer and opens the feedback dialog. */
  showDialogView(): void {
    const m = marrow();
    m.drawer?.close();
    const Dialog = m.Views.Dialog;
    if (Dialog) this.dialog = new Dialog();
    else if (m.loadDialog) {
      // The dialog is loaded when first asked for, outside the page's first program.
      m.loadDialog().then(
        (loaded) => {
          this.dialog = new loaded();
        },
        (error: unknown) => console.error("The feedback dialog could not be loaded", error),
      );
    } else console.error("The feedback dialog is not part of this page");
  }

  /** Closes the drawer and lists the notes deleted in the last 30 days, to restore one. */
  showTrash(): void {
    const m = marrow();
    m.drawer?.close();
    const notes = m.notes;
    if (!notes) return;
    // The drawer's windows are loaded when first asked for, outside the page's first program.
    void import("./trash-dialog").then(({ TrashDialog }) => {
      this.dialog = new TrashDialog({ backend: m.backend, notes });
    });
  }

  /** Closes the drawer and offers the notes as a JSON file or a zip of Markdown files. */
  showExport(): void {
    marrow().drawer?.close();
    void import("./transfer-windows").then(({ ExportWindow }) => {
      this.dialog = new ExportWindow();
    });
  }

  /** Closes the drawer and asks for an export file to import. */
  showImport(): void {
    marrow().drawer?.close();
    // The chooser opens within the tap (a browser opens it only then); the import code loads after.
    const input = byId("import-file") as HTMLInputElement;
    input.value = "";
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) return;
      void import("./transfer-windows").then(({ importFile }) =>
        importFile(file, (window) => {
          this.dialog = window;
        }),
      );
    };
    input.click();
  }

  /** Logs out; while changes are unsent the user is asked first. */
  logout(): void {
    logOutAsked(marrow(), this.user);
  }

  private resumed(): void {
    const m = marrow();
    if (m.isAndroid) m.lockScreenSize();
    m.notes?.harmonize();
    m.mp.set(profileValues.filterCounts(m.notes?.filterCounts() ?? {}));
    m.mp.track("app_loaded", analyticsEvents.appLoaded("resume"));
  }

  /** The default picture now; the lookup (and the digest code it loads) once the first rows are painted. */
  private showAvatar(after: (lookUp: () => void) => void): void {
    const avatar = document.getElementById("avatar") as HTMLImageElement | null;
    if (!avatar) return;
    avatar.src = DEFAULT_AVATAR;
    const email = this.user.email;
    if (!email) return;
    after(() =>
      marrow().gravatarUrl(email, (url) => {
        avatar.src = url ?? DEFAULT_AVATAR;
      }),
    );
  }
}

function readFirst(): boolean {
  try {
    return Boolean(localStorage.getItem(MARROW_FIRST_KEY));
  } catch {
    return false;
  }
}

function removeFirst(): void {
  try {
    localStorage.removeItem(MARROW_FIRST_KEY);
  } catch {
    // Nothing to do: the key stays, and the sign-up would be reported again at the next start.
  }
}
