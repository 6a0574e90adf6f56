// Idempotency keys of creates. A note's key is made when its create is first sent (the per-device id,
// kept in local storage and made anew whenever the store is cleared, and a random part) and kept under
// the note's `localID` until the create is answered or the row is gone, so every try of one create carries
// the same key and a create whose answer was lost makes no second note when sent again. The random part
// matters: SQLite gives a freed row id to the next row, and a key made of ids alone would then name the
// earlier, perhaps deleted, note.
//
// A kept key also tells that the create was sent and not answered: a note deleted meanwhile may exist on
// the server, and must then be destroyed there rather than forgotten.

export const DEVICE_ID_KEY = "marrow-device-id";
export const SENT_CREATES_KEY = "marrow-sent-creates";

export class CreateKeys {
  /** Kept in memory as well, so that a storage that refuses writes still gives one id per page. */
  private cached: string | undefined;
  /**
   * The keys as this page last wrote them, while the storage refuses them: read before the stored copy,
   * which is then older, so that a retried create still finds the key it was sent with.
   */
  private cachedSent: string | undefined;

  constructor(private readonly storage: Storage) {}

  /** This device's id, made on first use. */
  deviceId(): string {
    let id = this.cached ?? this.read(DEVICE_ID_KEY);
    if (!id) {
      id = randomId();
      this.write(DEVICE_ID_KEY, id);
    }
    this.cached = id;
    return id;
  }

  /** The note's key: the one kept for its local id, else a new one, kept from now on. */
  keyFor(localID: number | string): string {
    const sent = this.sent();
    const kept = sent[String(localID)];
    if (kept) return kept;
    const key = `${this.deviceId()}-${randomId()}`;
    sent[String(localID)] = key;
    this.write(SENT_CREATES_KEY, JSON.stringify(sent));
    return key;
  }

  /** The key a create of this note was sent with, if it was sent and not answered. */
  sentKey(localID: number | string): string | undefined {
    return this.sent()[String(localID)];
  }

  /** A row written back under a new local id carries on the create it was: the same key, as sent. */
  adopt(localID: number | string, key: string): void {
    const sent = this.sent();
    sent[String(localID)] = key;
    this.write(SENT_CREATES_KEY, JSON.stringify(sent));
  }

  /** True while any create was sent and not answered. */
  anyKept(): boolean {
    return Object.keys(this.sent()).length > 0;
  }

  /** True when a create of this note was sent and not answered yet. */
  wasSent(localID: number | string): boolean {
    return String(localID) in this.sent();
  }

  /** The note's create was answered, or its row is gone for good: its key is not needed any more. */
  forget(localID: number | string): void {
    const sent = this.sent();
    if (!(String(localID) in sent)) return;
    delete sent[String(localID)];
    this.write(SENT_CREATES_KEY, JSON.stringify(sent));
  }

  /** The store was cleared: local ids start again, so the device takes a new id. */
  reset(): void {
    this.cached = randomId();
    this.write(DEVICE_ID_KEY, this.cached);
    this.cachedSent = undefined;
    try {
      this.storage.removeItem(SENT_CREATES_KEY);
    } catch {
      this.cachedSent = "{}";
    }
  }

  private sent(): Record<string, string> {
    const raw = this.cachedSent ?? this.read(SENT_CREATES_KEY);
    let map: Record<string, string> = {};
    if (raw) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
          for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") map[k] = v;
        }
      } catch {
        map = {};
      }
    }
    return map;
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
      if (key === SENT_CREATES_KEY) this.cachedSent = undefined;
    } catch {
      // A full storage: the keys still work for this page, from memory; a later page reads the older copy.
      if (key === SENT_CREATES_KEY) this.cachedSent = value;
    }
  }
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
