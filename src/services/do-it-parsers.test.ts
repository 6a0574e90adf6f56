// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { parseBooks, parseGroceries, parseMovies, parseMusic } from "./do-it-parsers";

/**
 * Declared as the default namespace, so the elements carry no prefix and the readers'
 * getElementsByTagName calls find them by plain name.
 */
const NS = "http://webservices.amazon.com/AWSECommerceService/2011-08-01";

/** A small answer: one element per entry of each item, in order. */
function answer(...items: string[]): Document {
  // Each argument is the inner XML of one Item and is inserted unescaped, so it must be
  // well-formed. With no arguments the body is empty, which is the no-item case further down.
  const body = items.map((inner) => `<Item><ASIN>B000000001</ASIN>${inner}</Item>`).join("");
  const xml = `<?xml version="1.0"?><ItemSearchResponse xmlns="${NS}"><Items><TotalResults>${items.length}</TotalResults>${body}</Items></ItemSearchResponse>`;
  return new DOMParser().parseFromString(xml, "text/xml");
}

/**
 * The suffixes -s and -m show in the expected address which size was read.
 */
const pictures = (size: string) =>
  `<SmallImage><URL>http://img.test/${size}-s.png</URL><Height>75</Height></SmallImage>` +
  `<MediumImage><URL>http://img.test/${size}-m.png</URL></MediumImage>`;
const attrs = (inner: string) => `<ItemAttributes>${inner}</ItemAttributes>`;
/**
 * Needed in any item that should give a card: without a web address here the reader returns
 * undefined whatever else the item holds.
 */
const detail = "<DetailPageURL>http://shop.test/dp/1</DetailPageURL>";

describe("the product readers", () => {
  // The reader fixes the category, and with it the type and the subtitle rule. Two Author elements
  // are joined to "by A & B", while movies take only the first of two Actor elements. In the
  // small-picture row a LargeImage stands first, so a reader that took the item's first URL would
  // fail.
  it.each([
    [
      "two authors",
      parseBooks,
      `${detail}${pictures("a")}${attrs("<Author>A</Author><Author>B</Author><Title>T</Title>")}`,
      { title: "T", subtitle: "by A & B", type: "book", image: "http://img.test/a-s.png" },
    ],
    [
      "no authors",
      parseBooks,
      `${detail}${attrs("<Title>T</Title>")}`,
      { subtitle: "", type: "book", image: "" },
    ],
    [
      "an editor is no author",
      parseBooks,
      `${detail}${attrs('<Creator Role="Editor">E</Creator><Title>T</Title>')}`,
      { subtitle: "" },
    ],
    [
      "artists",
      parseMusic,
      `${detail}${attrs("<Artist>X</Artist><Title>Album</Title>")}`,
      { subtitle: "by X", type: "music" },
    ],
    [
      "the first actor only",
      parseMovies,
      `${detail}${attrs("<Actor>First</Actor><Actor>Second</Actor><Director>D</Director><Title>M</Title>")}`,
      { subtitle: "starring First", type: "movie" },
    ],
    ["no actor", parseMovies, `${detail}${attrs("<Title>M</Title>")}`, { subtitle: "" }],
    [
      "groceries have no subtitle",
      parseGroceries,
      `${detail}${attrs("<Manufacturer>Mill</Manufacturer><Title>Oats</Title>")}`,
      { subtitle: "", type: "groceries", amazon: true, url: "http://shop.test/dp/1" },
    ],
    [
      "the picture is the small one's",
      parseBooks,
      `${detail}<LargeImage><URL>http://img.test/l.png</URL></LargeImage>${pictures("b")}${attrs("<Title>T</Title>")}`,
      { image: "http://img.test/b-s.png" },
    ],
    [
      "a picture that is no web address is left out",
      parseBooks,
      `${detail}<SmallImage><URL>javascript:alert(1)</URL></SmallImage>${attrs("<Title>T</Title>")}`,
      { image: "" },
    ],
  ])("%s", (_, parse, item, expected) => {
    // toMatchObject compares only the listed fields, so a row names just what it is about and the
    // rest of the card may differ.
    expect(parse(answer(item))).toMatchObject(expected);
  });

  // Author names are collected inside the first Item alone. A search over the whole document would
  // give "by A & B" here.
  it("reads the first item of several", () => {
    const first = `${detail}${attrs("<Author>A</Author><Title>First</Title>")}`;
    const second = `${detail}${attrs("<Author>B</Author><Title>Second</Title>")}`;
    expect(parseBooks(answer(first, second))).toMatchObject({ title: "First", subtitle: "by A" });
  });

  // These documents are built while the tests are being collected, so DOMParser must already exist
  // then. The refusal and the empty answer end at the missing Item; the other three have an Item
  // and end at the title and address check.
  it.each([
    ["no item", answer()],
    ["an item without a title", answer(`${detail}${attrs("<Author>A</Author>")}`)],
    ["an item without an address", answer(attrs("<Title>T</Title>"))],
    [
      "an item whose address is no web address",
      answer(`<DetailPageURL>javascript:alert(1)</DetailPageURL>${attrs("<Title>T</Title>")}`),
    ],
    [
      "a refusal",
      new DOMParser().parseFromString(
        `<ItemSearchErrorResponse xmlns="${NS}"><Error><Code>SignatureDoesNotMatch</Code><Message>No.</Message></Error></ItemSearchErrorResponse>`,
        "text/xml",
      ),
    ],
  ])("shows nothing for %s", (_, doc) => {
    // One reader is enough here, because all four share productSuggestion and it makes these
    // checks before it looks at the category.
    expect(parseBooks(doc)).toBeUndefined();
  });
});
