// What the stores need in Node (tests, benchmarks, the sync simulations), which the pages get another
// way: a note shelf in memory where there is no IndexedDB, kept beside its storage so that a store made
// again over the same storage finds the notes; the text merge loaded before any store merges (in a
// page, the sync layer loads it before it hands a pull to the store); and the SQL store's code, which a
// page loads only with the native bridge.
import { setShelfWithoutIndexedDb } from "./fake-database";
import { MemoryShelf } from "./memory-shelf";
import { loadSqlStore } from "./sql-store-code";
import { loadTextMerge } from "./text-merge";

const shelvesBesideStorage = new WeakMap<Storage, MemoryShelf>();

export async function prepareStoresForNode(): Promise<void> {
  setShelfWithoutIndexedDb((storage) => {
    let shelf = shelvesBesideStorage.get(storage);
    if (!shelf) {
      shelf = new MemoryShelf();
      shelvesBesideStorage.set(storage, shelf);
    }
    return shelf;
  });
  await Promise.all([loadTextMerge(), loadSqlStore()]);
}
