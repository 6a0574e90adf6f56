// Announcements by name. Observers of one name run in the order in which they subscribed; observers of
// "all" run after the named ones and receive the name first. Screens and lists rely on that order.

// biome-ignore lint/suspicious/noExplicitAny: handlers take the announcement's own arguments
export type Handler = (...args: any[]) => void;

interface Subscription {
  handler: Handler;
  context: unknown;
  /** The object that subscribed through `listenTo`, so `stopListening` can find it. */
  listener?: Events;
  once?: boolean;
}

let nextListenId = 0;

export class Events {
  private _events: Map<string, Subscription[]> | undefined;
  private _listeningTo: Map<number, Events> | undefined;
  private _listenId: number | undefined;

  /** Subscribes `handler` to `name` ("all" for every announcement); names may be separated by blanks. */
  on(name: string, handler: Handler, context?: unknown): this {
    return this._subscribe(name, { handler, context });
  }

  once(name: string, handler: Handler, context?: unknown): this {
    return this._subscribe(name, { handler, context, once: true });
  }

  /** Removes matching subscriptions; every argument left out matches anything. */
  off(name?: string, handler?: Handler, context?: unknown): this {
    if (!this._events) return this;
    const names = name ? splitNames(name) : [...this._events.keys()];
    for (const n of names) {
      const list = this._events.get(n);
      if (!list) continue;
      const kept = list.filter(
        (s) =>
          (handler !== undefined && s.handler !== handler) ||
          (context !== undefined && s.context !== context),
      );
      if (kept.length) this._events.set(n, kept);
      else this._events.delete(n);
    }
    return this;
  }

  /** Announces `name` with its arguments to the named observers, then to the "all" observers. */
  trigger(name: string, ...args: unknown[]): this {
    if (!this._events) return this;
    for (const n of splitNames(name)) {
      const named = this._events.get(n);
      const all = this._events.get("all");
      // Copies, so an observer that subscribes or unsubscribes does not change this announcement.
      if (named) this._run(n, named.slice(), args);
      if (all) this._run("all", all.slice(), [n, ...args]);
    }
    return this;
  }

  listenTo(other: Events, name: string, handler: Handler): this {
    other._subscribe(name, { handler, context: this, listener: this });
    this._rememberListening(other);
    return this;
  }

  listenToOnce(other: Events, name: string, handler: Handler): this {
    other._subscribe(name, { handler, context: this, listener: this, once: true });
    this._rememberListening(other);
    return this;
  }

  /** Stops this object's subscriptions made with `listenTo`, optionally only on `other`, `name`, `handler`. */
  stopListening(other?: Events, name?: string, handler?: Handler): this {
    if (!this._listeningTo) return this;
    const targets = other ? [other] : [...this._listeningTo.values()];
    for (const target of targets) {
      target._removeListener(this, name, handler);
      if (!name && !handler) this._listeningTo.delete(target._id());
    }
    return this;
  }

  private _subscribe(name: string, subscription: Subscription): this {
    this._events ??= new Map();
    for (const n of splitNames(name)) {
      const list = this._events.get(n);
      if (list) list.push({ ...subscription });
      else this._events.set(n, [{ ...subscription }]);
    }
    return this;
  }

  private _run(name: string, list: Subscription[], args: unknown[]): void {
    for (const s of list) {
      if (s.once) this._removeSubscription(name, s);
      s.handler.apply(s.context ?? this, args);
    }
  }

  private _removeSubscription(name: string, subscription: Subscription): void {
    const list = this._events?.get(name);
    if (!list) return;
    const i = list.indexOf(subscription);
    if (i >= 0) list.splice(i, 1);
  }

  private _removeListener(listener: Events, name?: string, handler?: Handler): void {
    if (!this._events) return;
    const names = name ? splitNames(name) : [...this._events.keys()];
    for (const n of names) {
      const list = this._events.get(n);
      if (!list) continue;
      const kept = list.filter(
        (s) => s.listener !== listener || (handler !== undefined && s.handler !== handler),
      );
      if (kept.length) this._events.set(n, kept);
      else this._events.delete(n);
    }
  }

  private _rememberListening(other: Events): void {
    this._listeningTo ??= new Map();
    this._listeningTo.set(other._id(), other);
  }

  private _id(): number {
    this._listenId ??= nextListenId++;
    return this._listenId;
  }
}

function splitNames(name: string): string[] {
  return name.includes(" ") ? name.split(/\s+/).filter(Boolean) : [name];
}
