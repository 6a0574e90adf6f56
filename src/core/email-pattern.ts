// The e-mail pattern "([a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,4})" as a RegExp whose matching runs in
// linear time. Run by a backtracking engine, that pattern is quadratic: over a long run of local-part
// characters with no usable "@" (such as "a.a.a.…"), every start position re-scans the rest of the run.
// `exec` is replaced by a scanner that finds exactly the matches the backtracking engine finds, so
// `replace`, `match`, `matchAll`, `test` and `split` all keep their meaning and stay linear.

export const EMAIL_SOURCE = "([a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\\.[a-zA-Z]{2,4})";

const AT = 64;
const DOT = 46;

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** `[a-zA-Z0-9._-]`: the characters before the "@". */
function isLocal(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === DOT || c === 95 || c === 45;
}

/** `[a-zA-Z0-9.-]`: the characters after the "@". */
function isDomain(c: number): boolean {
  return isLetter(c) || isDigit(c) || c === DOT || c === 45;
}

/**
 * The end of the match whose "@" stands just before `begin`, or -1. The greedy domain part takes the
 * longest run of domain characters and gives back until "." and two letters follow, so the match ends
 * after the last such "." (one domain character at least before it) and up to four of its letters.
 */
function domainEnd(s: string, begin: number): number {
  let runEnd = begin;
  while (runEnd < s.length && isDomain(s.charCodeAt(runEnd))) runEnd++;
  for (let dot = runEnd - 3; dot >= begin + 1; dot--) {
    if (s.charCodeAt(dot) === DOT && isLetter(s.charCodeAt(dot + 1)) && isLetter(s.charCodeAt(dot + 2))) {
      let end = dot + 3;
      while (end < dot + 5 && end < runEnd && isLetter(s.charCodeAt(end))) end++;
      return end;
    }
  }
  return -1;
}

/**
 * The leftmost match at or after `from` as [start, end], or undefined. The local part is greedy and "@"
 * is not one of its characters, so a match can start only inside the run of local characters that ends
 * right before an "@" — at the run's first character, or at `from` when the run began earlier.
 */
export function scanEmail(s: string, from: number, sticky: boolean): [number, number] | undefined {
  if (sticky) {
    let at = from;
    while (at < s.length && isLocal(s.charCodeAt(at))) at++;
    if (at === from || s.charCodeAt(at) !== AT) return undefined;
    const end = domainEnd(s, at + 1);
    return end < 0 ? undefined : [from, end];
  }
  for (let at = s.indexOf("@", from + 1); at >= 0; at = s.indexOf("@", at + 1)) {
    let start = at;
    while (start > from && isLocal(s.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    const end = domainEnd(s, at + 1);
    if (end >= 0) return [start, end];
  }
  return undefined;
}

/** The e-mail pattern with the flags it is created with ("gi" by default). */
export class EmailPattern extends RegExp {
  // Takes (source, flags) because RegExp methods copy a pattern through its constructor; the source is
  // always the e-mail pattern's own.
  constructor(_source?: unknown, flags = "gi") {
    super(EMAIL_SOURCE, typeof flags === "string" ? flags : "gi");
  }

  override exec(input: string): RegExpExecArray | null {
    const s = String(input);
    const stateful = this.global || this.sticky;
    const from = stateful ? Math.max(0, Math.floor(Number(this.lastIndex)) || 0) : 0;
    const found = from > s.length ? undefined : scanEmail(s, from, this.sticky);
    if (!found) {
      if (stateful) this.lastIndex = 0;
      return null;
    }
    const [start, end] = found;
    const text = s.slice(start, end);
    const result = [text, text] as unknown as RegExpExecArray;
    result.index = start;
    result.input = s;
    result.groups = undefined;
    if (stateful) this.lastIndex = end;
    return result;
  }
}
