// Realistic note fixtures for the benchmarks: short texts of a few sentences with #tags (a few common,
// many rare), @contacts, now and then a link or an e-mail address, spread over two years, some archived.
// Deterministic: the same seed gives the same notes.

export interface FixtureNote {
  _id: string;
  text: string;
  timestamp: string;
  stashed: Record<string, boolean>;
  _kmd: { lmt: string };
}

/** A small fast generator (mulberry32), so runs are comparable. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  "buy milk call back about the meeting tomorrow remember to send invoice book tickets for the trip " +
  "pick up kids read chapter idea for the garden ask about prices dentist at ten fix the bike " +
  "draft the proposal review notes with team water plants renew passport lunch friday gift ideas"
).split(" ");
const COMMON_TAGS = ["todo", "work", "home", "books", "music", "movies", "groceries", "ideas"];
const CONTACTS = ["ann", "bob", "carla", "dev", "emma", "finn", "greta", "hugo", "ines", "jon"];
const SITES = [
  "https://example.org/articles/",
  "http://news.example.com/story?id=",
  "https://shop.example.net/item/",
];

export const OWNER_ID = "bench-user";
const START = Date.UTC(2024, 0, 1);
const SPAN = 2 * 365 * 24 * 3600 * 1000;

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

/** The text of one note: 8 to 40 words, 0 to 3 tags, sometimes contacts, links and addresses. */
export function noteText(rnd: () => number): string {
  const words: string[] = [];
  const length = 8 + Math.floor(rnd() * 33);
  for (let i = 0; i < length; i++) words.push(pick(rnd, WORDS));
  words[0] = words[0][0].toUpperCase() + words[0].slice(1);
  const tags = Math.floor(rnd() * 4);
  for (let i = 0; i < tags; i++) {
    // Most tags are common ones; one in four is one of a long tail of rare tags.
    words.splice(
      Math.floor(rnd() * words.length),
      0,
      rnd() < 0.75 ? `#${pick(rnd, COMMON_TAGS)}` : `#topic${Math.floor(rnd() * 2000)}`,
    );
  }
  if (rnd() < 0.3) words.push(`@${pick(rnd, CONTACTS)}`);
  if (rnd() < 0.1) words.push(`@${pick(rnd, CONTACTS)}`);
  if (rnd() < 0.15) words.push(`${pick(rnd, SITES)}${Math.floor(rnd() * 1e6)}`);
  if (rnd() < 0.05) words.push(`${pick(rnd, CONTACTS)}@mail.example.com`);
  return `${words.join(" ")}.`;
}

/** `count` backend notes, newest change first, as a pull delivers them. */
export function fixtureNotes(count: number, seed = 1, idPrefix = "n"): FixtureNote[] {
  const rnd = random(seed);
  const notes: FixtureNote[] = [];
  for (let i = 0; i < count; i++) {
    const time = new Date(START + Math.floor(rnd() * SPAN)).toISOString();
    notes.push({
      _id: `${idPrefix}${i.toString(36).padStart(6, "0")}`,
      text: noteText(rnd),
      timestamp: time,
      stashed: { [OWNER_ID]: rnd() < 0.1 },
      _kmd: { lmt: time },
    });
  }
  return notes.sort((a, b) => (a._kmd.lmt < b._kmd.lmt ? 1 : -1));
}
