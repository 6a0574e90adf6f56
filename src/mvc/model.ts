import { isEqual } from "./equal";
import { Events } from "./events";
import type { SyncMethod, SyncOptions } from "./sync";
import { MethodError } from "./sync";

export interface SetOptions {
  silent?: boolean;
  unset?: boolean;
  [option: string]: unknown;
}

let nextCid = 1;

/** A page-unique client id: "c1", "c2", ... */
export function uniqueCid(prefix = "c"): string {
  return prefix + nextCid++;
}

/**
 * A record with named, typed attributes that announces its changes.
 *
 * `set` changes every field first, then announces `change:<field>` for each changed field in the order
 * given, then one `change`. During these announcements `previous(field)` answers the old value. A `set`
 * made by an observer during the announcements is announced too, and the final `change` runs once the
 * nested changes have settled (as in Backbone).
 */
export class Model<A extends object = Record<string, unknown>> extends Events {
  readonly cid: string = uniqueCid();
  id: string | number | undefined;
  attributes: A;
  /** The fields changed by the latest `set` and their new values. */
  changed: Partial<A> = {};
  /** The collection the record belongs to, if any. */
  collection: unknown;

  private _previousAttributes: A;
  private _changing = false;
  private _pending: false | SetOptions = false;

  /** The attribute that holds the record's id. */
  get idAttribute(): string {
    return "id";
  }

  /** Default values, copied into every new record before its own attributes. */
  defaults(): Partial<A> {
    return {};
  }

  constructor(attributes?: Partial<A>, options: SetOptions = {}) {
    super();
    this.attributes = {} as A;
    this.set({ ...this.defaults(), ...(attributes ?? {}) } as Partial<A>, { ...options, silent: true });
    this.changed = {};
    this._previousAttributes = { ...this.attributes };
    this.initialize(attributes, options);
  }

  /** Called at the end of construction; records override it to wire themselves up. */
  initialize(_attributes?: Partial<A>, _options?: SetOptions): void {}

  get<K extends keyof A>(key: K): A[K] {
    return this.attributes[key];
  }

  has(key: keyof A): boolean {
    const v = this.attributes[key];
    return v !== undefined && v !== null;
  }

  set<K extends keyof A>(key: K, value: A[K], options?: SetOptions): this;
  set(attrs: Partial<A>, options?: SetOptions): this;
  set(keyOrAttrs: keyof A | Partial<A>, valueOrOptions?: unknown, maybeOptions?: SetOptions): this {
    let attrs: Partial<A>;
    let options: SetOptions;
    if (typeof keyOrAttrs === "object" && keyOrAttrs !== null) {
      attrs = keyOrAttrs;
      options = (valueOrOptions as SetOptions | undefined) ?? {};
    } else {
      attrs = { [keyOrAttrs]: valueOrOptions } as Partial<A>;
      options = maybeOptions ?? {};
    }

    const changing = this._changing;
    this._changing = true;
    if (!changing) {
      this._previousAttributes = { ...this.attributes };
      this.changed = {};
    }

    const current = this.attributes as Record<string, unknown>;
    const previous = this._previousAttributes as Record<string, unknown>;
    const changed = this.changed as Record<string, unknown>;
    const changes: string[] = [];
    for (const [key, value] of Object.entries(attrs)) {
      if (!isEqual(current[key], value)) changes.push(key);
      if (!isEqual(previous[key], value)) changed[key] = value;
      else delete changed[key];
      if (options.unset) delete current[key];
      else current[key] = value;
    }
    if (this.idAttribute in attrs) this.id = current[this.idAttribute] as string | number | undefined;

    if (!options.silent) {
      if (changes.length) this._pending = options;
      for (const key of changes) this.trigger(`change:${key}`, this, current[key], options);
    }
    if (changing) return this;
    if (!options.silent) {
      while (this._pending) {
        const pendingOptions = this._pending;
        this._pending = false;
        this.trigger("change", this, pendingOptions);
      }
    }
    this._pending = false;
    this._changing = false;
    return this;
  }

  unset(key: keyof A, options: SetOptions = {}): this {
    return this.set({ [key]: undefined } as Partial<A>, { ...options, unset: true });
  }

  /** During a change announcement: the value before the `set`; afterwards: the value before the last one. */
  previous<K extends keyof A>(key: K): A[K] {
    return this._previousAttributes[key];
  }

  previousAttributes(): A {
    return { ...this._previousAttributes };
  }

  hasChanged(key?: keyof A): boolean {
    return key === undefined ? Object.keys(this.changed).length > 0 : Object.hasOwn(this.changed, key);
  }

  toJSON(): A {
    return { ...this.attributes };
  }

  /** True until the record has an id. */
  isNew(): boolean {
    return !this.has(this.idAttribute as keyof A);
  }

  /** Transforms a `sync` answer into attributes; records override it for their storage format. */
  parse(response: unknown): Partial<A> | undefined {
    return response as Partial<A> | undefined;
  }

  /**
   * Sets `attrs` and writes the record through `sync` ("create" when new, else "update"). The answer's
   * attributes are set on success, then "sync" is announced; a failure announces "error".
   */
  save(attrs?: Partial<A> | null, options: SyncOptions = {}): void {
    if (attrs) this.set(attrs, options as SetOptions);
    const method: SyncMethod = this.isNew() ? "create" : "update";
    const success = options.success;
    const error = options.error;
    this.sync(method, this, {
      ...options,
      success: this._setAnswer(options, success),
      error: (err: unknown) => {
        error?.(err);
        this.trigger("error", this, err, options);
      },
    });
  }

  /** Reads the record through `sync("read")` and sets the answer. */
  fetch(options: SyncOptions = {}): void {
    this.sync("read", this, { ...options, success: this._setAnswer(options, options.success) });
  }

  /** The success handler of `save` and `fetch`: sets the parsed answer, calls back, announces "sync". */
  private _setAnswer(options: SyncOptions, success: SyncOptions["success"]) {
    return (response?: unknown) => {
      const parsed = this.parse(response);
      if (parsed && typeof parsed === "object") this.set(parsed, options as SetOptions);
      success?.(response);
      this.trigger("sync", this, response, options);
    };
  }

  /**
   * Deletes the record through `sync("delete")`, then announces "destroy" (lists remove the record before
   * their other observers run): an observer that reads the store at once no longer finds the record
   * there. With `wait`, the announcement waits for the store's answer. A new record is only announced,
   * never sent.
   */
  destroy(options: SyncOptions & { wait?: boolean } = {}): void {
    const announce = () => {
      this.stopListening();
      this.trigger("destroy", this, this.collection, options);
    };
    if (this.isNew()) {
      announce();
      options.success?.();
      return;
    }
    const success = options.success;
    this.sync("delete", this, {
      ...options,
      success: (response?: unknown) => {
        if (options.wait) announce();
        success?.(response);
        this.trigger("sync", this, response, options);
      },
    });
    if (!options.wait) announce();
  }

  /** The I/O seam; overridden by records that are stored. Refuses every method by default. */
  sync(method: SyncMethod, _model: this, _options: SyncOptions): void {
    throw new MethodError(method);
  }
}
