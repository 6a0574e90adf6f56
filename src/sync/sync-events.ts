// What the write path announces as notes reach the backend. The sync code does not know who listens:
// the analytics queue subscribes (`src/services/analytics-sync.ts`), so sync never imports analytics.
// Handlers run in the order they subscribed, at the moment of the announcement, before the write path
// goes on.

import type { NoteRow } from "../storage/note-store";

export interface SyncAnnouncements {
  /** The backend answered a write of a note that this device stored under `localId`. */
  answered: { localId: number | string; backendId: string };
  /**
   * A note made on this device was created on the backend. `fromPush`: sent by a run's push of unsent
   * notes after its own save had failed, rather than by that save.
   */
  created: { row: NoteRow; backendId: string; fromPush: boolean };
}

export type SyncEventName = keyof SyncAnnouncements;

type Handler<K extends SyncEventName> = (event: SyncAnnouncements[K]) => void;

export class SyncEvents {
  private readonly handlers: { [K in SyncEventName]: Handler<K>[] } = { answered: [], created: [] };

  /** Subscribes `handler`; answers the function that unsubscribes it. */
  on<K extends SyncEventName>(name: K, handler: Handler<K>): () => void {
    const list = this.handlers[name] as Handler<K>[];
    list.push(handler);
    return () => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }

  announce<K extends SyncEventName>(name: K, event: SyncAnnouncements[K]): void {
    for (const handler of (this.handlers[name] as Handler<K>[]).slice()) handler(event);
  }
}
