/*
 * Holds the entity finders to three standards: fixed examples, a plain `RegExp` built from the
 * same e-mail source, and the contacts that `HTMLize` marks. The comparisons run over random texts
 * built from the characters and pieces that decide where an entity begins or ends. The last group
 * feeds in runs of about 100,000 characters, which are practical only while matching stays linear.
 * The patterns in `regexp` are shared objects, so the tests also cover leftover `lastIndex`
 * values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EMAIL_SOURCE, EmailPattern } from "./email-pattern";
import { findContacts, findEmails, findEntities, findTags, findUrls, regexp } from "./entities";
import { HTMLize } from "./html-ize";

describe("findEntities", () => {
  it.each([
    ["no entities", "just words", [], [], [], []],
    ["the same tag twice in different cases", "#Milk and #milk", ["#milk", "#milk"], [], [], []],
    ["a tag glued to a preceding word", "buy#milk now", ["#milk"], [], [], []],
    ["an e-mail address, no contact from it", "write ann@example.com", [], [], ["ann@example.com"], []],
    ["contacts lower-cased, in order, repeats kept", "@Bob @ann @BOB", [], ["@bob", "@ann", "@bob"], [], []],
    ["a link's #fragment is no tag", "see http://x.org/page#top", [], [], [], ["http://x.org/page#top"]],
    ["a link followed by a full stop", "Go to https://x.org/a.", [], [], [], ["https://x.org/a"]],
    [
      "trailing ?!:,; are not part of a link",
      "ftp://a.b/c?! file:///tmp/x, ok",
      [],
      [],
      [],
      ["ftp://a.b/c", "file:///tmp/x"],
    ],
    ["a host without a scheme is no link", "www.example.com", [], [], [], []],
    ["a top-level part of more than four letters", "a@b.museum", [], [], ["a@b.muse"], []],
    ["a tag ends before an accented letter", "#café", ["#caf"], [], [], []],
    ["'#' followed by '_' is a tag; a lone '#' is not", "#_ and # alone", ["#_"], [], [], []],
    ["two tags written together", "#a#B", ["#a", "#b"], [], [], []],
    [
      "a contact inside a link is no contact",
      "http://x.org/@joe @ann",
      [],
      ["@ann"],
      [],
      ["http://x.org/@joe"],
    ],
    ["an address inside a link", "http://bob@x.org/", [], [], ["bob@x.org"], ["http://bob@x.org/"]],
    [
      "letters case kept in addresses and links",
      "Ann@Example.COM HTTP://X.org",
      [],
      [],
      ["Ann@Example.COM"],
      ["HTTP://X.org"],
    ],
    ["removal closes up the text", "#ab@c.de", ["#ab"], [], ["ab@c.de"], []],
  ])("%s", (_name, text, hashtags, attags, emails, urls) => {
    expect(findEntities(text)).toEqual({ hashtags, attags, emails, urls });
  });

  it("gives empty lists for absent text", () => {
    const absent = undefined as unknown as string;
    expect(findEntities(absent)).toEqual({ hashtags: [], attags: [], emails: [], urls: [] });
  });

  it("agrees with the single finders", () => {
    const text = "#a @b c@d.ef http://g.hi/#j";
    expect(findEntities(text)).toEqual({
      hashtags: findTags(text),
      attags: findContacts(text),
      emails: findEmails(text),
      urls: findUrls(text),
    });
  });

  it("is not disturbed by an earlier stateful use of the shared patterns", () => {
    regexp.emails.lastIndex = 5;
    regexp.urls.lastIndex = 3;
    regexp.tags.lastIndex = 2;
    expect(findEntities("#x a@b.cd http://e.f")).toEqual({
      hashtags: ["#x"],
      attags: [],
      emails: ["a@b.cd"],
      urls: ["http://e.f"],
    });
  });
});

describe("the e-mail pattern", () => {
  // A fresh native pattern for each use, so no `lastIndex` carries over from one comparison to the
  // next.
  const reference = () => new RegExp(EMAIL_SOURCE, "gi");
  // Texts made of the characters that decide where an address begins and ends.
  const texts = fc.string({
    unit: fc.constantFrom("a", "B", "1", ".", "_", "-", "@", " ", "z", "é"),
    maxLength: 40,
  });

  it("finds exactly the matches of the backtracking pattern", () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(text.match(new EmailPattern())).toEqual(text.match(reference()));
        // Compares the index and the captured group as well as the text, since `exec` builds its
        // result array by hand.
        expect([...text.matchAll(new EmailPattern())].map((m) => [m.index, m[0], m[1]])).toEqual(
          [...text.matchAll(reference())].map((m) => [m.index, m[0], m[1]]),
        );
        expect(text.replace(new EmailPattern(), "<$1>")).toBe(text.replace(reference(), "<$1>"));
        // `split` copies the pattern through its constructor and adds the "y" flag, so this is the
        // comparison that reaches the sticky branch of `scanEmail`. The captured address also
        // appears among the pieces.
        expect(text.split(new EmailPattern())).toEqual(text.split(reference()));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ["", "ab@cd.ef x", "ab@cd.ef"],
    ["y", "ab@cd.ef x", "ab@cd.ef"],
    ["i", "x ab@cd.ef", "ab@cd.ef"],
  ])("with flags %j answers exec as the backtracking pattern", (flags, text, found) => {
    const pattern = new EmailPattern(undefined, flags);
    const native = new RegExp(EMAIL_SOURCE, flags);
    const a = pattern.exec(text);
    const b = native.exec(text);
    expect(a?.index).toBe(b?.index);
    expect(a?.[0]).toBe(b?.[0]);
    expect(pattern.lastIndex).toBe(native.lastIndex);
    if (b) expect(b[0]).toBe(found);
  });

  it("keeps the table's source and flags", () => {
    expect(regexp.emails.source).toBe(EMAIL_SOURCE);
    expect(regexp.emails.flags).toBe("gi");
    expect(regexp.emails.test("x@y.zz")).toBe(true);
    // `test` on a global pattern leaves `lastIndex` at the end of its match, here 6; the shared
    // pattern is handed back at 0.
    regexp.emails.lastIndex = 0;
  });
});

describe("a contact is exactly what the screen marks as one", () => {
  // Renders the text and reads the names back out of the contact spans, lower-cased because
  // `findContacts` lower-cases its own.
  const marked = (text: string) =>
    [...HTMLize(text).matchAll(/<span class="contact">(@\w+)<\/span>/g)].map((m) => m[1].toLowerCase());

  it.each([
    ["a name glued to a word", "joe@w", []],
    ["a name in brackets", "(@w)", []],
    ["a name glued to a tag", "#home@w", ["#home"]],
    ["an address-like word", "call me@w", []],
    ["an address whose domain has an underscore", "x@w_x.com", []],
    ["an address", "ann@example.com", []],
    ["a name in a link", "http://x.org/@w", []],
    ["at the start, after blanks, tabs and line breaks", "@a b @B\t@c\n@d", ["@a", "@b", "@c", "@d"]],
    ["followed by punctuation", "hi @ann, and @bob.", ["@ann", "@bob"]],
    ["followed by an address", "@ann@example.com", ["@ann"]],
    ["two names glued together", "@a@b", ["@a"]],
  ])("%s", (_name, text, expected) => {
    // The "#home@w" row lists its tag too; keeping only the names with "@" leaves the empty list
    // that both sides must give.
    const contacts = expected.filter((e) => e.startsWith("@"));
    expect(findContacts(text)).toEqual(contacts);
    expect(marked(text)).toEqual(contacts);
  });

  // Whole links and addresses are among the units, since single characters would seldom form one
  // by chance. The no-break space counts as white space, so a name after it is a contact; "é" is
  // no word character, so it ends a name.
  it("agrees with the highlighting on any text", () => {
    const unit = fc.constantFrom(
      ...[
        "a",
        "B",
        "_",
        "1",
        "@",
        "#",
        " ",
        "\n",
        "(",
        ".",
        "-",
        "é",
        "\u00a0",
        "http://x.org/",
        "b@c.de",
        "&",
      ],
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 40 }), (units) => {
        const text = units.join("");
        expect(findContacts(text)).toEqual(marked(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("hostile texts", () => {
  // Long runs that make backtracking patterns re-scan the rest of the text from every position.
  it.each([
    ["a.a.a.… then @", "a.".repeat(50_000) + "@", []],
    ["@ then a.a.a.…", "x @" + "a.".repeat(50_000), ["@a"]],
    ["a run of #", "#".repeat(100_000), []],
    ["a run of @", "@".repeat(100_000), []],
    ["a run of -", "-".repeat(100_000), []],
    ["a link of trailing stops", "http://" + ".".repeat(100_000), []],
  ])("%s is read whole", (_name, text, attags) => {
    expect(findEntities(text)).toEqual({ hashtags: [], attags, emails: [], urls: [] });
  });

  // The scan goes back from the "@" to the first character, so the single match is the whole text.
  it("finds an address at the end of a long run of local-part characters", () => {
    const text = "a.".repeat(50_000) + "b@c.de";
    expect(findEmails(text)).toEqual([text]);
  });
});
