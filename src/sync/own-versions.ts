// The versions of notes that this device saved itself, kept in local storage so they outlive the page:
//
// - answered saves: backend id to the `_kmd.lmt` of the answer. The next pull brings each of them back;
//   such an echo holds nothing new, and merging it over the row could set back an edit made since and
//   not yet sent. Each echo is recognised once and then forgotten.
// - saves whose version the note's row does not hold: backend id to digests of their texts (the last
//   few). Their answer may never reach this page (lost, or the page closed), or it came while a newer
//   change of the note was being stored, so the row kept its older base. Their version is known by its
//   text when a pull or a refused save brings it: a change made since was made on it, never against
//   it. They are forgotten once the row holds a save's answer, or the note is destroyed.
//
// The record stays as small as the writes not yet pulled back or answered.
//
// The digest's library loads with the text merge, on demand. A save that leaves before it has loaded
// (it loads with the page's first pull, so hardly one ever does) is held by its text in memory and
// recorded once the library is in; the merges that ask for the sent texts wait for the library first.

import { loadTextMerge, textDigest } from "../storage/text-merge";

export const OWN_VERSIONS_KEY = "marrow-own-versions";
export const SENT_VERSIONS_KEY = "marrow-sent-versions";
/** Unanswered saves remembered per note: older ones are long overtaken. */
const SENT_KEPT = 5;

type AnswerRecord = Record<string, string>;
type SentRecord = Record<string, string[]>;

export class OwnVersions {
  private cache: AnswerRecord | undefined;
  private sentCache: SentRecord | undefined;
  /** Saves that left before the digest's library loaded, in order, to be recorded once it has. */
  private unrecorded: { id: string; text: string }[] = [];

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

  /** A save of the note with this text is leaving, or was accepted while the row kept an older base. */
  wrote(id: string, text: string): void {
    this.unrecorded.push({ id, text });
    // A failed load leaves the texts held here; the next save tries the load again.
    if (!this.record())
      loadTextMerge().then(
        () => this.record(),
        () => {},
      );
  }

  /** True when this device saved the note with this text and its row does not hold that version. */
  isOwnText(id: string, text: string): boolean {
    if (this.unrecorded.some((save) => save.id === id && save.text === text)) return true;
    const d = textDigest(text);
    return d !== undefined && this.readSent()[id]?.includes(d) === true;
  }

  /** The row holds a save's answer, or the note is gone: the earlier saves are overtaken. */
  held(id: string): void {
    this.unrecorded = this.unrecorded.filter((save) => save.id !== id);
    const sent = this.readSent();
    if (!(id in sent)) return;
    delete sent[id];
    this.writeSent(sent);
  }

  clear(): void {
    this.cache = {};
    this.sentCache = {};
    this.unrecorded = [];
    try {
      this.storage?.removeItem(OWN_VERSIONS_KEY);
      this.storage?.removeItem(SENT_VERSIONS_KEY);
    } catch {
      // Nothing to remove.
    }
  }

  /** Records the saves held by their text, in the order they left; false while no digest can be made. */
  private record(): boolean {
    if (this.unrecorded.length === 0) return true;
    const digests = this.unrecorded.map(({ text }) => textDigest(text));
    if (digests.some((d) => d === undefined)) return false;
    const sent = this.readSent();
    this.unrecorded.forEach(({ id }, index) => {
      const d = digests[index] as string;
      sent[id] = [...(sent[id] ?? []).filter((t) => t !== d), d].slice(-SENT_KEPT);
    });
    this.unrecorded = [];
    this.writeSent(sent);
    return true;
  }

  private read(): AnswerRecord {
    this.cache ??= this.load<AnswerRecord>(OWN_VERSIONS_KEY, (v) => typeof v === "string");
    return this.cache;
  }

  private readSent(): SentRecord {
    this.sentCache ??= this.load<SentRecord>(
      SENT_VERSIONS_KEY,
      (v) => Array.isArray(v) && v.every((d) => typeof d === "string"),
    );
    return this.sentCache;
  }

  /** The stored record, keeping only entries of the right shape. */
  private load<R extends Record<string, unknown>>(key: string, valid: (value: unknown) => boolean): R {
    const map: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(key) ?? "{}");
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        for (const [id, value] of Object.entries(parsed)) if (valid(value)) map[id] = value;
    } catch {
      // An unreadable record only means such versions are merged like any pulled note.
    }
    return map as R;
  }

  private write(map: AnswerRecord): void {
    this.cache = map;
    this.store(OWN_VERSIONS_KEY, map);
  }

  private writeSent(sent: SentRecord): void {
    this.sentCache = sent;
    this.store(SENT_VERSIONS_KEY, sent);
  }

  private store(key: string, value: object): void {
    try {
      this.storage?.setItem(key, JSON.stringify(value));
    } catch {
      // A full storage: the record is kept in memory for this page.
    }
  }
}
