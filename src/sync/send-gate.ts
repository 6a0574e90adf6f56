// At most one backend write per note in flight. The write path and the push of dirty rows share one gate,
// keyed by the note's `localID`, so a note is never sent twice at the same time (a note created offline
// is created once, never twice).
//
//   idle --run--> in flight --run--> in flight + one waiting (a newer run replaces it)
//   in flight --done--> idle, or the waiting write starts
//
// A local write of the note that has begun and not yet reached `run` counts as pending: an answer that
// arrives meanwhile is older than the note and must neither set its text back nor mark it clean.

export type GateKey = number | string;

/** A backend write: call `done` once its answer has been dealt with. */
export type GatedSend = (done: () => void) => void;

interface Flight {
  waiting: GatedSend | undefined;
}

export class SendGate {
  private readonly flights = new Map<string, Flight>();
  private readonly pending = new Map<string, number>();

  /** A local write of the note has begun; its backend write will follow through `run` or `abandon`. */
  begin(key: GateKey): void {
    const k = String(key);
    this.pending.set(k, (this.pending.get(k) ?? 0) + 1);
  }

  /** The local write begun with `begin` failed: no backend write follows. */
  abandon(key: GateKey): void {
    this.settle(String(key));
  }

  /**
   * Sends now when nothing is in flight for the note, else once the write in flight has ended (a newer
   * `run` replaces one that is still waiting: it carries the newest state). Settles a `begin`, if any.
   */
  run(key: GateKey, send: GatedSend, options: { begun?: boolean } = {}): void {
    const k = String(key);
    if (options.begun) this.settle(k);
    const flight = this.flights.get(k);
    if (flight) {
      flight.waiting = send;
      return;
    }
    this.start(k, send);
  }

  /** True while a backend write of the note is on its way. */
  busy(key: GateKey): boolean {
    return this.flights.has(String(key));
  }

  /** True when the note has changed since the write in flight left: a newer write waits or is being stored. */
  superseded(key: GateKey): boolean {
    const k = String(key);
    return (this.pending.get(k) ?? 0) > 0 || this.flights.get(k)?.waiting !== undefined;
  }

  /** True when nothing is in flight or waiting (tests and benchmarks wait for it). */
  idle(): boolean {
    return this.flights.size === 0;
  }

  private start(k: string, send: GatedSend): void {
    const flight: Flight = { waiting: undefined };
    this.flights.set(k, flight);
    let finished = false;
    send(() => {
      if (finished) return;
      finished = true;
      const next = flight.waiting;
      this.flights.delete(k);
      if (next) this.start(k, next);
    });
  }

  private settle(k: string): void {
    const n = (this.pending.get(k) ?? 0) - 1;
    if (n > 0) this.pending.set(k, n);
    else this.pending.delete(k);
  }
}
