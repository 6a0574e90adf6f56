// `DoIt`: the do-it area under an opened note. At creation it chooses and sends its one request: a
// preview of the note's first link, or else a product search for the first matching category tag. The
// answer fills the area with at most one suggestion, reported as an `impression`; a tap on it opens its
// address in a browser tab (a tap on a video is left to the video's own controls).
//
//   created ──first link──▶ preview request ──answer──▶ previewSuccess ──▶ render | nothing
//           ──category tag──▶ amazonRequest ──answer──▶ success<Category> ──▶ render | nothing
//           ──neither──▶ empty for good

import type { Bridge } from "../bridge/bridge";
import { getBridge } from "../bridge/bridge";
import { fetchHttp, type HttpFunction } from "../bridge/http";
import { marrow } from "../core/context";
import type { Note } from "../core/note";
import { type AppSettings, joinUrl, settings } from "../core/settings";
import { isWebAddress } from "../core/web-address";
import { View, type ViewOptions } from "../mvc/view";
import { type AmazonRequestOptions, amazonRequest, type ProductParameters } from "./amazon-request";
import { analyticsEvents } from "./analytics-events";
import {
  bookTags,
  type Category,
  categoryNamed,
  chooseDoIt,
  groceryTags,
  moviesTags,
  musicTags,
} from "./do-it-categories";
import { keywordize } from "./do-it-keywords";
import { parseBooks, parseGroceries, parseMovies, parseMusic } from "./do-it-parsers";
import {
  firstPreviewRecord,
  imageBox,
  linkSuggestion,
  type PreviewRecord,
  previewKind,
} from "./do-it-previews";
import type { Suggestion } from "./do-it-suggestion";
import { type DoItTemplate, doIt, previewMedia } from "./do-it-templates";

export type { Suggestion } from "./do-it-suggestion";

/** What the view reaches outside itself; the page's own parts when not given. */
export interface DoItServices {
  /** HTTP for the link-preview service: the web view's own. */
  previewHttp: HttpFunction;
  previewBase: string;
  previewKey: string;
  product: AmazonRequestOptions;
  track: (name: "impression", properties: Record<string, unknown>) => void;
  bridge: Bridge | undefined;
  log: (line: string) => void;
}

export interface DoItOptions extends ViewOptions {
  el: HTMLElement;
  model: Note;
  /** The widest a suggestion may be, in CSS pixels. */
  maxWidth: number;
  services?: DoItServices;
}

/** Milliseconds before a link-preview request is given up. */
export const PREVIEW_TIMEOUT_MS = 15000;

function pageServices(): DoItServices {
  const m = marrow();
  const s: AppSettings = settings();
  return {
    previewHttp: fetchHttp,
    previewBase: s.previewBase,
    previewKey: DoIt.previewKey ?? s.previewKey,
    product: {
      ajax: m.ajax,
      settings: s,
      sessionToken: () => m.backend.currentUser()?._kmd.authtoken,
    },
    track: (name, properties) => m.mp.track(name, properties),
    bridge: getBridge(),
    log: (line) => console.log(line),
  };
}

export class DoIt extends View<DoItOptions> {
  /** The link-preview key, set by the page's load order before the class is registered. */
  static previewKey: string | undefined;

  declare model: Note;
  declare maxWidth: number;
  declare template: DoItTemplate;
  declare contentURL: string | undefined;
  declare bookTags: readonly string[];
  declare musicTags: readonly string[];
  declare moviesTags: readonly string[];
  declare groceryTags: readonly string[];
  declare private services: DoItServices;

  override events(): Record<string, string> {
    // The video's handler is bound first, so that it can end the tap before `tapped` sees it.
    return { "tap video": "stopPropagation", tap: "tapped" };
  }

  override initialize(options: DoItOptions): void {
    this.model = options.model;
    this.maxWidth = options.maxWidth;
    this.template = doIt;
    this.contentURL = undefined;
    this.bookTags = bookTags;
    this.musicTags = musicTags;
    this.moviesTags = moviesTags;
    this.groceryTags = groceryTags;
    this.services = options.services ?? pageServices();
    this.choose();
  }

  /** Sends the one request this note gets, if any. */
  private choose(): void {
    const choice = chooseDoIt(this.model.get("entities"));
    if (choice.kind === "link") this.requestPreview(choice.url);
    else if (choice.kind === "product") this.find(choice.category);
  }

  findBooks(): void {
    this.find(categoryNamed("books"));
  }
  findMusic(): void {
    this.find(categoryNamed("music"));
  }
  findMovies(): void {
    this.find(categoryNamed("movies"));
  }
  findGroceries(): void {
    this.find(categoryNamed("groceries"));
  }

  private find(row: Category): void {
    const parsers: Record<Category["name"], (answer: Document) => void> = {
      books: (a) => this.successBooks(a),
      music: (a) => this.successMusic(a),
      movies: (a) => this.successMovies(a),
      groceries: (a) => this.successGroceries(a),
    };
    this.findHelper(this.model.get("text"), row.searchIndex, parsers[row.name]);
  }

  /** A product search for the text's words in one search index; the answer goes to `parser`. */
  findHelper(
    text: string,
    searchIndex: ProductParameters["SearchIndex"],
    parser: (answer: Document) => void,
  ): void {
    this.amazonRequest({ SearchIndex: searchIndex, Keywords: keywordize(text) }, parser);
  }

  /** Signs (through the backend) and sends the search; false when nothing was sent. */
  amazonRequest(parameters: ProductParameters, parser: (answer: Document) => void): boolean {
    return amazonRequest(parameters, parser, this.services.product);
  }

  successBooks(answer: Document): void {
    this.show(parseBooks(answer));
  }
  successMusic(answer: Document): void {
    this.show(parseMusic(answer));
  }
  successMovies(answer: Document): void {
    this.show(parseMovies(answer));
  }
  successGroceries(answer: Document): void {
    this.show(parseGroceries(answer));
  }

  /** Asks the preview service about one link; a scheme other than http or https is never sent. */
  private requestPreview(link: string): void {
    if (!isWebAddress(link)) {
      this.previewSuccess([{ type: "error", url: link }]);
      return;
    }
    const { previewHttp, previewBase, previewKey, log } = this.services;
    const url =
      `${joinUrl(previewBase, "/1/extract")}?key=${encodeURIComponent(previewKey)}` +
      `&urls=${encodeURIComponent(link)}`;
    previewHttp({ method: "GET", url, timeout: PREVIEW_TIMEOUT_MS }, (response) => {
      if (response.status < 200 || response.status >= 300) {
        log(`Link preview failed: ${response.status === 0 ? "no answer" : `HTTP ${response.status}`}`);
        return;
      }
      let answer: unknown;
      try {
        answer = JSON.parse(response.body);
      } catch {
        log("Link preview failed: the answer is not JSON");
        return;
      }
      this.previewSuccess(answer);
    });
  }

  /** Dispatches the answer's first record on its type. */
  previewSuccess(answer: unknown): void {
    const record = firstPreviewRecord(answer);
    if (!record) return;
    const kind = previewKind(record.type);
    if (kind === "link") this.previewLink(record);
    else if (kind === "image") this.previewImage(record);
    else if (kind === "video") this.previewVideo(record);
  }

  previewLink(record: PreviewRecord): void {
    this.show(linkSuggestion(record, (address) => this.displayAddress(address)));
  }

  previewVideo(record: PreviewRecord): void {
    this.template = previewMedia;
    if (!record.url || !this.maxWidth) return;
    const video = document.createElement("video");
    video.className = "do-it-video";
    video.src = record.url;
    video.controls = true;
    video.preload = "metadata";
    video.style.width = `${this.maxWidth}px`;
    this.render({
      title: record.title ?? record.provider_name ?? "",
      subtitle: "",
      iframe: video,
      url: record.url,
      type: "video",
    });
  }

  previewImage(record: PreviewRecord): void {
    this.template = previewMedia;
    const box = imageBox(record, this.maxWidth);
    if (!box || !record.url) return;
    const image = document.createElement("img");
    image.className = "do-it-picture";
    image.alt = "";
    image.src = this.displayAddress(record.url);
    image.style.width = `${box.width}px`;
    image.style.height = `${box.height}px`;
    this.render({
      title: record.provider_name ?? "",
      subtitle: "",
      iframe: image,
      url: record.url,
      type: "image",
    });
  }

  /** Fills the area from the template in use and reports the impression. */
  override render(suggestion?: Suggestion): this {
    if (!suggestion) return this;
    const shown: Suggestion = { ...suggestion, amazon: suggestion.amazon ?? false };
    this.el.innerHTML = this.template(shown).html;
    if (shown.iframe) this.$(".do-it-media")?.append(shown.iframe);
    // A picture the page cannot show leaves no broken-picture sign behind.
    for (const img of this.$all<HTMLImageElement>(".do-it-image")) {
      img.addEventListener("error", () => img.remove(), { once: true });
    }
    this.contentURL = shown.url;
    this.services.track(
      "impression",
      analyticsEvents.impression(shown.url, shown.amazon === true, shown.type),
    );
    return this;
  }

  /** Opens the suggestion's address in a browser tab; without the native bridge only logs it. */
  tapped(event?: Event): void {
    if (event?.target instanceof Element && event.target.closest("video")) return;
    if (!this.contentURL) return;
    const bridge = this.services.bridge;
    if (bridge) bridge.openTab(this.contentURL);
    else this.services.log(`Do-it suggestion tapped: ${this.contentURL}`);
  }

  /** A tap on the video ends there: its own controls act, and `tapped` does not run. */
  stopPropagation(event: Event): void {
    event.stopImmediatePropagation();
    event.stopPropagation();
  }

  private show(suggestion: Suggestion | undefined): void {
    if (suggestion) this.render(suggestion);
  }

  /**
   * The page's policy admits pictures from its own origin only: outside pictures come through the
   * preview service's display endpoint. An address that is not http or https is not shown.
   */
  private displayAddress(address: string): string {
    if (!isWebAddress(address)) return "";
    const { previewBase, previewKey } = this.services;
    return `${joinUrl(previewBase, "/1/display")}?key=${encodeURIComponent(previewKey)}&url=${encodeURIComponent(address)}`;
  }
}
