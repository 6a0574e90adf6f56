// Idempotency keys of creates: the per-device id (kept in local storage, made anew whenever the store is
// cleared, since local ids then start again) joined with the note's `localID`. Every try of a note's
// create carries the same key, so a create whose answer was lost makes no second note when sent again.
//
// The keys of creates that were sent and not yet answered are remembered too: a note deleted before its
// create was answered may exist on the server, and must then be destroyed there rather than forgotten.

export const DEVICE_ID_KEY = "marrow-device-id";
export const SENT_CREATES_KEY = "marrow-sent-creates";

export class CreateKeys {
  /** Kept in memory as well, so that a storage that refuses writes still gives one id per page. */
  private cached: string | undefined;

  constructor(private readonly storage: Storage) {}

  /** This device's id, made on first use. */
  deviceId(): string {
    let id = this.read(DEVICE_ID_KEY) ?? this.cached;
    if (!id) {
      id = randomId();
      this.write(DEVICE_ID_KEY, id);
    }
    this.cached = id;
    return id;
  }

  keyFor(localID: number | string): string {
    return `${this.deviceId()}-${localID}`;
  }

  /** Remembers that a create of this note was sent. */
  markSent(localID: number | string): void {
    const sent = this.sent();
    if (!sent.includes(String(localID))) {
      sent.push(String(localID));
      this.write(SENT_CREATES_KEY, JSON.stringify(sent));
    }
  }

  wasSent(localID: number | string): boolean {
    return this.sent().includes(String(localID));
  }

  /** The note's create was answered (or its row is gone for good). */
  forget(localID: number | string): void {
    const sent = this.sent();
    const kept = sent.filter((id) => id !== String(localID));
    if (kept.length !== sent.length) this.write(SENT_CREATES_KEY, JSON.stringify(kept));
  }

  /** The store was cleared: local ids start again, so the device takes a new id. */
  reset(): void {
    this.cached = randomId();
    this.write(DEVICE_ID_KEY, this.cached);
    try {
      this.storage.removeItem(SENT_CREATES_KEY);
    } catch {
      // Nothing to remove.
    }
  }

  private sent(): string[] {
    const raw = this.read(SENT_CREATES_KEY);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === "string") : [];
    } catch {
      return [];
    }
  }

  private read(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // A full storage: the key still works for this page; a later page makes another.
    }
  }
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
