// A counting set of texts: `add` raises a text's count by one; `get` lists the texts with their counts in
// the order they were first added. The in-memory store counts tags and contacts with it.

import type { EntityCount } from "../core/filter-list";

export class CountingSet {
  private readonly counts = new Map<string, number>();

  add(text: string): void {
    this.counts.set(text, (this.counts.get(text) ?? 0) + 1);
  }

  get(): EntityCount[] {
    return [...this.counts].map(([name, count]) => ({ name, count }));
  }
}
