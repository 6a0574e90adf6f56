// A `Storage` held in memory, for tests and benchmarks in Node, with an optional quota in characters
// (keys and values counted together, as Chromium counts an origin's local storage).

export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  /** Every key written, in order: lets a test see whether an operation wrote at all. */
  readonly writes: string[] = [];

  constructor(private readonly quota = Number.POSITIVE_INFINITY) {}

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    let used = key.length + text.length;
    for (const [k, v] of this.items) if (k !== key) used += k.length + v.length;
    if (used > this.quota) {
      throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, "QuotaExceededError");
    }
    this.items.set(key, text);
    this.writes.push(key);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }
}
