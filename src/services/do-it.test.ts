// @vitest-environment happy-dom
// The do-it view over a note: which one request it sends, what it draws from the answer, the impression
// it reports and what a tap opens. The HTTP seams are small recording fakes here; the browser tests run
// the view against the real server.
import { beforeEach, describe, expect, it } from "vitest";
import type { Bridge } from "../bridge/bridge";
import type { HttpRequest, HttpResponse } from "../bridge/http";
import type { AjaxOptions } from "../core/ajax";
import { Note } from "../core/note";
import { DoIt, type DoItServices } from "./do-it";
import { previewMedia } from "./do-it-templates";

/**
 * Made of digits and letters only, so encodeURIComponent leaves it unchanged and the expected
 * addresses can insert it as it is.
 */
const PREVIEW_KEY = "0123456789abcdef0123456789abcdef";
const XML = (items: string) =>
  `<?xml version="1.0"?><ItemSearchResponse xmlns="http://webservices.amazon.com/AWSECommerceService/2011-08-01"><Items>${items}</Items></ItemSearchResponse>`;
const BOOK =
  "<Item><DetailPageURL>http://shop.test/dp/1</DetailPageURL><SmallImage><URL>http://shop.test/1-s.png</URL></SmallImage>" +
  "<ItemAttributes><Author>A</Author><Author>B</Author><Title>Dune</Title></ItemAttributes></Item>";

/**
 * The lists are filled by the fakes as the view works, so a test reads them after open and again
 * after each later step.
 */
interface Harness {
  area: HTMLElement;
  doit: DoIt;
  previews: HttpRequest[];
  products: AjaxOptions[];
  impressions: Record<string, unknown>[];
  tabs: string[];
  logged: string[];
  /** Answers the pending preview request. */
  answerPreview(body: unknown, status?: number): void;
}

/**
 * Product answers come back at once, so a product card is already drawn when this returns. A
 * preview request stays pending until the test calls answerPreview, which allows looking at the
 * request before its answer.
 */
function open(text: string, { maxWidth = 300, bridge = true, xml = XML(BOOK) } = {}): Harness {
  const area = document.createElement("div");
  area.className = "do-it-wrapper";
  document.body.append(area);
  const pending: ((response: HttpResponse) => void)[] = [];
  // The cast is needed because answerPreview and doit are added further down. The object must
  // exist first, since the fakes write into it.
  const h = { area, previews: [], products: [], impressions: [], tabs: [], logged: [] } as unknown as Harness;
  const services: DoItServices = {
    previewHttp: (request, callback) => {
      h.previews.push(request);
      pending.push(callback);
    },
    previewBase: "http://previews.test/",
    previewKey: PREVIEW_KEY,
    product: {
      // A search takes two calls. The POST asks the backend to sign the parameters and gets a
      // signed address back; the other call fetches the result and gets the XML. products[0] is
      // therefore the signing call, whose data holds the search parameters.
      ajax: (options) => {
        h.products.push(options);
        if (options.type === "POST")
          options.success?.(JSON.stringify({ url: "http://shop.test/onca/xml?signed" }), {} as HttpResponse);
        else options.success?.(xml, {} as HttpResponse);
      },
      settings: {
        backendBase: "http://backend.test",
        productAccessKeyId: "AKIDEXAMPLE000000000",
        associateTag: "marrow-20",
      },
      sessionToken: () => "session",
      log: (line) => h.logged.push(line),
    },
    track: (_name, properties) => h.impressions.push(properties),
    bridge: bridge ? ({ openTab: (url: string) => h.tabs.push(url) } as unknown as Bridge) : undefined,
    log: (line) => h.logged.push(line),
  };
  // Answers the oldest pending request, and does nothing when there is none. A string is sent as
  // it stands, which makes a body that is not JSON possible; anything else is serialised.
  h.answerPreview = (body, status = 200) =>
    pending.shift()?.({ status, headers: {}, body: typeof body === "string" ? body : JSON.stringify(body) });
  // Comes last because creating the view already sends its request, so every fake has to be in
  // place.
  h.doit = new DoIt({ el: area, model: new Note({ text }), maxWidth, services });
  return h;
}

// Each open appends another area to the body, and this keeps areas from piling up across tests.
beforeEach(() => {
  document.body.replaceChildren();
});

describe("the request a note gets", () => {
  it("a link: one preview request for the first link only, even with a category tag", () => {
    const h = open("#books http://a.test/x?q=1&r=2 and http://b.test/");
    expect(h.products).toEqual([]);
    // The link must be encoded as a whole. Left raw, its "&r=2" would be read as a separate
    // parameter of the preview request.
    expect(h.previews.map((r) => r.url)).toEqual([
      `http://previews.test/1/extract?key=${PREVIEW_KEY}&urls=${encodeURIComponent("http://a.test/x?q=1&r=2")}`,
    ]);
  });

  // The choice settles on the first link and does not move on to the http link or the tag. The
  // view then passes itself an error record, which makes no card.
  it("a first link with the ftp scheme: nothing is asked and nothing shows", () => {
    const h = open("ftp://files.test/a http://b.test/ #books");
    expect(h.previews).toEqual([]);
    expect(h.products).toEqual([]);
    expect(h.area.innerHTML).toBe("");
    expect(h.impressions).toEqual([]);
  });

  it("a category tag: a product search of the note's words in its index", () => {
    const h = open("Dune #read #music - via @ann");
    expect(h.previews).toEqual([]);
    // Books wins over #music by table order. Removing the tags, the contact and "- via" leaves
    // "Dune" and blanks, and the blanks are dropped.
    expect(JSON.parse(h.products[0].data ?? "")).toMatchObject({ SearchIndex: "Books", Keywords: "Dune" });
  });

  it("neither: nothing at all", () => {
    const h = open("just words #bookshelf");
    expect([h.previews, h.products, h.impressions]).toEqual([[], [], []]);
    expect(h.area.innerHTML).toBe("");
  });
});

describe("what shows", () => {
  it("a product: its card with the picture, the byline and the store logo; the impression", () => {
    const h = open("Dune #books");
    expect(h.area.querySelector(".do-it-title")?.textContent).toBe("Dune");
    expect(h.area.querySelector(".do-it-subtitle")?.textContent).toBe("by A & B");
    expect(h.area.querySelector(".do-it-image")?.getAttribute("src")).toBe("http://shop.test/1-s.png");
    expect(h.area.querySelector(".do-it-store-logo")?.getAttribute("src")).toBe("img/amazon_small.png");
    expect(h.doit.contentURL).toBe("http://shop.test/dp/1");
    // source carries the suggestion's amazon flag: true for a product, and false for previews,
    // where render fills in the missing value.
    expect(h.impressions).toEqual([{ url: "http://shop.test/dp/1", source: true, type: "book" }]);
  });

  // The reader returns undefined, so render never runs and neither the area nor the impressions
  // change.
  it("a product answer without items shows nothing and reports nothing", () => {
    const h = open("Dune #books", { xml: XML("") });
    expect(h.area.innerHTML).toBe("");
    expect(h.impressions).toEqual([]);
  });

  it("a page: its card, its picture through the preview service, no store logo", () => {
    const h = open("see http://a.test/");
    h.answerPreview([
      {
        type: "html",
        url: "http://a.test/",
        title: "<b>A</b> page",
        description: "D",
        images: [{ url: "http://a.test/p.png" }],
      },
    ]);
    expect(h.area.querySelector(".do-it-title")?.textContent).toBe("<b>A</b> page");
    // Together with the title check above, this shows that markup in a page's title is drawn as
    // text and creates no element.
    expect(h.area.querySelector("b")).toBeNull();
    expect(h.area.querySelector(".do-it-image")?.getAttribute("src")).toBe(
      `http://previews.test/1/display?key=${PREVIEW_KEY}&url=${encodeURIComponent("http://a.test/p.png")}`,
    );
    expect(h.area.querySelector(".do-it-store-logo")).toBeNull();
    expect(h.impressions).toEqual([{ url: "http://a.test/", source: false, type: "link" }]);
  });

  // The scale is 300 / 800, so 600 becomes 225. The title comes from provider_name, as an image
  // card does not use the record's title.
  it("an image of 800 by 600 in an area 300 wide is drawn 300 by 225", () => {
    const h = open("http://a.test/p.png", { maxWidth: 300 });
    h.answerPreview([
      {
        type: "image",
        url: "http://a.test/p.png",
        provider_name: "a.test",
        media: { width: 800, height: 600 },
      },
    ]);
    const img = h.area.querySelector<HTMLImageElement>(".do-it-media img");
    expect([img?.style.width, img?.style.height]).toEqual(["300px", "225px"]);
    expect(h.area.querySelector(".do-it-title")?.textContent).toBe("a.test");
    // Only this template has the .do-it-media slot; with the card template the picture element
    // would have nowhere to go.
    expect(h.doit.template).toBe(previewMedia);
    expect(h.impressions).toEqual([{ url: "http://a.test/p.png", source: false, type: "image" }]);
  });

  // The record has no media, which an image would need. A video gets only a width, and its height
  // is left to the browser.
  it("a video: a player of the area's width with its own controls", () => {
    const h = open("http://a.test/v.mp4", { maxWidth: 280 });
    h.answerPreview([{ type: "video", url: "http://a.test/v.mp4", title: "Clip" }]);
    const video = h.area.querySelector<HTMLVideoElement>(".do-it-media video");
    expect(video?.getAttribute("src")).toBe("http://a.test/v.mp4");
    expect(video?.controls).toBe(true);
    expect(video?.style.width).toBe("280px");
    expect(h.impressions).toEqual([{ url: "http://a.test/v.mp4", source: false, type: "video" }]);
  });

  // Each row stops at a different step: the record's type, the picture size, the link card's
  // title, the JSON parsing and the HTTP status. The status defaults to 200 when a row gives none.
  // The last body is valid JSON, so the status is checked before the body is read.
  it.each([
    ["an error record", [{ type: "error", url: "http://a.test/" }]],
    ["an image without media", [{ type: "image", url: "http://a.test/p.png" }]],
    ["a page without a title", [{ type: "html", url: "http://a.test/" }]],
    ["an answer that is not JSON", "<html>"],
    ["an HTTP error", { error: "InvalidKey" }, 401],
  ])("%s shows nothing", (_, body, status = 200) => {
    const h = open("http://a.test/");
    h.answerPreview(body, status);
    expect(h.area.innerHTML).toBe("");
    expect(h.impressions).toEqual([]);
  });

  // The record has a usable address, so the zero width alone stops the card.
  it("a video in an area of no width shows nothing", () => {
    const h = open("http://a.test/v.mp4", { maxWidth: 0 });
    h.answerPreview([{ type: "video", url: "http://a.test/v.mp4" }]);
    expect(h.area.innerHTML).toBe("");
  });
});

describe("a tap", () => {
  it("opens the suggestion's address in a browser tab", () => {
    const h = open("Dune #books");
    // This event was never dispatched, so its target is null. The video check does not apply and
    // the address is opened.
    h.doit.tapped(new Event("tap"));
    expect(h.tabs).toEqual(["http://shop.test/dp/1"]);
  });

  it("on the video is left to the video's controls", () => {
    const h = open("http://a.test/v.mp4");
    h.answerPreview([{ type: "video", url: "http://a.test/v.mp4", title: "Clip" }]);
    const video = h.area.querySelector("video") as HTMLVideoElement;
    const onVideo = new Event("tap", { bubbles: true });
    // Dispatching sets the event's target to the video and runs the handlers the view has bound,
    // where the video's own handler ends the tap.
    video.dispatchEvent(onVideo);
    // The direct call reaches the second guard, the closest("video") check inside tapped. The
    // empty list below covers both ways.
    h.doit.tapped(onVideo);
    expect(h.tabs).toEqual([]);
    // A tap elsewhere still opens the same address, so the video card as a whole remains tappable.
    h.doit.tapped(new Event("tap"));
    expect(h.tabs).toEqual(["http://a.test/v.mp4"]);
  });

  // With no suggestion contentURL stays undefined, and tapped returns before it reaches the bridge
  // or the log. The calls pass no event, which tapped allows.
  it("while nothing shows does nothing; without the native bridge only logs the address", () => {
    const nothing = open("plain");
    nothing.doit.tapped();
    expect([nothing.tabs, nothing.logged]).toEqual([[], []]);
    const plain = open("Dune #books", { bridge: false });
    plain.doit.tapped();
    // The exact list also shows that the product search itself logged nothing.
    expect(plain.logged).toEqual(["Do-it suggestion tapped: http://shop.test/dp/1"]);
  });
});
