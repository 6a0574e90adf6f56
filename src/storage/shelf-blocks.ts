// How the IndexedDB shelf groups its notes: every note belongs to one of `BLOCK_COUNT` blocks, chosen by
// a hash of its key, and each block is kept as one JSON text of its records, so a start reads a few
// dozen values instead of one per note. A batch writes only per-note entries to a log (a record, or a
// tombstone for a removal); a fold applies the log to the blocks it touches. The block of a key never
// changes, so a fold needs no index of where a note lies, and two tabs folding agree.

import type { ShelfRecord } from "./note-shelf";

export const BLOCK_COUNT = 32;

/** A block as IndexedDB keeps it. */
export interface BlockValue {
  block: number;
  /** JSON text of the block's records, in the order they were first placed. */
  records: string;
}

/** A removal in the log: the key's record leaves its block at the next fold. */
export interface Tombstone {
  key: string;
  gone: true;
}

export type LogEntry = ShelfRecord | Tombstone;

export const isTombstone = (entry: LogEntry): entry is Tombstone => (entry as Tombstone).gone === true;

/** A block's records; throws when its text is not a list of records (an unreadable block). */
export function readBlock(text: string): ShelfRecord[] {
  const records: unknown = JSON.parse(text);
  if (!Array.isArray(records)) throw new Error("A block of stored notes is not a list");
  return records as ShelfRecord[];
}

/**
 * The records of `blocks` with `log` applied in its order: a record replaces the one of its key where it
 * stands, or comes last when new; a tombstone removes its key.
 */
export function applyLog(blocks: ShelfRecord[][], log: LogEntry[]): ShelfRecord[] {
  if (log.length === 0) return blocks.flat();
  const byKey = new Map<string, ShelfRecord>();
  for (const block of blocks) for (const record of block) byKey.set(record.key, record);
  for (const entry of log) {
    if (isTombstone(entry)) byKey.delete(entry.key);
    else byKey.set(entry.key, entry);
  }
  return [...byKey.values()];
}
