// Analytics of the notes that reach the backend, heard from the sync code's announcements: a note event
// queued under a note's local id takes its backend id once the backend has answered, and a note made on
// this device records `add_note` when it is created on the backend (with the profile's `hasShared` and
// `top_tag` when its own save sent it).

import { findEntities } from "../core/entities";
import type { FilterList } from "../core/filter-list";
import type { SyncEvents } from "../sync/sync-events";
import { analyticsEvents, profileValues } from "./analytics-events";
import type { AnalyticsQueue } from "./analytics-queue";

export interface SyncAnalyticsParts {
  mp: () => AnalyticsQueue | undefined;
  /** The tag list, for the `top_tag` profile value. */
  tags: () => FilterList | undefined;
}

/** Subscribes the analytics queue to `events`; answers the function that unsubscribes it. */
export function trackSync(events: SyncEvents, parts: SyncAnalyticsParts): () => void {
  const offAnswered = events.on("answered", ({ localId, backendId }) =>
    parts.mp()?.replaceHeldBackIds(localId, backendId),
  );
  const offCreated = events.on("created", ({ row, backendId, fromPush }) => {
    const mp = parts.mp();
    if (!mp) return;
    const entities = row.entities ?? findEntities(row.text);
    if (fromPush) {
      mp.track("add_note", analyticsEvents.addNoteFromPush(backendId, entities));
      return;
    }
    mp.track("add_note", analyticsEvents.addNote(backendId, entities));
    if (entities.attags.length >= 1) mp.setOnce(profileValues.hasShared());
    const top = parts.tags()?.highest();
    if (top) mp.set(profileValues.topTag(top.get("name")));
  });
  return () => {
    offAnswered();
    offCreated();
  };
}
