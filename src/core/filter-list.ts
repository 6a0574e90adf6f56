// `FilterList`: the drawer's names of one filter kind (tags, contacts: `filter-kinds.ts`), ordered by name, with the current
// selection. Counts come from the note store; the note list then keeps them in step as notes come, go and
// change (`addFilters`, `removeFilters`).
//
// Selection after a load: a switch between feed and archive clears the selection (the other view starts
// unfiltered, and the list's note query reads the cleared `selected` at once). Every other load keeps it:
// the filters whose names were selected come back selected, and a selected name that the load no longer
// holds leaves `selected`, announced as `selectionDropped` so that the note list reads its notes again. So
// the drawer and the note list never disagree about what is selected.

import type { NativeError } from "../bridge/bridge";
import { Collection } from "../mvc/collection";
import type { SyncMethod, SyncOptions } from "../mvc/sync";
import { Filter } from "./filter";
import type { FilterKind, Selection } from "./filter-kinds";
import type { StashFilter } from "./stash-filter";

/** The note list's query: the selected names of each kind and the feed (false) or archive (true). */
export interface FilterQuery extends Selection {
  stashed?: boolean;
}

/** A name of a filter kind and the number of notes that carry it. */
export interface EntityCount {
  name: string;
  count: number;
}

export interface CountOptions extends FilterQuery {
  success?: (counts: EntityCount[], options: CountOptions) => void;
  error?: (error: NativeError) => void;
}

/** A store's counts of one filter kind (`db.hashtags`, `db.attags`), over the notes the query passes. */
export interface EntityCounter {
  get(options?: CountOptions): void;
}

export type FilterStore = Record<FilterKind, EntityCounter>;

export interface FilterListOptions {
  name: FilterKind;
  stash: StashFilter;
  /** The note store; the application context's `db` is what the app passes. */
  db: () => FilterStore | undefined;
}

export interface LoadOptions {
  /** Select again the filters whose names were selected (the default); false clears the selection. */
  keepSelection?: boolean;
  success?: () => void;
  error?: (error: unknown) => void;
}

/** Thrown for any access other than reading. */
export class FilterListMethodError extends Error {
  override name = "Method Error";
  constructor() {
    super("Only the read method is supported on FilterList");
  }
}

const byName = (a: Filter, b: Filter) => {
  const x = a.get("name");
  const y = b.get("name");
  return x < y ? -1 : x > y ? 1 : 0;
};

const byCountThenOrder = (list: Filter[]) =>
  list
    .map((filter, index) => ({ filter, index }))
    .sort((a, b) => b.filter.get("count") - a.filter.get("count") || a.index - b.index)
    .map((e) => e.filter);

export class FilterList extends Collection<Filter> {
  declare name: FilterKind;
  declare stash: StashFilter;
  /** The names of the selected filters, in list order. */
  declare selected: string[];
  declare private db: () => FilterStore | undefined;

  constructor(options: FilterListOptions) {
    super(undefined, { comparator: byName });
    this.name = options.name;
    this.stash = options.stash;
    this.db = options.db;
    this.selected = [];
    this.on("change:selected", () => {
      this.selected = this.selectedNames();
    });
    this.listenTo(this.stash, "change:currently", () => {
      this.selected = [];
      this.load({ stashed: this.stash.status }, { keepSelection: false });
    });
  }

  override modelClass() {
    return Filter;
  }

  /**
   * Replaces the filters with the store's counts for the query (none: every note, feed and archive
   * together) and announces `reset`.
   */
  load(query: FilterQuery = {}, options: LoadOptions = {}): void {
    this.sync("read", this, {
      query,
      success: (counts) => {
        const keep = options.keepSelection !== false ? new Set(this.selected) : new Set<string>();
        const records = (counts as EntityCount[]).map((c) => ({
          name: c.name,
          count: c.count,
          selected: keep.has(c.name),
        }));
        this.reset(records);
        if (options.keepSelection === false) {
          this.selected = [];
        } else {
          const before = this.selected;
          this.selected = this.selectedNames();
          if (before.some((name) => !this.selected.includes(name))) this.trigger("selectionDropped", this);
        }
        options.success?.();
      },
      error: options.error,
    });
  }

  /**
   * Narrows the list to the names that occur together with the query's selection: unwanted filters are
   * removed, wanted ones missing are added with their overall count; filters that stay keep their count
   * and selection.
   */
  filterTo(
    query: FilterQuery,
    options: { success?: () => void; error?: (error: unknown) => void } = {},
  ): void {
    this.sync("read", this, {
      query,
      error: options.error,
      success: (wantedCounts) => {
        const wanted = new Set((wantedCounts as EntityCount[]).map((c) => c.name));
        this.sync("read", this, {
          query: {},
          error: options.error,
          success: (allCounts) => {
            this.remove(this.models.filter((f) => !wanted.has(f.get("name"))));
            const missing = (allCounts as EntityCount[]).filter(
              (c) => wanted.has(c.name) && !this.get(c.name),
            );
            this.add(missing.map((c) => ({ name: c.name, count: c.count, selected: false })));
            options.success?.();
          },
        });
      },
    });
  }

  /** Counts a note's names in: a known name's count rises by one, a new one enters with count 1. */
  addFilters(names: readonly string[]): void {
    for (const raw of names) {
      const name = raw.toLowerCase();
      const filter = this.get(name);
      if (filter) filter.set("count", filter.get("count") + 1);
      else this.add({ name, count: 1, selected: false });
    }
  }

  /**
   * Counts a note's names out: a filter at count 1 is destroyed, others count down; unknown names skip.
   * A selected filter that goes leaves `selected` too, announced as `selectionDropped`: the drawer no
   * longer shows it, so the note list must stop narrowing by it.
   */
  removeFilters(names: readonly string[]): void {
    let dropped = false;
    for (const raw of names) {
      const filter = this.get(raw.toLowerCase());
      if (!filter) continue;
      if (filter.get("count") > 1) {
        filter.set("count", filter.get("count") - 1);
        continue;
      }
      dropped ||= this.selected.includes(filter.get("name"));
      filter.destroy();
    }
    if (!dropped) return;
    this.selected = this.selectedNames();
    this.trigger("selectionDropped", this);
  }

  selectedFilters(): Filter[] {
    return this.models.filter((f) => f.get("selected"));
  }

  selectedNames(): string[] {
    return this.selectedFilters().map((f) => f.get("name"));
  }

  /** Completion candidates: names starting with the word (any case), most used first, at most five. */
  namesStartingWith(word: string): Filter[] {
    const prefix = word.toLowerCase();
    return byCountThenOrder(this.models.filter((f) => f.get("name").toLowerCase().startsWith(prefix))).slice(
      0,
      5,
    );
  }

  /** The five most used names, never the signed-in user's own "@" name. */
  top(username: string | undefined = currentUsername()): Filter[] {
    const own = username === undefined ? undefined : `@${username}`.toLowerCase();
    return byCountThenOrder(this.models.filter((f) => f.get("name").toLowerCase() !== own)).slice(0, 5);
  }

  /** The filter with the highest count (ties: the first in name order), without reordering the list. */
  highest(): Filter | undefined {
    return byCountThenOrder(this.models)[0];
  }

  override sync(method: SyncMethod, _list: this, options: SyncOptions): void {
    if (method !== "read") throw new FilterListMethodError();
    const db = this.db();
    const counter = db?.[this.name];
    if (!counter) {
      options.error?.({ message: "There is no note store to count filters in" });
      return;
    }
    const query = (options.query ?? {}) as FilterQuery;
    counter.get({
      ...query,
      success: (counts) => options.success?.(counts),
      error: (error) => options.error?.(error),
    });
  }
}

function currentUsername(): string | undefined {
  if (typeof window === "undefined") return undefined;
  const user = (window.Marrow as { user?: { username?: unknown } | null } | undefined)?.user;
  return typeof user?.username === "string" ? user.username : undefined;
}
