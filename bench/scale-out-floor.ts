// The scale-out benchmark's floor, run as its own process (`node --import tsx bench/scale-out-floor.ts
// FILE`) so that it gets the servers' cores: a bare HTTP server saving each note as a notes row and a
// reader row in the SQLite file FILE, one commit each, with the server's SQLite settings (WAL,
// synchronous=FULL). It prints "floor listening on URL" once it listens on a free loopback port.

import { createServer } from "node:http";
import Database from "better-sqlite3";

const file = process.argv[2];
if (!file) {
  console.error("usage: scale-out-floor.ts DATABASE_FILE");
  process.exit(2);
}
const db = new Database(file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec(`CREATE TABLE notes (id TEXT PRIMARY KEY, creator_id TEXT, creator_name_lc TEXT, state TEXT,
    fields TEXT, ect TEXT, lmt TEXT);
  CREATE INDEX notes_lmt ON notes (lmt);
  CREATE TABLE note_readers (reader TEXT, note_id TEXT, revoked INTEGER, lmt TEXT, PRIMARY KEY (reader, note_id));
  CREATE INDEX note_readers_feed ON note_readers (reader, lmt);`);
const insertNote = db.prepare("INSERT INTO notes VALUES (?, 'u', 'bench', NULL, ?, ?, ?)");
const insertReader = db.prepare("INSERT INTO note_readers VALUES ('bench', ?, 0, ?)");
let n = 0;
const save = db.transaction((fields: string) => {
  const id = (n++).toString(16).padStart(24, "0");
  const lmt = new Date().toISOString();
  insertNote.run(id, fields, lmt, lmt);
  insertReader.run(id, lmt);
  return { _id: id, _kmd: { lmt } };
});
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const fields = JSON.stringify(JSON.parse(Buffer.concat(chunks).toString("utf8")));
    response.writeHead(201, { "Content-Type": "application/json" }).end(JSON.stringify(save(fields)));
  });
});
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  console.log(
    `floor listening on http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`,
  );
});
process.on("SIGTERM", () => {
  server.close();
  db.close();
  process.exit(0);
});
