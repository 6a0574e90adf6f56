// A fold's work inside its transaction (`indexeddb-shelf.ts` opens it and reads the log): the log's
// entries are laid over the blocks they touch, which are read, then changed and written a few per
// callback (about `FOLD_BUDGET_MS` of work each, so the page stays responsive and the transaction alive
// between them), and the log is emptied. A block whose text cannot be read is left as it is, with its
// entries kept in the log. Loaded on demand: a start never needs it.

import { applyLog, BLOCK_COUNT, type BlockValue, type LogEntry, readBlock } from "./shelf-blocks";

/** The block of `key`: FNV-1a over its UTF-16 code units. */
export function blockOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % BLOCK_COUNT;
}

/** The text of a block after `log` (entries of this block only) is applied; `text` absent for a new block. */
export function foldBlock(text: string | undefined, log: LogEntry[]): string {
  return JSON.stringify(applyLog(text === undefined ? [] : [readBlock(text)], log));
}

/** Work done per callback of a fold. */
const FOLD_BUDGET_MS = 8;

/** Folds `entries` (the whole log, as read in the transaction of both stores) into the blocks. */
export function foldEntries(entries: LogEntry[], blocks: IDBObjectStore, log: IDBObjectStore): void {
  const byBlock = new Map<number, LogEntry[]>();
  for (const entry of entries) {
    const block = blockOf(entry.key);
    const list = byBlock.get(block);
    if (list) list.push(entry);
    else byBlock.set(block, [entry]);
  }
  const order = [...byBlock.keys()].sort((a, b) => a - b);
  const texts = new Map<number, string | undefined>();
  const kept = new Set<string>();
  const finish = () => {
    if (kept.size === 0) log.clear();
    else for (const entry of entries) if (!kept.has(entry.key)) log.delete(entry.key);
  };
  const work = (from: number) => {
    const began = performance.now();
    let at = from;
    let last: IDBRequest | undefined;
    while (at < order.length && (at === from || performance.now() - began < FOLD_BUDGET_MS)) {
      const block = order[at++];
      const entriesOfBlock = byBlock.get(block) ?? [];
      let records: string | undefined;
      try {
        records = foldBlock(texts.get(block), entriesOfBlock);
      } catch {
        for (const entry of entriesOfBlock) kept.add(entry.key);
      }
      if (records !== undefined) last = blocks.put({ block, records } satisfies BlockValue);
    }
    if (at === order.length) finish();
    else if (last) last.onsuccess = () => work(at);
    else work(at);
  };
  // Many touched blocks: all of them in one read; a few: each on its own.
  if (order.length > BLOCK_COUNT / 4) {
    const request = blocks.getAll();
    request.onsuccess = () => {
      for (const value of request.result as BlockValue[]) texts.set(value.block, value.records);
      work(0);
    };
    return;
  }
  let last: IDBRequest | undefined;
  for (const block of order) {
    const request = blocks.get(block);
    request.onsuccess = () => texts.set(block, (request.result as BlockValue | undefined)?.records);
    last = request;
  }
  if (last) last.addEventListener("success", () => work(0));
}
