// Export and import of 10,000 notes through the in-memory store: the export (one read of every note,
// the document, its JSON text) against its 1 s goal, and the import of that text into an empty store
// (parse, duplicate check, one batch of new notes) against its 5 s goal.

import { exportStore, importIntoStore } from "../src/services/note-transfer";
import { FakeDatabase } from "../src/storage/fake-database";
import { MemoryShelf } from "../src/storage/memory-shelf";
import { MemoryStorage } from "../src/storage/memory-storage";
import { fixtureNotes, OWNER_ID } from "./fixtures";

const COUNT = 10_000;
const owner = { currentUser: () => ({ _id: OWNER_ID }) };
const store = () =>
  new FakeDatabase(owner, { storage: new MemoryStorage(), shelf: new MemoryShelf(), notify: () => {} });

export default async function exportImportBench(): Promise<void> {
  const source = store();
  await new Promise<void>((resolve, reject) =>
    source.notes.sync(fixtureNotes(COUNT), { success: () => resolve(), error: reject }),
  );
  let text = "";
  const exports: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    text = JSON.stringify(await exportStore(source, OWNER_ID, "bench", new Date()));
    exports.push(performance.now() - start);
  }
  const imports: number[] = [];
  let created = 0;
  for (let i = 0; i < 3; i++) {
    const target = store();
    const start = performance.now();
    const result = await importIntoStore(target, OWNER_ID, text);
    imports.push(performance.now() - start);
    if ("created" in result) created = result.created;
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  console.log(
    `export of ${COUNT.toLocaleString("en")} notes: ${median(exports).toFixed(0)} ms (goal: under 1000 ms)`,
  );
  console.log(
    `import of ${created.toLocaleString("en")} notes into an empty store: ${median(imports).toFixed(0)} ms (goal: under 5000 ms)`,
  );
}
