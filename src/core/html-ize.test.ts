// @vitest-environment happy-dom
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HTMLize } from "./html-ize";

describe("HTMLize", () => {
  // Rows without links or addresses. Escaping "&" first keeps "<" as "&lt;"; the other order would
  // give "&amp;lt;". Three blanks become two hard ones and a plain one, because blanks are
  // replaced in pairs from the left.
  it.each([
    ["an empty note", "", "<p>&nbsp;</p>"],
    ["a blank note", "  \n\t ", "<p>&nbsp;</p>"],
    ["angle brackets", "a < b > c", "<p>a &lt; b &gt; c</p>"],
    ["an ampersand, before the brackets", "Tom & <Jerry>", "<p>Tom &amp; &lt;Jerry&gt;</p>"],
    ["quotes unchanged", `say "hi" 'you'`, `<p>say "hi" 'you'</p>`],
    ["an empty line between two", "one\n\ntwo", "<p>one</p><p>&nbsp;</p><p>two</p>"],
    ["a white-space line", "one\n \t\ntwo", "<p>one</p><p>&nbsp;</p><p>two</p>"],
    ["two tags apart", "#a #b", '<p><span class="tag">#a</span> <span class="tag">#b</span></p>'],
    ["two tags together", "#a#b", '<p><span class="tag">#a</span>#b</p>'],
    ["a glued tag", "x#a", "<p>x#a</p>"],
    ["a tag after a line feed", "x\n#a", '<p>x</p><p><span class="tag">#a</span></p>'],
    ["a contact", "hi @Bob", '<p>hi <span class="contact">@Bob</span></p>'],
    [
      "bitches in any case, inside words",
      "BiTcHes subitchesx",
      '<p><span class="bitches">BiTcHes</span> su<span class="bitches">bitches</span>x</p>',
    ],
    ["a tag of bitches", "#bitches", '<p><span class="tag">#<span class="bitches">bitches</span></span></p>'],
    ["two blanks", "a  b", "<p>a&nbsp;&nbsp;b</p>"],
    ["three blanks", "a   b", "<p>a&nbsp;&nbsp; b</p>"],
  ])("renders %s", (_name, text, markup) => {
    expect(HTMLize(text)).toBe(markup);
    // The clickable flag touches links and e-mail addresses only, so both forms must agree here.
    expect(HTMLize(text, true)).toBe(markup);
  });

  it("renders absent text as a blank paragraph", () => {
    expect(HTMLize()).toBe("<p>&nbsp;</p>");
    expect(HTMLize(null, true)).toBe("<p>&nbsp;</p>");
  });

  // Each row holds the text, the row form with spans and the clickable form with anchors.
  it.each([
    [
      "a link",
      "see http://x.org/a?b=1&c=2.",
      "<p>see <span class='link'>http://x.org/a?b=1&amp;c=2</span>.</p>",
      "<p>see <a href='http://x.org/a?b=1&amp;c=2' target='_blank'>http://x.org/a?b=1&amp;c=2</a>.</p>",
    ],
    [
      "an e-mail address, never a contact",
      "mail ann@x.org",
      "<p>mail <span class='email'>ann@x.org</span></p>",
      "<p>mail <a href='mailto:ann@x.org' target='_blank'>ann@x.org</a></p>",
    ],
    [
      "an address inside a link, as part of the link only",
      "http://bob@x.org/",
      "<p><span class='link'>http://bob@x.org/</span></p>",
      "<p><a href='http://bob@x.org/' target='_blank'>http://bob@x.org/</a></p>",
    ],
    [
      "a link and an address on one line",
      "a@b.cd ftp://e.f",
      "<p><span class='email'>a@b.cd</span> <span class='link'>ftp://e.f</span></p>",
      "<p><a href='mailto:a@b.cd' target='_blank'>a@b.cd</a> <a href='ftp://e.f' target='_blank'>ftp://e.f</a></p>",
    ],
    [
      "a link that ends on an escaped character, cut before it",
      "http://x.org/& http://y.org/<b>",
      "<p><span class='link'>http://x.org/</span>&amp; <span class='link'>http://y.org/&lt;b</span>&gt;</p>",
      "<p><a href='http://x.org/' target='_blank'>http://x.org/</a>&amp; <a href='http://y.org/&lt;b' target='_blank'>http://y.org/&lt;b</a>&gt;</p>",
    ],
  ])("marks %s as a span in rows and as an active link elsewhere", (_name, text, row, clickable) => {
    expect(HTMLize(text, true)).toBe(row);
    expect(HTMLize(text)).toBe(clickable);
  });
});

describe("HTMLize over hostile texts", () => {
  // Pieces that mean something to the HTML parser or to the renderer's patterns: tags, quotes,
  // schemes, ready-made escapes, lone "@" and "#", blanks and line feeds. Joined at random, they
  // form broken mixtures such as a link running into a quote.
  const fragments = [
    "<script>alert(1)</script>",
    "<img src=x onerror=alert(1)>",
    "</p>",
    "<a href='",
    "' onclick='x' '",
    '" onmouseover="x"',
    "javascript:alert(1)",
    "data:text/html,<b>",
    "http://",
    "HTTPS://",
    "ftp://",
    "file://",
    "mailto:",
    "x@y.zz",
    "bob@",
    "@",
    "#",
    "&",
    "&amp;",
    "&lt;",
    "&#x3c;",
    "&nbsp",
    " ",
    "  ",
    "\n",
    "\t",
    "a",
    "b.c",
    ".",
    "/",
    "=",
    ";",
    "?",
    "bitches",
    "é",
    "\u00a0",
  ];
  // Half-structured texts from the fragments alternate with arbitrary strings. NUL and carriage
  // return are taken out of the latter because an HTML parser drops or rewrites them, which would
  // upset the comparison of the shown text.
  const hostile = fc.oneof(
    fc.array(fc.constantFrom(...fragments), { maxLength: 30 }).map((parts) => parts.join("")),
    fc.string({ maxLength: 60 }).map((s) => s.replace(/[\0\r]/g, "")),
  );
  const CLASSES = new Set(["tag", "contact", "bitches", "link", "email"]);
  const ATTRIBUTES = new Set(["class", "href", "target"]);

  // The markup is judged by the elements a parser builds from it, not by its characters, so an
  // attribute that ends too early shows up as an extra attribute or element.
  function parse(markup: string): HTMLDivElement {
    const root = document.createElement("div");
    root.innerHTML = markup;
    return root;
  }

  it("yields only paragraphs, spans and links with safe attributes", () => {
    // The flag is drawn too, so both the span and the anchor form are covered.
    fc.assert(
      fc.property(hostile, fc.boolean(), (text, notClickable) => {
        const root = parse(HTMLize(text, notClickable));
        for (const el of root.querySelectorAll("*")) {
          expect(["P", "SPAN", "A"]).toContain(el.tagName);
          for (const attr of el.attributes) expect(ATTRIBUTES).toContain(attr.name);
          if (el.hasAttribute("class")) expect(CLASSES).toContain(el.getAttribute("class"));
          if (el.hasAttribute("target")) expect(el.getAttribute("target")).toBe("_blank");
          // The schemes are the link ones and the `mailto:` that the renderer puts before an
          // address; a `javascript:` or `data:` target fails here.
          if (el.hasAttribute("href")) expect(el.getAttribute("href")).toMatch(/^(https?|ftp|file|mailto):/i);
          if (el.tagName === "A") expect(el.querySelector("a")).toBeNull();
        }
        // An element outside a paragraph would mean that text had closed the renderer's own <p>.
        for (const child of root.children) expect(child.tagName).toBe("P");
      }),
      { numRuns: 2000 },
    );
  });

  it("shows every line of the text as it was written", () => {
    // Hard blanks count as plain ones on both sides, since the renderer makes them from pairs and
    // the text may contain its own.
    const spaced = (s: string) => s.replace(/\u00a0/g, " ");
    fc.assert(
      fc.property(hostile, (text) => {
        // `textContent` gives the escapes back as characters, so a doubly escaped or lost
        // character makes the lines differ.
        const paragraphs = [...parse(HTMLize(text, true)).children].map((p) => spaced(p.textContent ?? ""));
        // A text that is blank as a whole gives one paragraph, even for "\n\n". Otherwise each
        // line gives one, and a blank line shows a single blank: "a\n\nb" becomes "a", " ", "b". A
        // line with two blanks in a row is the exception: the pair is already "&nbsp;&nbsp;" when
        // lines are tested for blankness, so its width is kept.
        const expected =
          text.trim() === ""
            ? [" "]
            : text
                .split("\n")
                .map((line) => (line.trim() === "" && !line.includes("  ") ? " " : spaced(line)));
        expect(paragraphs).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("renders a very long line of links, addresses and tags whole", () => {
    // Each repeat holds a tag, a link, an address and a contact, all on one line. The clickable
    // form makes two anchors and two spans of them, so 3000 repeats give 6000 of each.
    const text = "#t http://a.b/c?d=e&f x@y.zz @u ".repeat(3000);
    const root = parse(HTMLize(text));
    expect(root.querySelectorAll("a").length).toBe(6000);
    expect(root.querySelectorAll("span").length).toBe(6000);
  });
});
