// The do-it area's two templates: the card (`doIt`) and the media card (`previewMedia`), whose media
// element is put into its `.do-it-media` slot after drawing. Every value is escaped.

import { html, type Markup } from "../mvc/template";
import type { Suggestion } from "./do-it-suggestion";

/** The store logo under a product card. */
export const STORE_LOGO = "img/amazon_small.png";

export type DoItTemplate = (suggestion: Suggestion) => Markup;

export const doIt: DoItTemplate = (s) => html`<div class="do-it-card">
  ${s.image ? html`<img class="do-it-image" src="${s.image}" alt="">` : ""}
  <h3 class="do-it-title">${s.title}</h3>
  <h4 class="do-it-subtitle">${s.subtitle}</h4>
  ${s.amazon ? html`<img class="do-it-store-logo" src="${STORE_LOGO}" alt="store">` : ""}
</div>`;

export const previewMedia: DoItTemplate = (s) => html`<div class="do-it-card do-it-media-card">
  <div class="do-it-media"></div>
  <h3 class="do-it-title">${s.title}</h3>
  <h4 class="do-it-subtitle">${s.subtitle}</h4>
</div>`;

export const doItTemplates = { doIt, previewMedia };
