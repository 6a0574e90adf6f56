// One synchronisation run of a `NoteList`, and its push step:
//
//   (creates sent and never answered: sent again) --one unanswered again--> push
//                                                 -> lastSync -> pull --empty--> noNotesFromServer -> push
//                                                                 \--notes--> merge -> lastSync stored
//                                                                      -> lists reloaded -> push
//   pull or merge failure (a timeout included): reported, nothing stored, and the push goes ahead
//   push ended -> outcome: are unsent changes left, was the backend reached, was a whole page sent
//
// Every run pushes, a first sync included: unsent changes never wait for a pull to succeed. The list
// serialises runs; pushes share the write path's gate, so no note is sent twice at once.

import type { KinveyNote } from "../core/note";
import type { NoteRow, NoteStore } from "../storage/note-store";
import { loadTextMerge, whenTextMergeLoaded } from "../storage/text-merge";
import type { Backend, BackendNote } from "./backend";
import { gateKey, isTooLong, type NoteWriter } from "./note-writer";
import type { SyncErrorClosure } from "./sync-error-closure";

/** Pushes per run: the SQL store's page of dirty rows. */
export const PUSH_LIMIT = 25;
/** Before every change the server has made: a pull "since" it brings every note, deletions included. */
export const EPOCH = "1970-01-01T00:00:00.000Z";

/** What a run needs of its note list. */
export interface SyncHost {
  readonly db: NoteStore;
  readonly collection: Backend;
  readonly writer: NoteWriter;
  errors: () => SyncErrorClosure;
  trigger(name: string, ...args: unknown[]): unknown;
  updateCollections(done?: () => void): void;
  updateModel(record: KinveyNote, localID: number | undefined): void;
}

/** What a run leaves behind, for deciding when the next one starts. */
export interface RunOutcome {
  /** Changes not yet accepted by the backend remain in the store. */
  unsent: boolean;
  /** A request of the run got no answer (no network, server away, timeout). */
  unreachable: boolean;
  /** The push sent a whole page of rows and every one was accepted: more may be waiting. */
  fullPage: boolean;
}

const QUIET: RunOutcome = { unsent: false, unreachable: false, fullPage: false };

export class SyncRun {
  /** The outcome of the run under way, filled in as its steps answer. */
  private outcome: RunOutcome = { ...QUIET };
  /** A push of the run under way was refused or got no answer. */
  private pushFailed = false;

  constructor(private readonly host: SyncHost) {}

  /** One run: resend, pull, merge, push; `end` when its pushes are answered, with what is left. */
  once(end: (outcome: RunOutcome) => void): void {
    if (this.host.writer.ended) {
      end({ ...QUIET });
      return;
    }
    this.outcome = { ...QUIET };
    this.pushFailed = false;
    const finished = () => this.conclude(end);
    this.resendUnansweredCreates((sent, unanswered) => {
      const limit = sent > 0 ? Math.max(0, PUSH_LIMIT - sent) : undefined;
      // A pull now could bring such a note as one of its own beside the row that holds it (and shows it,
      // though the user deleted it): it waits for the next run, the push goes ahead.
      if (unanswered) this.push(finished, limit);
      else this.pull(finished, limit);
    });
  }

  /** Notes a failed request of this run: one that got no answer means the backend is out of reach. */
  private failed(error: unknown): void {
    if ((error as { error?: unknown } | null)?.error === "RequestFailed") this.outcome.unreachable = true;
  }

  /** Looks whether unsent changes remain, then ends the run with its outcome. */
  private conclude(end: (outcome: RunOutcome) => void): void {
    const outcome = this.outcome;
    if (this.host.writer.ended) {
      end({ ...QUIET });
      return;
    }
    const answer = (unsent: boolean) =>
      end({ ...outcome, unsent, fullPage: outcome.fullPage && unsent && !this.pushFailed });
    this.host.writer.storeCall(
      () =>
        this.host.db.notes.get({
          dirty: true,
          limit: 100,
          success: (rows) => answer(rows.some((row) => !isTooLong(row))),
          error: () => answer(true),
        }),
      () => answer(true),
    );
  }

  /**
   * Before a pull: creates that were sent and never answered are sent again (same idempotency key), so
   * the row learns its note's id and the pull's copy of that note merges into it instead of arriving as
   * a second note; such a note deleted here meanwhile is destroyed there. Runs only while such creates
   * exist. `unanswered` when one of them got no answer again: the run then skips its pull.
   */
  private resendUnansweredCreates(then: (sent: number, unanswered: boolean) => void): void {
    if (!this.host.writer.keys.anyKept()) {
      then(0, false);
      return;
    }
    this.host.writer.storeCall(
      () =>
        this.host.db.notes.get({
          dirty: true,
          success: (rows) => {
            const kept = rows.filter(
              (r) => !r.id && r.localID !== undefined && this.host.writer.keys.wasSent(r.localID),
            );
            // At most a run's worth (the in-memory store gives every dirty row): the rest are sent by the
            // run that follows at once, and this one skips its pull, as for a create not answered again.
            const unanswered = kept.slice(0, PUSH_LIMIT);
            const more = kept.length > unanswered.length;
            if (more) this.outcome.fullPage = true;
            let lost = false;
            this.sendRows(
              unanswered,
              () => then(unanswered.length, lost || more),
              () => {
                lost = true;
              },
            );
          },
          error: () => then(0, false),
        }),
      () => then(0, false),
    );
  }

  /** The pull and what follows it; `pushLimit` is what is left of the run's 25 pushes, if any were made. */
  private pull(end: () => void, pushLimit?: number): void {
    if (this.host.writer.ended) {
      end();
      return;
    }
    const last = this.host.db.lastSync();
    const first = !last;
    if (first) {
      this.holdsRows((holds) => this.query(holds ? EPOCH : null, first, end, pushLimit));
      return;
    }
    this.query(last, first, end, pushLimit);
  }

  /**
   * True when the store holds any row. A first sync of a store that already holds notes (written here
   * before any pull succeeded) asks for every change since the epoch, deletions included: the live notes
   * alone would not tell that one of those notes was deleted meanwhile, and it would stay here for good.
   */
  private holdsRows(answer: (holds: boolean) => void): void {
    let asked = 2;
    let holds = false;
    const one = (rows: unknown[] = []) => {
      holds ||= rows.length > 0;
      asked -= 1;
      if (asked === 0) answer(holds);
    };
    for (const dirty of [false, true]) {
      this.host.writer.storeCall(
        () => this.host.db.notes.get({ dirty, limit: 1, success: (rows) => one(rows), error: () => one() }),
        () => one(),
      );
    }
  }

  private query(since: string | null, first: boolean, end: () => void, pushLimit?: number): void {
    const pull = this.host.writer.pullStarted();
    // The merge needs the text merge library: it loads while the pull is on its way (a failure shows
    // at the merge, which waits for it).
    loadTextMerge().catch(() => {});
    this.host.collection.queryNotes(since, {
      error: (error) => {
        this.failed(error);
        this.host.errors()("Couldn't pull new changes from server")(error);
        // The unsent changes go anyway: a pull that fails (or times out) for good must not hold them.
        if (this.host.writer.ended) end();
        else this.push(end, pushLimit);
      },
      success: (pulled) => {
        if (this.host.writer.ended) {
          end();
          return;
        }
        if (pulled.length === 0) {
          this.host.trigger("noNotesFromServer", first);
          // Also on a first sync: with an empty account no pull will ever bring a note, so notes written
          // before it would otherwise never be pushed. Without dirty rows nothing is sent.
          this.push(end, pushLimit);
          return;
        }
        this.merge(pulled, pull, end, pushLimit);
      },
    });
  }

  private merge(all: BackendNote[], pull: number, end: () => void, pushLimit?: number): void {
    const writer = this.host.writer;
    // A note this device destroyed while the pull was on its way: its live copy is older than the
    // deletion and is left out. The sync time stays below it, so the next pull brings its current state.
    const stale = all.filter((n) => n.state !== "deleted" && writer.destroyedSince(n._id, pull));
    const floor = stale.reduce<string | undefined>((low, n) => {
      const lmt = n._kmd?.lmt;
      return lmt && (!low || lmt < low) ? lmt : low;
    }, undefined);
    const newest = floor ? all.find((n) => (n._kmd?.lmt ?? "") < floor)?._kmd?.lmt : all[0]._kmd?.lmt;
    // Echoes of this page's own saves are left out of the merge: they hold nothing the store lacks.
    const pulled = all.filter((note) => !stale.includes(note) && !writer.isOwnEcho(note));
    const failed = (error: unknown) => {
      this.host.errors()("Couldn't update database with changes from server")(error);
      if (this.host.writer.ended) end();
      else this.push(end, pushLimit);
    };
    const merged = () => {
      if (this.host.writer.ended) {
        end();
        return;
      }
      if (newest) this.host.db.lastSync(newest);
      this.host.updateCollections(() => {
        if (this.host.writer.ended) {
          end();
          return;
        }
        this.push(end, pushLimit);
      });
    };
    if (pulled.length === 0) {
      merged();
      return;
    }
    this.host.writer.noteMerge();
    // In the store's turn: a refused save's merge of the same note must not read the rows meanwhile.
    whenTextMergeLoaded(() => this.mergeInTurn(pulled, merged, failed, end), failed);
  }

  private mergeInTurn(
    pulled: BackendNote[],
    merged: () => void,
    failed: (error: unknown) => void,
    end: () => void,
  ): void {
    this.host.writer.turns.take((release) => {
      // A logout begun while the merge waited: nothing more is written to the store.
      if (this.host.writer.ended) {
        release();
        end();
        return;
      }
      const fail = (error: unknown) => {
        release();
        failed(error);
      };
      this.host.writer.storeCall(
        () =>
          this.host.db.notes.sync(pulled as unknown as Record<string, unknown>[], {
            error: fail,
            success: () => {
              release();
              merged();
            },
            inFlight: (localID, id) => this.host.writer.inFlight(localID, id),
            ownVersion: this.host.writer.ownVersion,
          }),
        fail,
      );
    });
  }

  /** Sends the rows side by side; `unreached` hears of each send that got no answer. */
  private sendRows(rows: NoteRow[], done?: () => void, unreached?: () => void): void {
    let left = rows.length;
    const one = () => {
      left -= 1;
      if (left === 0) done?.();
    };
    if (left === 0) done?.();
    for (const row of rows) {
      const key = gateKey(row.localID, row.id);
      if (key === undefined || this.host.writer.gate.busy(key)) {
        one();
        continue;
      }
      this.host.writer.gate.run(key, (finished) =>
        this.host.writer.sendStored(
          key,
          () => {
            finished();
            one();
          },
          {
            failed: () => (this.pushFailed = true),
            unreachable: () => {
              this.outcome.unreachable = true;
              unreached?.();
            },
          },
        ),
      );
    }
  }

  /**
   * The push step: at most 25 dirty rows (or `limit`), newest first, side by side. The SQL store gives a
   * page of 25; the in-memory store gives every dirty row, and sending thousands of them at once (after an
   * import) would open as many requests together and hold the page for each one's key.
   */
  push(done?: () => void, limit?: number): void {
    const failed = (error: unknown) => {
      this.host.errors()("Problem reading the dirty notes from the database")(error);
      done?.();
    };
    this.host.writer.storeCall(
      () =>
        this.host.db.notes.get({
          dirty: true,
          success: (all) => {
            const most = limit ?? PUSH_LIMIT;
            // A whole page of the SQL store (or more than this run may send) may leave more rows behind.
            if (all.length >= PUSH_LIMIT || all.length > most) this.outcome.fullPage = true;
            // A note the server refuses for its length stays here; sending it again would only fail again.
            const rows = all.filter((row) => !isTooLong(row));
            this.sendRows(rows.slice(0, most), done);
          },
          error: failed,
        }),
      failed,
    );
  }
}
