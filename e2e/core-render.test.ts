// The note record, the entity finders and the renderer as the built pages install them, in real Chromium
// under the pages' Content-Security-Policy: hostile note texts inserted as the renderer's markup add only
// paragraphs, spans and links, and run nothing.

import { describe, expect, it } from "vitest";
import type {} from "../src/core/install-core";
import { MODES, openPage, url, useBrowser } from "./browser";

const browser = useBrowser();

/**
 * Each text tries another way out of the markup: a script element, an error handler, a quote that
 * would end an href, schemes that run code, an address with a user name, and plain tags with blank
 * lines.
 */
const HOSTILE = [
  "<script>window.__ran = 1</script>",
  "<img src=x onerror='window.__ran = 1'>",
  "http://x.org/' onmouseover='window.__ran = 1",
  "javascript:window.__ran=1 data:text/html,<b>x</b>",
  "mail http://bob@x.org/ and ann@x.org & <b>",
  "#tag @contact bitches  two\n\n  blanks",
];

describe.each(MODES)("core operations on the login page, %s", (mode) => {
  it("render hostile texts as inert markup and extract entities", async () => {
    const opened = await openPage(browser(), { mode });
    const { page } = opened;
    await page.goto(url("login.html", mode));
    await page.waitForFunction(() => typeof window.Marrow?.HTMLize === "function");

    const rendered = await page.evaluate((texts) => {
      const m = window.Marrow!;
      const box = document.createElement("div");
      document.body.append(box);
      // Every text is rendered in both forms of HTMLize and parsed by the browser as real markup.
      // An image with an onerror handler would run here even though inserted script elements do
      // not.
      box.innerHTML = texts.map((t) => m.HTMLize(t) + m.HTMLize(t, true)).join("");
      const elements = [...box.querySelectorAll("*")].map((el) => ({
        tag: el.tagName,
        attributes: [...el.attributes].map((a) => a.name),
        href: el.getAttribute("href"),
      }));
      box.remove();
      return elements;
    }, HOSTILE);
    for (const el of rendered) {
      expect(["P", "SPAN", "A"]).toContain(el.tag);
      for (const name of el.attributes) expect(["class", "href", "target"]).toContain(name);
      // Elements without an href give null and are passed over. Any link must start with one of
      // these schemes, which rules out "javascript:" and "data:".
      if (el.href !== null) expect(el.href).toMatch(/^(https?|ftp|file|mailto):/i);
    }
    // Three links in all, although each text was rendered twice, so just one of the two forms
    // makes links. The first address stops before the quote.
    expect(rendered.filter((el) => el.tag === "A").map((el) => el.href)).toEqual([
      "http://x.org/",
      "http://bob@x.org/",
      "mailto:ann@x.org",
    ]);

    const extracted = await page.evaluate(() => {
      const m = window.Marrow!;
      const Note = m.Models.Note as new (attrs: { text: string }) => { get(key: "entities"): unknown };
      // 100,001 characters with nothing after the "@", so there is no address to find. A pattern
      // that backtracks over each start would take far too long on it.
      const hostileRun = "a.".repeat(50_000) + "@";
      return {
        entities: m.findEntities("#Milk @Ann ann@x.org http://x.org/#top."),
        note: new Note({ text: "#a @b" }).get("entities"),
        hostile: m.findEmails(hostileRun).length,
        replaced: "x a@b.cd y".replace(m.regexp.emails, "[$1]"),
        ran: (window as unknown as { __ran?: number }).__ran ?? 0,
      };
    });
    // Tags and contacts come back in lower case, the full stop after the address is dropped, and
    // "#top" inside it is not taken for a tag. A `ran` of 0 means no handler set the flag.
    expect(extracted).toEqual({
      entities: { hashtags: ["#milk"], attags: ["@ann"], emails: ["ann@x.org"], urls: ["http://x.org/#top"] },
      note: { hashtags: ["#a"], attags: ["@b"], emails: [], urls: [] },
      hostile: 0,
      replaced: "x [a@b.cd] y",
      ran: 0,
    });
    opened.assertClean();
    await opened.context.close();
  });
});
