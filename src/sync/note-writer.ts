// The note write path: every save or delete of a `Note` is written to the local store first (marked
// dirty), then sent to the backend, then marked clean. `sendRow` is the one send of a stored change,
// used by this path and by the run's push alike: it sends the row as the store holds it, with its base
// version in `If-Match`.
//
//   save/destroy --local write (dirty)--> gate --row read--> backend write --> answer --clean--> "synced"
//                       | fails: reported     | (one per note in flight)       | newer change waiting: the
//                                             |                                |  answer sets only the id
//                       conflict (the note moved on): the current note is merged into the row like a pull
//                         (three-way, or a conflicted copy), and the merged row is sent again; a
//                         delete's row takes the current note (the edit elsewhere brings it back)
//                       not found (deleted elsewhere) for an edit: the edit is kept as a new note
//                       too long for the server: never sent, kept here (the editor says why);
//                         a NUL character, which the server refuses, is left out of what is sent
//                       other failure: reported, row stays dirty, a retry is planned
//
// Local writes of one note run one after another (a second save waits for the first to give the note its
// `localID`, so an edit made before then updates the same row). Creates carry the idempotency key of the
// note, so a create retried after a lost answer saves into the same note on the server.

import {
  dbToKinvey,
  type KinveyMethod,
  type KinveyNote,
  kinveyMethodMap,
  type LocalNoteRow,
  type Note,
} from "../core/note";
import { readStashed } from "../core/note-fields";
import { MAX_NOTE_LENGTH, noteLength, storableText } from "../core/note-limits";
import {
  KEPT_NEWER,
  type NoteRow,
  type NoteStore,
  type StoreNote,
  type WriteOptions,
} from "../storage/note-store";
import { whenTextMergeLoaded } from "../storage/text-merge";
import type { Backend, BackendCallbacks, BackendError, BackendNote } from "./backend";
import type { CreateKeys } from "./create-keys";
import { OwnVersions } from "./own-versions";
import type { GateKey, SendGate } from "./send-gate";
import { decideShownChange, type ShownNote, type UserChange } from "./shown-change";
import { StoreTurns } from "./store-turns";
import type { SyncErrorClosure } from "./sync-error-closure";
import type { SyncEvents } from "./sync-events";

export type LocalOperation = "create" | "update" | "delete";

export interface Session {
  /** True once a logout has begun: nothing more is sent, nor written by a synchronisation step. */
  readonly ended: boolean;
  /** True once the page no longer writes the store, not even the user's own changes. */
  readonly storeClosed?: boolean;
}

export interface NoteWriterOptions {
  db: () => NoteStore | undefined;
  backend: () => Backend;
  gate: SendGate;
  keys: CreateKeys;
  errors: () => SyncErrorClosure;
  /** Where the writer announces what reached the backend (analytics listens). */
  events?: SyncEvents;
  session?: () => Session | undefined;
  /** Where the versions this device saved are remembered across pages. */
  storage?: Storage;
}

type Step = (next: () => void) => void;

export class NoteWriter {
  readonly gate: SendGate;
  readonly keys: CreateKeys;
  private readonly o: NoteWriterOptions;
  /** Local writes of a note waiting their turn; the first one is running. */
  private readonly queues = new WeakMap<Note, Step[]>();
  /**
   * Local writes asked and not yet done with (stored, failed or left out): a session's end reads the
   * store to keep it only once these have reached it, with whoever waits for that.
   */
  private unwritten = 0;
  private readonly writtenWaiters: (() => void)[] = [];
  /** For each record adopted, how many store steps had begun when it was read (`STALE`: one ran). */
  private readonly readAt = new WeakMap<Note, number>();
  /** Count of saves per note: an answer to an older save must not overwrite a newer one. */
  private readonly versions = new WeakMap<Note, number>();
  /**
   * What this page knows of each note's changes on their way, one record per note (by gate key). What
   * must outlive the page is kept elsewhere: the base in the note's row, the create's key in `keys`, the
   * versions this device saved in `ownVersions`.
   */
  private readonly states = new Map<string, SendState>();
  /** Pulls sent so far, and for each note destroyed since the last one left, the pulls sent before. */
  private pulls = 0;
  private readonly destroyed = new Map<string, number>();
  /** Merges of pulled notes so far (a create's record tells how many there had been when it left). */
  private merges = 0;
  /**
   * Told when a create's answer gives a local row its backend id: other records of the same row (the
   * note list may have read it again meanwhile) take the id too, so none of them creates the note anew.
   */
  onIdLearned: ((localID: number, id: string) => void) | undefined;
  /** Told when the backend accepted a row's change: the listed record of that row takes the answer. */
  onSaved: ((answer: BackendNote, localID: number | undefined) => void) | undefined;
  /** Told when a send changed other rows of the store (a merged conflict, an edit kept as a new note). */
  onStoreChanged: (() => void) | undefined;
  /** Told when a pulled copy of one of this device's own notes was removed (the note list drops it). */
  onCopyRemoved: ((id: string, localID: number) => void) | undefined;
  /** Told when a create's row went because its pulled copy holds a change made here (the list drops it). */
  onRowDropped: ((localID: number) => void) | undefined;
  /** Told when a delete was not carried out: the note was changed elsewhere, which brings it back. */
  onDeleteKept: ((key: { localID?: number; id?: string }) => void) | undefined;
  /** Told when a local change could not be sent, so that a later run retries it. */
  onUnsent: (() => void) | undefined;
  /** The versions this device saved, which a pull brings back as echoes. */
  readonly ownVersions: OwnVersions;
  /**
   * Where the steps that read the store and write by what they read take turns (the run's merge among
   * them): two merges of one conflict must not both read the row before either wrote.
   */
  readonly turns = new StoreTurns();

  constructor(options: NoteWriterOptions) {
    this.o = options;
    this.gate = options.gate;
    this.keys = options.keys;
    this.ownVersions = new OwnVersions(options.storage);
  }

  get ended(): boolean {
    return this.o.session?.()?.ended === true;
  }

  /**
   * A record the list made from the store (or a new note) is known from then on: `adopt` notes whether
   * a step that reads the store and writes by what it read has begun since, or was running.
   */
  adopt(note: Note): void {
    this.readAt.set(note, this.turns.busy ? STALE : this.turns.started);
  }

  /** True when a step may have changed the record's row since the record was read or last written. */
  private mayBeStale(note: Note): boolean {
    const at = this.readAt.get(note);
    return at !== undefined && at !== this.turns.started;
  }

  /** A local write still goes to the store while a session that keeps it for its user is ending. */
  private get storeClosed(): boolean {
    const session = this.o.session?.();
    return session?.storeClosed ?? session?.ended === true;
  }

  /**
   * The write path of a note for a local operation. Calls nothing of the caller's back. With `shown`
   * (what the screen showed when the user began the change) the change is merged into the row as it is
   * now, which a pull may have changed meanwhile (`shown-change.ts`).
   */
  write(note: Note, operation: LocalOperation, shown?: ShownNote): void {
    this.versions.set(note, (this.versions.get(note) ?? 0) + 1);
    // A record read before a step changed rows of the store shows what may be gone from its row: its
    // change is decided on what it held before, as a screen's is on what the screen showed. Whether a
    // step began since is asked when the write's turn comes (it may wait behind an earlier one).
    const before = shown ?? heldBefore(note, operation === "delete" ? "delete" : "update");
    const method = kinveyMethodMap[operation];
    this.chain(note, (next) => {
      const db = this.o.db();
      if (this.storeClosed || !db) {
        next();
        return;
      }
      // A record stored before (it has a local id) that never learned its note's backend id is saved
      // as a change of its row, which may hold the id by now, or have gone.
      const kind = operation === "create" && note.get("localID") !== undefined ? "update" : operation;
      const basis = kind === "create" ? undefined : (shown ?? (this.mayBeStale(note) ? before : undefined));
      let begunKey = gateKey(note.get("localID"), note.get("id"));
      if (begunKey !== undefined) this.gate.begin(begunKey);
      // The record took the keys of another row (see `writeOnShown`): the begun write is that row's.
      const moved = () => {
        const key = gateKey(note.get("localID"), note.get("id"));
        if (key === begunKey) return;
        if (begunKey !== undefined) this.gate.abandon(begunKey);
        begunKey = key;
        if (key !== undefined) this.gate.begin(key);
      };
      const failed = (error: unknown) => {
        if (begunKey !== undefined) this.gate.abandon(begunKey);
        next();
        this.o.errors()({ message: "Problem dirtying note in database", method, _id: note.id })(error);
      };
      const stored = () => {
        this.sendNote(note, operation, begunKey !== undefined);
        next();
      };
      if (basis && kind !== "create") {
        this.writeOnShown(db, note, kind, basis, { stored, failed, moved });
        return;
      }
      this.storeCall(
        () => db.notes[operation](note, { dirty: true, success: stored, error: failed }),
        failed,
      );
    });
  }

  /**
   * A screen's change merged into the row as the store holds it now, in a turn of the store's: a run's
   * merge must not change the row between this read and the write. `stored` once the row is written
   * (or left as it is); it sends the row when it holds an unsent change. The row is the record's, or the
   * one holding its backend id; the record takes that row's keys (`moved`), so the write lands there:
   * a record the list no longer holds may name a row that went since (a pulled copy removed after its
   * create's answer, or the create's row dropped for its changed copy).
   */
  private writeOnShown(
    db: NoteStore,
    note: Note,
    operation: "update" | "delete",
    shown: ShownNote,
    then: { stored: () => void; failed: (error: unknown) => void; moved: () => void },
  ): void {
    const { stored, failed } = then;
    this.turns.take((end) => {
      const fail = (error: unknown) => {
        end();
        failed(error);
      };
      const written = (changed: boolean) => {
        end();
        stored();
        // The list shows the store again (and a run sends a new note) when the row is not as the
        // record says.
        if (changed) this.onStoreChanged?.();
      };
      if (this.storeClosed) {
        written(false);
        return;
      }
      const decide = (row: NoteRow | undefined) => {
        // The row is read by the record's local id first, so one found by backend id holds the note
        // under a local id of its own. The record may know the backend id before the row does (an
        // answer whose clean waits for a newer write).
        const keys = { localID: row?.localID, id: row?.id ?? note.get("id") };
        if (row && (keys.localID !== note.get("localID") || keys.id !== note.get("id"))) {
          note.set(keys);
          then.moved();
        }
        const change: UserChange =
          operation === "delete" ? "delete" : { text: note.get("text") ?? "", stashed: note.stashedMap() };
        const outcome = decideShownChange(row, shown, change);
        const options = (changed: boolean) => ({
          dirty: true,
          success: () => written(changed),
          error: fail,
        });
        switch (outcome.kind) {
          case "none":
            if (change === "delete" && row && row.status !== "delete") this.onDeleteKept?.(row);
            written(true);
            return;
          case "delete":
            this.storeCall(() => db.notes.delete(note, options(false)), fail);
            return;
          case "write": {
            const changed = outcome.text !== note.get("text");
            note.set({ text: outcome.text, stashed: outcome.stashed });
            // The record holds what its row will hold: read afresh, as of this turn.
            if (this.readAt.has(note)) this.readAt.set(note, this.turns.started);
            this.storeCall(() => db.notes.update(note, options(changed)), fail);
            return;
          }
          case "new": {
            const kept = { text: outcome.text, timestamp: note.get("timestamp"), stashed: outcome.stashed };
            this.storeCall(() => db.notes.create(kept, options(true)), fail);
            return;
          }
        }
      };
      const localID = note.get("localID");
      const id = note.get("id");
      const byId = () => (id ? db.notes.find({ id }, { success: decide, error: fail }) : decide(undefined));
      this.storeCall(
        () =>
          localID === undefined
            ? byId()
            : db.notes.find({ localID }, { success: (row) => (row ? decide(row) : byId()), error: fail }),
        fail,
      );
    });
  }

  /** Runs `then` once every local write of the note asked so far has reached the store (or failed). */
  afterStored(note: Note, then: () => void): void {
    this.chain(note, (next) => {
      next();
      then();
    });
  }

  /**
   * A note that never got a backend id is deleted. When its create may have reached the server (sent
   * and not answered, or on its way), the row is kept marked "delete" and the note is destroyed there
   * once its id is known; otherwise the row simply goes.
   */
  forgetUnsent(note: Note): void {
    this.versions.set(note, (this.versions.get(note) ?? 0) + 1);
    this.chain(note, (next) => {
      const db = this.o.db();
      const key = note.get("localID");
      if (this.storeClosed || !db || key === undefined) {
        next();
        return;
      }
      const mayExist = this.gate.busy(key) || this.gate.superseded(key) || this.keys.wasSent(key);
      if (!mayExist) {
        this.storeCall(() => db.notes.delete(note, { success: () => next(), error: () => next() }), next);
        return;
      }
      this.gate.begin(key);
      const failed = (error: unknown) => {
        this.gate.abandon(key);
        next();
        this.o.errors()({ message: "Problem dirtying note in database", method: "destroy" })(error);
      };
      this.storeCall(
        () =>
          db.notes.delete(note, {
            dirty: true,
            success: () => {
              this.sendNote(note, "delete", true);
              next();
            },
            error: failed,
          }),
        failed,
      );
    });
  }

  /**
   * The backend step for a note's local id: a save (POST with the idempotency key, or PUT with `_id`), or
   * a destroy. A destroy of a note without `_id` whose create may have reached the server first learns
   * its id through the same idempotent create; one whose create never left answers at once.
   */
  backendWrite(
    localID: number | string | undefined,
    method: KinveyMethod,
    entity: KinveyNote,
    callbacks: Required<BackendCallbacks<BackendNote>>,
    ifMatch?: string,
  ): void {
    const backend = this.o.backend();
    if (method === "save") {
      if (!entity._id && localID !== undefined) {
        // A create sent again, or one whose answer a merge may overtake: its note may be pulled as a
        // note of its own before the row learns the id.
        const state = this.state(localID);
        if (this.keys.wasSent(localID)) state.resent = true;
        state.sentAtMerge = this.merges;
      }
      const key = entity._id || localID === undefined ? undefined : this.keys.keyFor(localID);
      // Its answer may never reach this page: a pull or a refusal that brings this text brings this save.
      if (entity._id) this.ownVersions.wrote(entity._id, entity.text ?? "");
      backend.saveNote(
        entity,
        { idempotencyKey: key, ifMatch },
        {
          success: (saved) => {
            // After a logout the record belongs to the next user, whose first pull would skip this note.
            const lmt = saved._kmd?.lmt;
            if (lmt && !this.ended) this.ownVersions.remember(saved._id, lmt);
            callbacks.success(saved);
          },
          error: callbacks.error,
        },
      );
      return;
    }
    // A delete names its base too: the server refuses it when the note was edited elsewhere since. A
    // delete whose create was never answered is made on the version the create sent again answers.
    const destroy = (target: KinveyNote & { _id: string }, base: string | undefined) =>
      backend.destroyNote(
        target,
        {
          success: () => {
            this.ownVersions.held(target._id);
            this.destroyed.set(target._id, this.pulls);
            callbacks.success({ ...target, state: "deleted" } as BackendNote);
          },
          error: callbacks.error,
        },
        { ifMatch: base },
      );
    if (entity._id) {
      destroy({ ...entity, _id: entity._id }, ifMatch);
      return;
    }
    if (localID === undefined || !this.keys.wasSent(localID)) {
      callbacks.success({ ...entity, _id: "", state: "deleted" } as BackendNote);
      return;
    }
    // A pull may have brought the note as one of its own meanwhile: that copy goes with the row.
    this.state(localID).resent = true;
    backend.saveNote(
      entity,
      { idempotencyKey: this.keys.keyFor(localID) },
      {
        success: (saved) => destroy({ ...entity, _id: saved._id }, saved._kmd?.lmt),
        error: callbacks.error,
      },
    );
  }

  /**
   * True when a pulled note is only the echo of a version this device saved itself: it carries nothing
   * new, and merging it could set back an edit made since and not yet sent. Each echo is recognised once.
   */
  isOwnEcho(note: { _id: string; _kmd?: { lmt?: string } }): boolean {
    return this.ownVersions.isEcho(note._id, note._kmd?.lmt);
  }

  /** True when this device saved the note with this text and the note's row does not hold that version. */
  readonly ownVersion = (id: string, text: string): boolean => this.ownVersions.isOwnText(id, text);

  /**
   * True while a backend write of the row with this local id (or backend id) is on its way and the row
   * holds nothing newer: no later local write of the note has begun or waits to be sent.
   */
  inFlight(localID: number | undefined, id: string | undefined): boolean {
    const key = gateKey(localID, id);
    return key !== undefined && this.gate.busy(key) && !this.gate.superseded(key);
  }

  /** A pull is about to be sent; answers its number, for `destroyedSince`. */
  pullStarted(): number {
    // Runs never overlap: the pulls before this one have been merged.
    this.destroyed.clear();
    this.pulls += 1;
    return this.pulls;
  }

  /**
   * True when this device destroyed the note on the server after the pull numbered `pull` left: the
   * pull's live copy of it is older than the deletion (the store has no row left to tell).
   */
  destroyedSince(id: string, pull: number): boolean {
    return (this.destroyed.get(id) ?? 0) >= pull;
  }

  /** A merge of pulled notes is about to run: creates still unanswered may be overtaken by it. */
  noteMerge(): void {
    this.merges += 1;
  }

  /**
   * A create sent again after a lost answer, or answered after a merge, may have been pulled meanwhile
   * as a note of its own: that pulled copy is removed before the row takes the note's id, so the note is
   * held once. A copy changed here and not yet sent keeps that change: when the row holds nothing newer
   * than the create, the row goes instead (`instead` runs in place of `then`, the copy is the note now);
   * when a newer change of the row waits, the copy's edit is kept as a new note (a deletion of the copy
   * just goes); when the row was deleted, the copy is left to its own send.
   */
  dropPulledCopies(
    localID: number | undefined,
    id: string,
    then: () => void,
    how: { superseded?: boolean; destroyed?: boolean; instead?: () => void } = {},
  ): void {
    const db = this.o.db();
    if (localID === undefined) {
      then();
      return;
    }
    const state = this.states.get(String(localID));
    const resent = state?.resent === true;
    const mergedSince = state?.sentAtMerge !== undefined && state.sentAtMerge !== this.merges;
    if (state) {
      state.resent = undefined;
      state.sentAtMerge = undefined;
      this.settleState(localID);
    }
    if ((!resent && !mergedSince) || !db || this.ended) {
      then();
      return;
    }
    // The copy may have been edited here meanwhile: its echo must then be merged, not skipped.
    this.ownVersions.forget(id);
    const removed = () => {
      this.onCopyRemoved?.(id, localID);
      then();
    };
    // The row itself may hold the id by now (a newer local write gave it): only other rows go.
    const removeCopy = () =>
      this.storeCall(
        () => db.notes.delete({ id, keepLocalID: localID }, { success: removed, error: removed }),
        removed,
      );
    const failed = (error: unknown) => {
      then();
      this.o.errors()("Problem dirtying note in database")(error);
    };
    const decide = (copy: NoteRow | undefined) => {
      if (!copy || (how.superseded && copy.status === "delete")) removeCopy();
      else if (how.destroyed) then();
      else if (!how.superseded && how.instead) this.keepCopy(db, localID, how.instead);
      else this.copyAsNew(db, copy, removeCopy);
    };
    // A copy that holds a change made here, read by the note's id.
    const findChanged = (found: (copy: NoteRow | undefined) => void) =>
      this.storeCall(
        () => db.notes.find({ id }, { dirty: true, besides: localID, success: found, error: failed }),
        failed,
      );
    // None yet: a local write of the copy may have begun since that read left, its change stored after
    // it (a bridge answers late). The copy is read again once, so that change is not dropped with it.
    const unlessWriting = () =>
      this.storeCall(
        () =>
          db.notes.find(
            { id },
            {
              besides: localID,
              success: (copy) => {
                const copyKey = copy && gateKey(copy.localID, copy.id);
                const writing =
                  copyKey !== undefined && (this.gate.busy(copyKey) || this.gate.superseded(copyKey));
                if (writing) findChanged(decide);
                else removeCopy();
              },
              error: failed,
            },
          ),
        failed,
      );
    findChanged((copy) => (copy ? decide(copy) : unlessWriting()));
  }

  /** The row of a create whose pulled copy holds a change made here goes; the copy is the note. */
  private keepCopy(db: NoteStore, localID: number, done: () => void): void {
    const gone = () => {
      this.keys.forget(localID);
      this.onRowDropped?.(localID);
      this.onStoreChanged?.();
      done();
    };
    this.storeCall(() => db.notes.delete({ localID }, { success: gone, error: gone }), gone);
  }

  /** A pulled copy's edit, beside a newer change of the note's own row, is kept as a new note. */
  private copyAsNew(db: NoteStore, copy: NoteRow, then: () => void): void {
    const kept = { text: copy.text, timestamp: copy.timestamp, stashed: copy.stashed ?? {} };
    const next = () => {
      this.onStoreChanged?.();
      then();
    };
    this.storeCall(() => db.notes.create(kept, { dirty: true, success: next, error: next }), next);
  }

  /** The sync error handler removes the row of a note the server refuses: its create key goes with it. */
  forgetKeyOfRemoved(localID: number | undefined, error: unknown): void {
    const name = (error as { error?: unknown } | null)?.error;
    if (localID !== undefined && (name === "EntityNotFound" || name === "InsufficientCredentials")) {
      this.keys.forget(localID);
    }
  }

  /** Marks a row clean after the backend accepted it: the answer, with the row's local id, is stored. */
  clean(record: Record<string, unknown>, options: WriteOptions): void {
    const db = this.o.db();
    if (this.ended || !db) {
      options.success?.(undefined, options);
      return;
    }
    this.storeCall(
      () => db.notes.clean(record, options),
      (error) => options.error?.(error as BackendError & { message: string }),
    );
  }

  /** Runs a store call, turning a thrown failure (the in-memory store throws) into `failed`. */
  storeCall(call: () => void, failed: (error: unknown) => void): void {
    try {
      call();
    } catch (error) {
      failed(error instanceof Error ? { message: error.message } : error);
    }
  }

  private sendNote(note: Note, _operation: LocalOperation, begun: boolean): void {
    const key = gateKey(note.get("localID"), note.get("id"));
    if (key === undefined) return;
    const sentVersion = this.versions.get(note);
    this.gate.run(key, (done) => this.sendStored(key, done, { model: note, sentVersion }), { begun });
  }

  /**
   * The send of a note's row as the store holds it now, through `sendRow` (the write path's, and the
   * push's once the gate lets it go: a row read before another send of the note ended may be stale, and
   * a create sent from it after that send forgot its key would make the note a second time).
   */
  sendStored(key: GateKey, done: () => void, from: SendFrom): void {
    const db = this.o.db();
    if (this.ended || !db) {
      done();
      return;
    }
    const failed = (error: unknown) => {
      done();
      this.o.errors()({ message: "Problem reading the dirty notes from the database" })(error);
    };
    // The one row, by the key the gate holds: a local id, or the backend id of a row without one.
    const rowKey = typeof key === "number" ? { localID: key } : { id: key.slice(ID_KEY.length) };
    this.storeCall(
      () =>
        db.notes.find(rowKey, {
          dirty: true,
          success: (row) => {
            if (row && gateKey(row.localID, row.id) === key) this.sendRow(row, key, done, from);
            else done();
          },
          error: failed,
        }),
      failed,
    );
  }

  /**
   * The one send of a stored change (the write path's and the push's): the row's backend write with its
   * base version, then the clean, or what the failure calls for (see the diagram at the top). `done`
   * once the row is dealt with; the gate holds the note's other sends back until then.
   */
  sendRow(row: NoteRow, key: GateKey, done: () => void, from: SendFrom = {}): void {
    const localID = row.localID;
    const method = kinveyMethodMap[row.status as keyof typeof kinveyMethodMap];
    if (this.ended || !method) {
      done();
      return;
    }
    // The server refuses it, and would at every try: it stays here, unsent, and the editor says why.
    if (method === "save" && isTooLong(row)) {
      done();
      return;
    }
    const entity = withStashMap(dbToKinvey(row as LocalNoteRow));
    // A NUL character (pasted before the editor dropped them) would be refused at every try; the answer's
    // text, without it, becomes the row's.
    if (method === "save" && entity.text !== undefined) entity.text = storableText(entity.text);
    const creating = method === "save" && !entity._id;
    // A create, or a delete that learns the note's id through the create sent again.
    const unnamed = !entity._id;
    const model = from.model;
    this.backendWrite(
      localID,
      method,
      entity,
      {
        success: (answer) => {
          if (this.ended) {
            done();
            return;
          }
          const supersededNow = () =>
            this.gate.superseded(key) ||
            (model !== undefined && this.versions.get(model) !== from.sentVersion);
          const superseded = supersededNow();
          if (answer._id && localID !== undefined)
            this.o.events?.announce("answered", { localId: localID, backendId: answer._id });
          if (creating && answer._id) {
            if (model && !model.get("id")) model.set({ id: answer._id });
            if (localID !== undefined) this.onIdLearned?.(localID, answer._id);
            this.o.events?.announce("created", {
              row,
              backendId: answer._id,
              fromPush: from.model === undefined && from.failed !== undefined,
            });
          }
          // A newer local change is on its way: only the id is taken, the newer write carries the rest,
          // made on the version just accepted.
          const onlyId = () => {
            const lmt = answer._kmd?.lmt;
            if (lmt) this.state(key).acceptedBase = lmt;
            // The row keeps its older base: a pull that brings this version brings this device's own.
            if (method === "save" && answer._id) this.ownVersions.wrote(answer._id, answer.text ?? "");
          };
          if (superseded) {
            onlyId();
            this.afterAnswer(unnamed, done, (end) =>
              this.dropPulledCopies(localID, answer._id, end, { superseded: true }),
            );
            return;
          }
          const state = this.states.get(String(key));
          if (state) {
            state.acceptedBase = undefined;
            this.settleState(key);
          }
          this.afterAnswer(unnamed, done, (end) =>
            this.dropPulledCopies(
              localID,
              answer._id,
              () => {
                // A local write begun while the copies were looked for: the clean would overwrite it.
                if (!supersededNow()) {
                  this.finish(row, method, answer, end, from);
                  return;
                }
                onlyId();
                end();
              },
              {
                destroyed: method === "destroy",
                instead: end,
              },
            ),
          );
        },
        error: (error) => this.refused(row, key, method, error, done, from),
      },
      this.baseOf(row, key),
    );
  }

  /**
   * What follows an accepted send, `step`, then `done`. After a send without the note's id (a create,
   * or a delete that learned the id through one) it takes a turn: until its row holds the id, a merge would take the pulled note for
   * a note of its own, and one that read the store before the copies were looked for would add it after.
   */
  private afterAnswer(creating: boolean, done: () => void, step: (end: () => void) => void): void {
    if (!creating) {
      step(done);
      return;
    }
    this.turns.take((end) =>
      step(() => {
        end();
        done();
      }),
    );
  }

  /** The base version a row's send names: its stored base, or a newer save of this device accepted since. */
  private baseOf(row: NoteRow, key: GateKey): string | undefined {
    const accepted = this.states.get(String(key))?.acceptedBase;
    if (accepted && (!row.baseLmt || accepted > row.baseLmt)) return accepted;
    return row.baseLmt;
  }

  /** What a refused send does, by the backend's answer. */
  private refused(
    row: NoteRow,
    key: GateKey,
    method: KinveyMethod,
    error: BackendError,
    done: () => void,
    from: SendFrom,
  ): void {
    const db = this.o.db();
    const localID = row.localID;
    if (!this.ended && db && error.error === "VersionConflict" && error.current) {
      // The note moved on since the row's base: the current version is merged in as a pull would be,
      // and the row (merged, or now clean beside its conflicted copy) goes again. When the current
      // version is this device's own save whose answer never came, the row's change goes on it.
      const current = error.current;
      const sendAgain = () => this.sendStored(key, done, {});
      if (method === "destroy" && current.state !== "deleted") this.onDeleteKept?.(row);
      if (row.id) {
        this.mergeIn(db, [current], sendAgain, done);
        return;
      }
      // A create never answered, sent again (or its delete) after the note was edited elsewhere: its row
      // takes the note's id first, so that the merge finds it and no create is sent again. The edit
      // elsewhere then brings a deleted note back; a changed text merges with it, and with no base known
      // here it is kept as a conflicted copy where it differs.
      if (localID !== undefined) {
        this.keys.forget(localID);
        this.onIdLearned?.(localID, current._id);
      }
      this.turns.take((end) => {
        if (this.ended) {
          end();
          done();
          return;
        }
        const failed = (e: unknown) => {
          end();
          done();
          this.o.errors()("Problem dirtying note in database")(e);
        };
        const merge = () => this.syncIn(db, [current], end, sendAgain, done);
        // The row as it is now: a newer edit may have been stored since this send read it.
        const takeId = (held: NoteRow | undefined) => {
          if (!held) {
            end();
            done();
            return;
          }
          const withId = { ...held, id: current._id };
          const options = { dirty: true, success: merge, error: failed };
          this.storeCall(
            () =>
              held.status === "delete" ? db.notes.delete(withId, options) : db.notes.update(withId, options),
            failed,
          );
        };
        // A pull may have brought the note here as one of its own meanwhile: that copy goes first (an
        // edit made here to it is kept as a new note), so the note is held once.
        this.dropPulledCopies(
          localID,
          current._id,
          () =>
            this.storeCall(
              () => db.notes.find({ localID: localID ?? -1 }, { success: takeId, error: failed }),
              failed,
            ),
          method === "destroy" ? { destroyed: true } : { superseded: true },
        );
      });
      return;
    }
    if (!this.ended && db && error.error === "EntityNotFound" && method === "save" && row.id) {
      // Deleted elsewhere (or no longer shared): the unsent edit is kept as a new note of this user's.
      this.turns.take((end) =>
        this.keepAsNew(db, row, key, () => {
          end();
          done();
        }),
      );
      return;
    }
    from.failed?.();
    if (error.error === "RequestFailed") from.unreachable?.();
    done();
    // A run plans its own next try; a send of the write path asks for one.
    if (!from.failed) this.onUnsent?.();
    this.forgetKeyOfRemoved(localID, error);
    const info = from.model
      ? { message: "Problem syncing the note or changes to the server", method, _id: from.model.id }
      : { message: "Problem sending dirty note to server", _id: row.id, method };
    this.o.errors()(info, { note: (from.model ?? row) as unknown as StoreNote })(error);
  }

  /**
   * An edit the server refused because the note is gone: the row (with any newer edit) becomes a new
   * note. If a pulled deletion already took the row, it kept a newer edit waiting behind this one as a
   * new note (that one carries this edit on), or else the edit as sent is written as a new note. Runs in
   * a turn of the store's.
   */
  private keepAsNew(db: NoteStore, row: NoteRow, key: GateKey, done: () => void): void {
    if (this.ended) {
      done();
      return;
    }
    const fail = (error: unknown) => {
      done();
      this.o.errors()("Problem dirtying note in database")(error);
    };
    this.storeCall(
      () =>
        // The caller sends here only rows that hold a backend id.
        db.notes.find(
          { id: row.id ?? "" },
          {
            dirty: true,
            success: (held) => {
              if (held) {
                const gone = { _id: row.id, text: "", timestamp: row.timestamp, state: "deleted" };
                this.syncIn(db, [gone as BackendNote], () => {}, done, done);
                return;
              }
              if (this.gate.superseded(key)) {
                done();
                return;
              }
              const kept = { text: row.text, timestamp: row.timestamp, stashed: row.stashed ?? {} };
              this.storeCall(
                () =>
                  db.notes.create(kept, {
                    dirty: true,
                    success: () => {
                      this.onStoreChanged?.();
                      done();
                    },
                    error: fail,
                  }),
                fail,
              );
            },
            error: fail,
          },
        ),
      fail,
    );
  }

  /** Merges backend notes into the store as a pull does, in a turn; the list reads the store again. */
  private mergeIn(db: NoteStore, notes: BackendNote[], then: () => void, failed: () => void): void {
    whenTextMergeLoaded(
      () => this.turns.take((end) => this.syncIn(db, notes, end, then, failed)),
      (error) => {
        failed();
        this.o.errors()("Couldn't update database with changes from server")(error);
      },
    );
  }

  /** The merge of `mergeIn` within a turn already taken: `end` once the store has answered. */
  private syncIn(
    db: NoteStore,
    notes: BackendNote[],
    end: () => void,
    then: () => void,
    failed: () => void,
  ): void {
    // A logout begun while the merge waited for its turn: the store is no longer this session's.
    if (this.ended) {
      end();
      failed();
      return;
    }
    const fail = (error: unknown) => {
      end();
      failed();
      this.o.errors()("Couldn't update database with changes from server")(error);
    };
    this.storeCall(
      () =>
        db.notes.sync(notes as unknown as Record<string, unknown>[], {
          ownVersion: this.ownVersion,
          success: () => {
            end();
            this.onStoreChanged?.();
            then();
          },
          error: fail,
        }),
      fail,
    );
  }

  /** After the id: the answer's text on the record, then the clean. */
  private finish(
    row: NoteRow,
    method: KinveyMethod,
    answer: BackendNote,
    done: () => void,
    from: SendFrom,
  ): void {
    const localID = row.localID;
    if (method === "save") from.model?.set({ text: answer.text });
    this.onSaved?.(answer, localID);
    // The row holds the id unless its create was never answered (the record may have the id already).
    const rowHasId = !!row.id && (localID === undefined || !this.keys.wasSent(localID));
    const record = cleanRecord(answer, localID, method, rowHasId);
    this.clean(record, {
      success: (result) => {
        if (localID !== undefined) this.keys.forget(localID);
        if (answer._id) this.ownVersions.held(answer._id);
        // The row kept a newer version a pull brought meanwhile: the list shows it again, not the answer.
        if (result === KEPT_NEWER) this.onStoreChanged?.();
        done();
      },
      error: (error) => {
        done();
        this.o.errors()({ message: "Problem cleaning the note in the database", method, _id: answer._id })(
          error,
        );
      },
    });
  }

  /** The record of a note's changes on their way, made when first needed. */
  private state(key: GateKey): SendState {
    const k = String(key);
    let state = this.states.get(k);
    if (!state) {
      state = {};
      this.states.set(k, state);
    }
    return state;
  }

  /** A record left with nothing in it goes, so the records stay as many as the notes on their way. */
  private settleState(key: GateKey): void {
    const k = String(key);
    const state = this.states.get(k);
    if (state && Object.values(state).every((v) => v === undefined)) this.states.delete(k);
  }

  /**
   * Runs `done` once every local write asked so far has reached the store (or failed, or was left out
   * because the store is closed). A write waiting behind an earlier one of its note whose store answer is
   * still on its way counts: it was asked while the store was open, so it must be in what is kept.
   */
  whenWritten(done: () => void): void {
    if (this.unwritten === 0) done();
    else this.writtenWaiters.push(done);
  }

  /** Runs the step now when no local write of the note is running, else after the ones before it. */
  private chain(note: Note, step: Step): void {
    this.unwritten += 1;
    const queue = this.queues.get(note);
    if (queue) {
      queue.push(step);
      return;
    }
    const fresh = [step];
    this.queues.set(note, fresh);
    this.runQueue(note, fresh);
  }

  private runQueue(note: Note, queue: Step[]): void {
    let called = false;
    queue[0](() => {
      if (called) return;
      called = true;
      queue.shift();
      if (queue.length) this.runQueue(note, queue);
      else this.queues.delete(note);
      this.unwritten -= 1;
      if (this.unwritten === 0) for (const waiter of this.writtenWaiters.splice(0)) waiter();
    });
  }
}

/** `readAt` of a record read while a store step was running: it may show rows as before that step. */
const STALE = -1;

/**
 * What a record held before the change being written: for an edit, its text and archive map before
 * the save set them; for a deletion, the record as it is.
 */
function heldBefore(note: Note, operation: "update" | "delete"): ShownNote {
  if (operation === "delete") return { text: note.get("text") ?? "", stashed: { ...note.stashedMap() } };
  return { text: note.previous("text") ?? "", stashed: { ...readStashed(note.previous("stashed")) } };
}

/** What the write path knows of one note's changes on their way (see `NoteWriter.states`). */
interface SendState {
  /**
   * The server version of this device's last accepted save whose clean was skipped for a newer change.
   * That change was made on this version, so its send names it as the base.
   */
  acceptedBase?: string;
  /** The create was sent again after an answer that never came (a delete may learn its id so too). */
  resent?: boolean;
  /** How many merges of pulled notes had run when the create left. */
  sentAtMerge?: number;
}

/** Where a send comes from: the write path names the record it saves and which of its saves it is. */
export interface SendFrom {
  model?: Note;
  sentVersion?: number;
  /** The run's push hears of a failed send, and of one that got no answer. */
  failed?: () => void;
  unreachable?: () => void;
}

/** True when the server would refuse the row's text for its length. */
export function isTooLong(row: { text: string }): boolean {
  return row.text.length > MAX_NOTE_LENGTH && noteLength(row.text) > MAX_NOTE_LENGTH;
}

const ID_KEY = "id:";

/** The gate's key of a note: its local id, else (a pulled row of the in-memory store) its backend id. */
export function gateKey(localID: number | undefined, id: string | undefined): GateKey | undefined {
  if (localID !== undefined) return localID;
  return id ? `${ID_KEY}${id}` : undefined;
}

/** The record a clean stores: the backend's answer, with the row's local id and, for a destroy, the mark. */
export function cleanRecord(
  answer: BackendNote,
  localID: number | undefined,
  method: KinveyMethod,
  /** True when the row is known to hold the note's backend id. */
  rowHasId: boolean,
): Record<string, unknown> {
  const record: Record<string, unknown> = { ...answer };
  // A removed row's local id may be given to a new row (SQLite reuses the highest free one), so a row
  // that goes is found by its backend id whenever it has one; only a save finds its row by local id.
  if (localID !== undefined && !(method === "destroy" && rowHasId)) record.localID = localID;
  if (method === "destroy") record.state = "deleted";
  return record;
}

/**
 * Every note goes to the server with an archive map, empty when it has none: a pulled note without one
 * would leave a device's own archive flag standing in the store's merge, and the devices would disagree.
 */
export function withStashMap(entity: KinveyNote): KinveyNote {
  return entity.stashed === undefined ? { ...entity, stashed: {} } : entity;
}
