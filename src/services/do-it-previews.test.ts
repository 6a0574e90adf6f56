/*
 * Exercises the steps between a parsed preview answer and a card: checking the first record,
 * choosing the card kind, building the link card and scaling a picture. The first group passes raw
 * values of any shape to firstPreviewRecord. The later groups write records by hand and skip that
 * check, so they can set single fields freely. No request is sent and no element is drawn.
 */
import { describe, expect, it } from "vitest";
import { firstPreviewRecord, imageBox, linkSuggestion, previewKind } from "./do-it-previews";

/**
 * The prefix makes it visible in the result that an address went through the callback instead of
 * being copied straight into the card.
 */
const picture = (url: string) => `shown:${url}`;

describe("preview records", () => {
  // "constructor" is a name every plain object inherits, so a bare lookup in the kinds table would
  // return a function. The own-property check turns it into "none".
  it.each([
    ["html", "link"],
    ["text", "link"],
    ["link", "link"],
    ["pdf", "link"],
    ["image", "image"],
    ["video", "video"],
    ["error", "none"],
    ["rich", "none"],
    ["constructor", "none"],
    ["", "none"],
  ])("type %j makes a %s card", (type, kind) => {
    expect(previewKind(type)).toBe(kind);
  });

  it.each([
    ["not a list", { type: "html" }],
    ["an empty list", []],
    ["a list of texts", ["html"]],
  ])("an answer that is %s gives no record", (_, answer) => {
    expect(firstPreviewRecord(answer)).toBeUndefined();
  });

  it("keeps only fields of the right type", () => {
    const record = firstPreviewRecord([
      {
        type: "html",
        url: 7,
        title: "T",
        images: [{ url: "http://a.test/p.png" }, "x"],
        media: { width: "800" },
      },
    ]);
    // The numeric url is dropped, and so is the width "800", because text is not converted to a
    // number. The unreadable second picture becomes "" and keeps its place, so the list's
    // positions still match the service's order.
    expect(record).toEqual({
      type: "html",
      title: "T",
      images: ["http://a.test/p.png", ""],
      media: { width: undefined, height: undefined },
    });
  });

  it.each(["javascript:alert(1)", "data:text/html,x", "ftp://files.test/a"])(
    "leaves out an address %j that is no web address",
    (url) => {
      // Only the address is lost, not the record. It is the later steps that refuse to make a card
      // without one.
      expect(firstPreviewRecord([{ type: "video", url, title: "T" }])).toEqual({ type: "video", title: "T" });
    },
  );
});

describe("the link card", () => {
  // The picture falls back from the first image to the icon to "", and the callback runs only when
  // there is an address to pass.
  it.each([
    [
      "title, description and first picture",
      {
        url: "http://a.test/",
        title: "T",
        description: "D",
        images: ["http://a.test/1.png", "http://a.test/2.png"],
        favicon_url: "http://a.test/f.ico",
      },
      { title: "T", subtitle: "D", image: "shown:http://a.test/1.png", url: "http://a.test/", type: "link" },
    ],
    [
      "no pictures: the icon; no description: the address",
      { url: "http://a.test/", title: "T", favicon_url: "http://a.test/f.ico" },
      { subtitle: "http://a.test/", image: "shown:http://a.test/f.ico" },
    ],
    [
      "no title: the provider",
      { url: "http://a.test/", provider_name: "a.test" },
      { title: "a.test", image: "" },
    ],
    ["no images list at all", { url: "http://a.test/", title: "T" }, { image: "" }],
  ])("%s", (_, fields, expected) => {
    expect(linkSuggestion({ type: "html", ...fields }, picture)).toMatchObject(expected);
  });

  it.each([
    ["no title nor provider", { url: "http://a.test/" }],
    ["no address", { title: "T" }],
  ])("is not made with %s", (_, fields) => {
    expect(linkSuggestion({ type: "html", ...fields }, picture)).toBeUndefined();
  });
});

describe("the size of a shown picture", () => {
  // The height is maxWidth / width * height: 300 / 800 * 600 = 225, and 300 / 100 * 50 = 150. A
  // zero width makes the division infinite and a zero height gives 0; both are turned into
  // undefined.
  it.each([
    ["800 × 600 in 300", 800, 600, 300, { width: 300, height: 225 }],
    ["a small picture grows to the width", 100, 50, 300, { width: 300, height: 150 }],
    ["no area width", 800, 600, 0, undefined],
    ["a zero height", 800, 0, 300, undefined],
    ["a zero width", 0, 600, 300, undefined],
    ["no size", undefined, undefined, 300, undefined],
  ])("%s", (_, width, height, maxWidth, expected) => {
    expect(
      imageBox({ type: "image", url: "http://a.test/p.png", media: { width, height } }, maxWidth),
    ).toEqual(expected);
  });

  // The address plays no part in the arithmetic, yet a record without one gets no size, since
  // there would be no picture to draw.
  it("needs the record's address and its media", () => {
    expect(imageBox({ type: "image", media: { width: 8, height: 6 } }, 300)).toBeUndefined();
    expect(imageBox({ type: "image", url: "http://a.test/p.png" }, 300)).toBeUndefined();
  });
});
