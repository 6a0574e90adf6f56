// Recently deleted notes. A destroy keeps the note's last fields for its creator for `TRASH_DAYS` days;
// the creator lists them and restores one (same id, text, tags and contacts, as a new write that every
// reader's next pull brings). After that the kept fields are purged, hourly; the tombstone always stays,
// so a device offline for longer still learns of the deletion.
//
//   GET  /appdata/{appKey}/notes-trash            → [{_id, text, timestamp, entities, stashed, deletedAt}]
//   POST /appdata/{appKey}/notes-trash/{id}/restore → the note entity, or 404 EntityNotFound

import type { FastifyInstance } from "fastify";
import { entityNotFound } from "../../http-error";
import { appKeyParams } from "../../schemas/common";
import { noteParams } from "../../schemas/notes";
import { noteEntity } from "../../services/note-entity";

export const TRASH_DAYS = 30;
const DAY_MS = 86_400_000;
const PURGE_EVERY_MS = 3_600_000;

/** The oldest deletion time still kept, for the moment `now`. */
export const keptSince = (now: number): string => new Date(now - TRASH_DAYS * DAY_MS).toISOString();

export default async function notesTrashRoutes(app: FastifyInstance) {
  const session = app.requireCredentials("session");
  const notes = app.repos.notes;

  const purge = () =>
    notes
      .purgeTrash(keptSince(Date.now()))
      .catch((error: Error) => app.log.error({ err: error }, "trash purge failed"));
  const timer = setInterval(purge, PURGE_EVERY_MS);
  timer.unref();
  app.addHook("onReady", async () => {
    await purge();
  });
  app.addHook("onClose", async () => clearInterval(timer));

  app.get(
    "/appdata/:appKey/notes-trash",
    { schema: { params: appKeyParams }, preHandler: session },
    async (request, reply) => {
      const kept = await notes.trash(request.user!.id, keptSince(Date.now()));
      reply.header("Cache-Control", "no-store");
      return kept.map((note) => ({ _id: note.id, ...note.fields, deletedAt: note.deletedAt }));
    },
  );

  app.post<{ Params: { appKey: string; id: string } }>(
    "/appdata/:appKey/notes-trash/:id/restore",
    { schema: { params: noteParams }, preHandler: session },
    async (request) => {
      const note = await notes.restore(request.params.id, request.user!.id, keptSince(Date.now()));
      if (!note) throw entityNotFound();
      return noteEntity(note, await notes.sharedWith(note.id));
    },
  );
}
