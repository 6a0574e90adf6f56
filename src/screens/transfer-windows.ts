// The drawer's "export" and "import". Export offers the JSON file (`marrowpad-notes-YYYY-MM-DD.json`,
// the format of `note-export.ts`) or a zip of Markdown files, one per note (the zip library is loaded
// only then). Import reads a chosen JSON export into the store as new notes, skipping those the user
// already has, reloads the list and starts a run that sends them; a file that is no export is refused
// with a message and changes nothing.

import { marrow } from "../core/context";
import { exportFileName, markdownFiles } from "../services/note-export";
import { exportStore, importIntoStore, readAllNotes } from "../services/note-transfer";
import { element, ModalWindow } from "./modal-window";

export const EXPORT_TITLE = "export";
export const IMPORT_TITLE = "import";
export const EXPORT_FAILED = "The notes could not be read from this device's store.";

/** Saves `data` as a download named `name`. */
function download(data: BlobPart, type: string, name: string): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const link = element(document, "a", "download-link");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** "Imported 3 notes (2 were already here)." */
export function importedText(created: number, skipped: number): string {
  const notes = `${created} ${created === 1 ? "note" : "notes"}`;
  return skipped === 0 ? `Imported ${notes}.` : `Imported ${notes} (${skipped} already here).`;
}

export class ExportWindow extends ModalWindow {
  private readonly status: HTMLElement;

  constructor() {
    super(EXPORT_TITLE, "transfer-window");
    const doc = this.window.ownerDocument;
    this.status = element(doc, "p", "window-status", "Every note, archived and shared ones included.");
    this.status.setAttribute("role", "status");
    const json = element(doc, "button", "transfer-button export-json", "JSON file");
    const zip = element(doc, "button", "transfer-button export-zip", "Markdown files (zip)");
    json.addEventListener("click", () => void this.saveJson());
    zip.addEventListener("click", () => void this.saveZip());
    this.content.append(this.status, json, zip);
  }

  private async saveJson(): Promise<void> {
    const m = marrow();
    const user = m.user;
    if (!m.db || !user) return;
    try {
      const now = new Date();
      const doc = await exportStore(m.db, user._id, user.username, now);
      download(JSON.stringify(doc, null, 1), "application/json", exportFileName(now));
      this.status.textContent = `Saved ${doc.notes.length} notes as ${exportFileName(now)}.`;
    } catch {
      this.status.textContent = EXPORT_FAILED;
    }
  }

  private async saveZip(): Promise<void> {
    const m = marrow();
    const user = m.user;
    if (!m.db || !user) return;
    try {
      const now = new Date();
      const [{ zipSync, strToU8 }, notes] = await Promise.all([
        import("fflate"),
        readAllNotes(m.db, user._id),
      ]);
      const files: Record<string, Uint8Array> = {};
      for (const file of markdownFiles(notes)) files[file.name] = strToU8(file.content);
      const zipped = zipSync(files);
      download(zipped.slice().buffer, "application/zip", exportFileName(now, "zip"));
      this.status.textContent = `Saved ${notes.length} notes as ${exportFileName(now, "zip")}.`;
    } catch {
      this.status.textContent = EXPORT_FAILED;
    }
  }
}

/** Imports a chosen export file; the answer shows in a window, handed to `opened` for Escape. */
export async function importFile(file: File, opened: (window: ModalWindow) => void): Promise<void> {
  const m = marrow();
  const user = m.user;
  if (!m.db || !user) return;
  const window = new ModalWindow(IMPORT_TITLE, "transfer-window");
  opened(window);
  const status = element(window.window.ownerDocument, "p", "window-status", "Importing…");
  status.setAttribute("role", "status");
  window.content.append(status);
  try {
    const result = await importIntoStore(m.db, user._id, await file.text());
    if ("error" in result) {
      status.textContent = result.error;
      return;
    }
    status.textContent = importedText(result.created, result.skipped);
    if (result.created > 0) {
      m.notes?.updateCollections();
      m.notes?.harmonize();
    }
  } catch {
    status.textContent = "The file could not be read, so nothing was imported.";
  }
}
