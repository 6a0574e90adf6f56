// The versions of notes that this device saved itself (backend id to `_kmd.lmt`), kept in local storage
// so they outlive the page. The next pull brings each of them back; such an echo holds nothing new, and
// merging it over the row could set back an edit made since and not yet sent. Each echo is recognised
// once and then forgotten, so the record stays as small as the writes not yet pulled back.

export const OWN_VERSIONS_KEY = "marrow-own-versions";

export class OwnVersions {
  private cache: Record<string, string> | undefined;

  constructor(private readonly storage: Storage | undefined) {}

  remember(id: string, lmt: string): void {
    const map = this.read();
    map[id] = lmt;
    this.write(map);
  }

  /** True (once) when the pulled note is the version this device saved. */
  isEcho(id: string, lmt: string | undefined): boolean {
    if (!lmt) return false;
    const map = this.read();
    if (map[id] !== lmt) return false;
    delete map[id];
    this.write(map);
    return true;
  }

  forget(id: string): void {
    const map = this.read();
    if (!(id in map)) return;
    delete map[id];
    this.write(map);
  }

  clear(): void {
    this.cache = {};
    try {
      this.storage?.removeItem(OWN_VERSIONS_KEY);
    } catch {
      // Nothing to remove.
    }
  }

  private read(): Record<string, string> {
    if (this.cache) return this.cache;
    let map: Record<string, string> = {};
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(OWN_VERSIONS_KEY) ?? "{}");
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        map = parsed as Record<string, string>;
    } catch {
      // An unreadable record only means echoes are merged like any pulled note.
    }
    this.cache = map;
    return map;
  }

  private write(map: Record<string, string>): void {
    this.cache = map;
    try {
      this.storage?.setItem(OWN_VERSIONS_KEY, JSON.stringify(map));
    } catch {
      // A full storage: the record is kept in memory for this page.
    }
  }
}
