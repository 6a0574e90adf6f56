// `Filter`: one tag or contact of the drawer, with how many notes carry it and whether it is selected.
// Filters live in memory only; their name (with its "#" or "@", lower case) is their identity.

import { Model } from "../mvc/model";
import type { SyncMethod, SyncOptions } from "../mvc/sync";

export interface FilterAttributes {
  name: string;
  count: number;
  selected: boolean;
}

export class Filter extends Model<FilterAttributes> {
  override get idAttribute(): string {
    return "name";
  }

  override defaults(): Partial<FilterAttributes> {
    return { name: "", selected: false };
  }

  /** Sets a true-or-false field to the opposite of its value (the sidebar toggles `selected`). */
  toggle(field: "selected"): void {
    this.set(field, !this.get(field));
  }

  /** Filters are never stored: every write succeeds at once. */
  override sync(_method: SyncMethod, _model: this, options: SyncOptions): void {
    options.success?.();
  }
}
