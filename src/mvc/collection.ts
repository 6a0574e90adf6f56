import { Events } from "./events";
import type { Model, SetOptions } from "./model";
import type { SyncMethod, SyncOptions } from "./sync";
import { MethodError } from "./sync";

export interface AddOptions extends SetOptions {
  at?: number;
  /** With `merge`, an added record whose id is present already updates that record. */
  merge?: boolean;
}

/** Orders records: by a key (one argument) or by a comparison (two arguments). */
export type Comparator<M> = ((model: M) => unknown) | ((a: M, b: M) => number);

type ModelClass<M> = new (attributes?: never, options?: SetOptions) => M;

/**
 * An ordered list of records. With a `comparator` the list stays sorted, equal keys keeping the order in
 * which they arrived. The list repeats every announcement of its records with the record first, and a
 * record's "destroy" removes it from the list before the list's own observers hear of it.
 */
export class Collection<M extends Model<object> = Model> extends Events {
  models: M[] = [];
  comparator: Comparator<M> | undefined;
  private _byId = new Map<string | number, M>();

  /** The record class that plain attributes are made into. */
  modelClass(): ModelClass<M> | undefined {
    return undefined;
  }

  constructor(models?: (M | object)[], options: AddOptions & { comparator?: Comparator<M> } = {}) {
    super();
    if (options.comparator) this.comparator = options.comparator;
    this.initialize(models, options);
    if (models) this.reset(models, { ...options, silent: true });
  }

  initialize(_models?: (M | object)[], _options?: AddOptions): void {}

  get length(): number {
    return this.models.length;
  }

  /** Adds records (or attributes made into records), announcing "add" for each, then "sort" when sorted. */
  add(models: M | object | (M | object)[], options: AddOptions = {}): M[] {
    const list = Array.isArray(models) ? models : [models];
    const added: M[] = [];
    for (const item of list) {
      const model = this._prepare(item);
      const existing = this.get(model);
      if (existing) {
        if (options.merge && existing !== model) existing.set(model.attributes, options);
        continue;
      }
      this._insert(model, options.at);
      added.push(model);
    }
    if (!options.silent) {
      for (const model of added) model.trigger("add", model, this, options);
      if (added.length && this.comparator && options.at === undefined) this.trigger("sort", this, options);
    }
    return added;
  }

  /** Removes records, announcing "remove" with the index each had. */
  remove(models: M | string | number | (M | string | number)[], options: SetOptions = {}): M[] {
    const list = Array.isArray(models) ? models : [models];
    const removed: M[] = [];
    for (const item of list) {
      const model = this.get(item);
      if (!model) continue;
      const index = this.models.indexOf(model);
      this.models.splice(index, 1);
      this._byId.delete(model.cid);
      if (model.id !== undefined && model.id !== null) this._byId.delete(model.id);
      removed.push(model);
      // Announced while the list still repeats the record's announcements, so its observers hear it.
      if (!options.silent) model.trigger("remove", model, this, { ...options, index });
      this._forget(model);
    }
    return removed;
  }

  /** Replaces every record at once and announces a single "reset" with the previous records. */
  reset(models: (M | object)[] = [], options: AddOptions = {}): M[] {
    const previousModels = this.models;
    for (const model of previousModels) this._forget(model);
    this.models = [];
    this.add(models, { ...options, silent: true });
    if (!options.silent) this.trigger("reset", this, { ...options, previousModels });
    return this.models;
  }

  /**
   * Makes the list hold exactly `models`: unknown ones are added, known ones updated, the rest removed
   * (unless `remove` is false). Announces as `add` and `remove` do.
   */
  set(models: (M | object)[], options: AddOptions & { remove?: boolean } = {}): M[] {
    const keep = new Set<M>();
    const toAdd: (M | object)[] = [];
    for (const item of models) {
      const model = this._prepare(item);
      const existing = this.get(model);
      if (existing) {
        if (existing !== model) existing.set(model.attributes, options);
        keep.add(existing);
      } else {
        toAdd.push(model);
        keep.add(model);
      }
    }
    if (options.remove !== false) {
      this.remove(
        this.models.filter((m) => !keep.has(m)),
        options,
      );
    }
    this.add(toAdd, options);
    return this.models;
  }

  /** Finds a record by id, by `cid`, or as itself. */
  get(target: M | object | string | number | undefined): M | undefined {
    if (target === undefined || target === null) return undefined;
    if (typeof target === "string" || typeof target === "number") return this._byId.get(target);
    const model = target as Partial<M> & Record<string, unknown>;
    if (typeof model.cid === "string") {
      const byCid = this._byId.get(model.cid);
      if (byCid) return byCid;
    }
    const id = model.id ?? (model as Record<string, unknown>)[this._idAttribute()];
    return id === undefined || id === null ? undefined : this._byId.get(id as string | number);
  }

  at(index: number): M | undefined {
    return this.models[index < 0 ? this.models.length + index : index];
  }

  indexOf(model: M): number {
    return this.models.indexOf(model);
  }

  /** The first record whose attributes hold every given value. */
  findWhere(attrs: Record<string, unknown>): M | undefined {
    return this.models.find((m) => matches(m, attrs));
  }

  where(attrs: Record<string, unknown>): M[] {
    return this.models.filter((m) => matches(m, attrs));
  }

  filter(predicate: (model: M, index: number) => boolean): M[] {
    return this.models.filter(predicate);
  }

  map<T>(fn: (model: M, index: number) => T): T[] {
    return this.models.map(fn);
  }

  forEach(fn: (model: M, index: number) => void): void {
    this.models.forEach(fn);
  }

  pluck<K extends keyof M["attributes"]>(key: K): M["attributes"][K][] {
    return this.models.map((m) => m.attributes[key as keyof object] as M["attributes"][K]);
  }

  toJSON(): object[] {
    return this.models.map((m) => m.toJSON());
  }

  /** Sorts by the comparator (a stable sort) and announces "sort" unless silent. */
  sort(options: SetOptions = {}): this {
    const comparator = this.comparator;
    if (!comparator) throw new Error("Cannot sort a list without a comparator");
    this.models.sort((a, b) => this._compare(a, b));
    if (!options.silent) this.trigger("sort", this, options);
    return this;
  }

  /** Reads the list through `sync("read")`; the answer resets the list with `reset`, else merges by `set`. */
  fetch(options: SyncOptions & { reset?: boolean } = {}): void {
    const success = options.success;
    this.sync("read", this, {
      ...options,
      success: (response?: unknown) => {
        const models = this.parse(response);
        if (options.reset) this.reset(models, options as AddOptions);
        else this.set(models, options as AddOptions);
        success?.(response);
        this.trigger("sync", this, response, options);
      },
    });
  }

  parse(response: unknown): (M | object)[] {
    return Array.isArray(response) ? response : [];
  }

  /** The I/O seam; refuses every method by default. */
  sync(method: SyncMethod, _collection: this, _options: SyncOptions): void {
    throw new MethodError(method);
  }

  private _prepare(item: M | object): M {
    if (isModel(item)) return item as M;
    const cls = this.modelClass();
    if (!cls) throw new TypeError("This list has no record class to make plain attributes into records");
    return new cls(item as never);
  }

  private _insert(model: M, at: number | undefined): void {
    let index = at ?? this.models.length;
    if (this.comparator && at === undefined) {
      // Upper bound: after every record that compares equal, so equal keys keep their arrival order.
      let lo = 0;
      let hi = this.models.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (this._compare(this.models[mid], model) <= 0) lo = mid + 1;
        else hi = mid;
      }
      index = lo;
    }
    this.models.splice(index, 0, model);
    this._byId.set(model.cid, model);
    if (model.id !== undefined && model.id !== null) this._byId.set(model.id, model);
    model.collection ??= this;
    model.on("all", this._onModelEvent, this);
  }

  private _forget(model: M): void {
    this._byId.delete(model.cid);
    if (model.id !== undefined && model.id !== null) this._byId.delete(model.id);
    if (model.collection === this) model.collection = undefined;
    model.off("all", this._onModelEvent, this);
  }

  private _onModelEvent(event: string, model: M, ...rest: unknown[]): void {
    const [collection, options] = rest;
    if ((event === "add" || event === "remove") && collection !== this) return;
    if (event === "destroy") this.remove(model, (options as SetOptions) ?? {});
    if (event === `change:${this._idAttribute()}`) {
      const previous = model.previous(this._idAttribute() as keyof object) as unknown;
      if (previous !== undefined && previous !== null) this._byId.delete(previous as string | number);
      if (model.id !== undefined && model.id !== null) this._byId.set(model.id, model);
    }
    this.trigger(event, model, ...rest);
  }

  private _idAttribute(): string {
    const cls = this.modelClass();
    return cls ? (cls.prototype as Model).idAttribute : "id";
  }

  private _compare(a: M, b: M): number {
    const comparator = this.comparator!;
    if (comparator.length === 1) {
      const ka = (comparator as (m: M) => unknown)(a) as number | string;
      const kb = (comparator as (m: M) => unknown)(b) as number | string;
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    }
    return (comparator as (a: M, b: M) => number)(a, b);
  }
}

function isModel(item: unknown): boolean {
  return typeof item === "object" && item !== null && typeof (item as { cid?: unknown }).cid === "string";
}

function matches(model: Model<object>, attrs: Record<string, unknown>): boolean {
  const own = model.attributes as Record<string, unknown>;
  return Object.entries(attrs).every(([k, v]) => own[k] === v);
}
