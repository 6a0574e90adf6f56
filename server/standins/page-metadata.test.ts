/*
 * Tests of `pageMetadata`, run on small HTML strings with no server or network. A table covers the
 * choice between competing tags, entity decoding, attribute quoting and markup that must be
 * skipped. Separate cases follow for address resolution, pictures and videos, where the order of
 * the tags in the string matters. The last case feeds in broken and random markup, for which
 * returning at all is the main requirement.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { pageMetadata } from "./page-metadata";

const PAGE = "https://news.example/articles/7";

describe("pageMetadata", () => {
  // Each row holds a test name, the HTML and the fields expected. The entity row also pins that
  // decoding happens once: `&amp;lt;` must come out as the text `&lt;`, not as `<`.
  it.each([
    [
      "Open Graph before Twitter before the <title>",
      `<title>T</title><meta name="twitter:title" content="Tw"><meta property="og:title" content="Og">`,
      { title: "Og" },
    ],
    [
      "Twitter before the <title>",
      `<title>T</title><meta name="twitter:title" content="Tw">`,
      { title: "Tw" },
    ],
    [
      "entities in the title and in attributes",
      `<title>Fish &amp; chips &#8211; &#x263A; &lt;b&gt;</title><meta name="description" content="a &quot;b&quot; &amp;lt;">`,
      { title: "Fish & chips – ☺ <b>", description: 'a "b" &lt;' },
    ],
    ["white space collapsed", `<title>\n  Two\t\twords  \n</title>`, { title: "Two words" }],
    [
      "attributes in any case and quoting",
      `<META PROPERTY='og:site_name' CONTENT=Daily>`,
      { siteName: "Daily" },
    ],
    [
      "a meta tag inside a comment is ignored",
      `<!-- <meta property="og:title" content="hidden"> --><title>Shown</title>`,
      { title: "Shown" },
    ],
    [
      "a meta tag inside a script is ignored",
      `<script>var s = '<meta property="og:title" content="hidden">';</script><title>Shown</title>`,
      { title: "Shown" },
    ],
    ["a > inside a quoted attribute", `<meta content="a > b" name="description">`, { description: "a > b" }],
    ["an empty title is none", `<title>   </title>`, { title: undefined }],
    // Such a tag once made the extraction throw, and the preview service answer 500.
    [
      "tags named like inherited properties are plain tags",
      `<constructor>a</constructor><title>Shown</title>`,
      { title: "Shown" },
    ],
  ])("%s", (_, html, expected) => {
    // `toMatchObject` compares only the fields a row names, so a row need not list `images` or the
    // other results.
    expect(pageMetadata(html, PAGE)).toMatchObject(expected);
  });

  it("resolves addresses against the page or its <base>, keeping only http and https", () => {
    // The `javascript:` picture is dropped before it joins the list, so the width and height tags
    // attach to the `//img.example` one, which takes its scheme from the base. The `data:` picture
    // is dropped too, and the repeated `b.png` is listed once.
    const page = pageMetadata(
      `<base href="https://cdn.example/assets/"><link rel="icon" href="fav.ico">
       <meta property="og:image" content="javascript:alert(1)"><meta property="og:image" content="//img.example/a.jpg">
       <meta property="og:image:width" content="1200"><meta property="og:image:height" content="630">
       <img src="data:image/gif;base64,R0lGOD"><img src="b.png"><img src="b.png">`,
      PAGE,
    );
    expect(page.favicon).toBe("https://cdn.example/assets/fav.ico");
    expect(page.images).toEqual([
      { url: "https://img.example/a.jpg", width: 1200, height: 630 },
      { url: "https://cdn.example/assets/b.png" },
    ]);
  });

  it("takes the secure address of an Open Graph picture and skips tracking pixels", () => {
    const page = pageMetadata(
      `<meta property="og:image" content="http://img.example/a.jpg"><meta property="og:image:secure_url" content="https://img.example/a.jpg">
       <img src="/p.gif" width="1" height="1"><img src="/real.jpg">`,
      PAGE,
    );
    expect(page.images.map((i) => i.url)).toEqual([
      "https://img.example/a.jpg",
      "https://news.example/real.jpg",
    ]);
  });

  it("reads an Open Graph video, else a Twitter player", () => {
    // `/v.mp4` is resolved against the page and the type is lowered from `Video/MP4`. No height
    // tag is given, so the height is undefined.
    expect(
      pageMetadata(
        `<meta property="og:video" content="/v.mp4"><meta property="og:video:type" content="Video/MP4"><meta property="og:video:width" content="640">`,
        PAGE,
      ).video,
    ).toEqual({ url: "https://news.example/v.mp4", type: "video/mp4", width: 640, height: undefined });
    expect(
      pageMetadata(`<meta name="twitter:player" content="https://p.example/e/1">`, PAGE).video,
    ).toMatchObject({
      url: "https://p.example/e/1",
      type: "text/html",
    });
  });

  it("stops cleanly at unclosed markup and never throws", () => {
    // The title comes before the unclosed comment, so it is kept; the description inside the
    // comment must not be read.
    expect(
      pageMetadata(`<title>Kept</title><!-- never closed <meta name="description" content="x">`, PAGE),
    ).toMatchObject({
      title: "Kept",
      description: undefined,
    });
    // The quote is never closed, so the tag has no end and is dropped whole.
    expect(pageMetadata(`<meta name="description" content="open`, PAGE).description).toBeUndefined();
    // Strings are built from markup fragments rather than arbitrary characters, so that half-open
    // tags, quotes and comments come up often. The property has no assertion of its own: it fails
    // only if the call throws.
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.constantFrom(
            "<",
            ">",
            "!--",
            "-->",
            '"',
            "'",
            "=",
            "meta ",
            "title",
            "/",
            " ",
            "a",
            "&",
            ";",
          ),
        }),
        (html) => {
          pageMetadata(html, PAGE);
        },
      ),
    );
  });
});
