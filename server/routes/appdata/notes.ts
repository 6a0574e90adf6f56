// The `notes` collection: save (create or update), read one, destroy as a tombstone, and the pull.
//
// A note a user may not access answers `EntityNotFound`, exactly like a missing one. A create may carry
// an `Idempotency-Key` header naming the note: sent again (its answer lost, maybe after a further edit),
// it saves into the note that key made while that note is still at the version the key's last save
// made; a note saved since (another device's edit) answers `VersionConflict` like a stale `If-Match`. A single note's answer names whom it is shared with
// (`_acl.readers`: the accounts that really have access). A pull answers every match in one streamed JSON
// array, newest change first, with no cap.

import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { entityNotFound, invalidCredentials } from "../../http-error";
import {
  type NoteRepository,
  type PulledNote,
  type PullFilter,
  type SavedNote,
  type StoredNote,
  VersionConflictError,
} from "../../repositories/repositories";
import {
  createNoteSchema,
  destroyNoteSchema,
  noteByIdSchema,
  pullSchema,
  updateNoteSchema,
} from "../../schemas/notes";
import {
  contactsOf,
  type NoteBody,
  noteEntity,
  noteFields,
  pulledNoteJson,
} from "../../services/note-entity";
import { parseNoteQuery, parseNoteSort } from "../../services/note-query";

/** The base version of an `If-Match` header: the `_kmd.lmt` as sent, bare or in double quotes. */
function baseVersion(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const value = header.trim();
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

interface IdParams {
  appKey: string;
  id: string;
}

/**
 * The pull's answer as a stream of JSON text: "[", the notes separated by commas, "]". The first chunk
 * is read before anything is sent, so a store that fails at once answers an error status; a failure
 * later destroys the stream, and with it the connection, so the client sees a failed request and never
 * a complete-looking answer that lacks notes.
 */
async function pullStream(
  notes: NoteRepository,
  reader: string,
  filter: PullFilter,
  ascending: boolean,
): Promise<Readable> {
  const chunks = notes.pull(reader, filter, ascending)[Symbol.asyncIterator]();
  const firstChunk = await chunks.next();
  const textOf = (chunk: PulledNote[], leading: boolean) => {
    let text = "";
    chunk.forEach((note, i) => {
      text += (leading || i > 0 ? "," : "") + pulledNoteJson(note);
    });
    return text;
  };
  const head = firstChunk.done ? "[" : `[${textOf(firstChunk.value, false)}`;
  async function* rest() {
    yield head;
    if (!firstChunk.done) {
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
        yield textOf(next.value, true);
      }
    }
    yield "]";
  }
  return Readable.from(rest());
}

export default async function notesRoutes(app: FastifyInstance) {
  const session = app.requireCredentials("session");
  // A create checks its session inside its own statement (one round trip on PostgreSQL).
  const sessionInStore = app.requireCredentials("session", { inStore: true });
  const notes = app.repos.notes;

  /** A refused save or delete: the client merges with the current version, which it gets here at once. */
  const conflictAnswer = async (current: StoredNote, description: string) => ({
    error: "VersionConflict",
    description,
    note: noteEntity(current, await notes.sharedWith(current.id)),
  });

  app.post<{ Body: NoteBody; Headers: { "idempotency-key"?: string } }>(
    "/appdata/:appKey/notes",
    { schema: createNoteSchema, preHandler: sessionInStore },
    async (request, reply) => {
      const key = request.headers["idempotency-key"];
      let note: SavedNote | null;
      try {
        const made = await notes.createInSession(
          request.sessionCheck!,
          noteFields(request.body),
          contactsOf(request.body.text),
          key,
        );
        if (!made) throw invalidCredentials();
        note = made.note;
      } catch (error) {
        if (!(error instanceof VersionConflictError)) throw error;
        reply.code(409);
        return conflictAnswer(
          error.current,
          "The note this create made has changed since; nothing was saved",
        );
      }
      if (!note) throw entityNotFound();
      reply.code(201);
      return noteEntity(note, note.sharedWith);
    },
  );

  app.put<{ Params: IdParams; Body: NoteBody; Headers: { "if-match"?: string } }>(
    "/appdata/:appKey/notes/:id",
    { schema: updateNoteSchema, preHandler: session },
    async (request, reply) => {
      const { body, user } = request;
      const ifMatch = baseVersion(request.headers["if-match"]);
      let note: SavedNote | null;
      try {
        note = await notes.update(
          request.params.id,
          user!.username,
          noteFields(body),
          contactsOf(body.text),
          {
            ifMatch,
            saverId: user!.id,
          },
        );
      } catch (error) {
        if (!(error instanceof VersionConflictError)) throw error;
        reply.code(409);
        return conflictAnswer(
          error.current,
          "The note has changed since the version this save was made on; nothing was saved",
        );
      }
      if (!note) throw entityNotFound();
      return noteEntity(note, note.sharedWith);
    },
  );

  app.get<{ Params: IdParams }>(
    "/appdata/:appKey/notes/:id",
    { schema: noteByIdSchema, preHandler: session },
    async (request) => {
      const note = await notes.get(request.params.id, request.user!.username);
      if (!note) throw entityNotFound();
      return noteEntity(note, await notes.sharedWith(note.id));
    },
  );

  app.delete<{ Params: IdParams; Headers: { "if-match"?: string } }>(
    "/appdata/:appKey/notes/:id",
    { schema: destroyNoteSchema, preHandler: session },
    async (request, reply) => {
      const ifMatch = baseVersion(request.headers["if-match"]);
      let note: StoredNote | null;
      try {
        note = await notes.destroy(request.params.id, request.user!.username, { ifMatch });
      } catch (error) {
        if (!(error instanceof VersionConflictError)) throw error;
        reply.code(409);
        return conflictAnswer(
          error.current,
          "The note has changed since the version this delete was made on; nothing was deleted",
        );
      }
      if (!note) throw entityNotFound();
      return { count: 1 };
    },
  );

  app.get<{ Querystring: { query?: string; sort?: string } }>(
    "/appdata/:appKey/notes",
    { schema: pullSchema, preHandler: session },
    async (request, reply) => {
      const filter = parseNoteQuery(request.query.query);
      const ascending = parseNoteSort(request.query.sort);
      reply.type("application/json; charset=utf-8").header("Cache-Control", "no-store");
      return reply.send(await pullStream(notes, request.user!.username, filter, ascending));
    },
  );
}
