// Reading the link-preview service's answer: its first record, checked field by field (an answer is not
// trusted before it is checked), the kind of card it makes, the link card, and the size at which a
// picture is drawn.

import { isWebAddress } from "../core/web-address";
import type { Suggestion } from "./do-it-suggestion";

/** The fields of a preview record that the do-it view reads; anything of the wrong type is left out. */
export interface PreviewRecord {
  type: string;
  url?: string;
  title?: string;
  provider_name?: string;
  description?: string;
  favicon_url?: string;
  /** Addresses of the page's pictures, in the service's order. */
  images?: string[];
  media?: { width?: number; height?: number };
}

export type PreviewKind = "link" | "image" | "video" | "none";

const KINDS: Record<string, PreviewKind> = {
  html: "link",
  text: "link",
  link: "link",
  pdf: "link",
  image: "image",
  video: "video",
};

/** The card a record of this type makes; an error record, or any other type, makes none. */
export function previewKind(type: string): PreviewKind {
  return Object.hasOwn(KINDS, type) ? KINDS[type] : "none";
}

const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** The first record of an answer, or undefined when the answer is not a list of records. */
export function firstPreviewRecord(answer: unknown): PreviewRecord | undefined {
  if (!Array.isArray(answer)) return undefined;
  const raw: unknown = answer[0];
  if (typeof raw !== "object" || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  const record: PreviewRecord = { type: text(r.type) ?? "" };
  // The address is opened in a tab and played as a video: only a web address is kept.
  if (isWebAddress(r.url)) record.url = r.url;
  for (const key of ["title", "provider_name", "description", "favicon_url"] as const) {
    const value = text(r[key]);
    if (value !== undefined) record[key] = value;
  }
  if (Array.isArray(r.images)) {
    record.images = r.images.map((image: unknown) =>
      typeof image === "object" && image !== null ? (text((image as { url?: unknown }).url) ?? "") : "",
    );
  }
  if (typeof r.media === "object" && r.media !== null) {
    const media = r.media as Record<string, unknown>;
    record.media = { width: count(media.width), height: count(media.height) };
  }
  return record;
}

/**
 * The card of a page: its first picture, else its icon; its title, else its provider. Undefined when it
 * has no title or no address. `picture` turns a picture's address into the one the page may show.
 */
export function linkSuggestion(
  record: PreviewRecord,
  picture: (url: string) => string,
): Suggestion | undefined {
  const image = record.images?.[0] || record.favicon_url;
  const title = record.title ?? record.provider_name;
  if (!title || !record.url) return undefined;
  return {
    title,
    subtitle: record.description ?? record.url ?? "",
    image: image ? picture(image) : "",
    url: record.url,
    type: "link",
  };
}

/**
 * The size of a picture scaled to the area's width, its aspect kept; undefined when the record has no
 * address, the width is 0 or the height cannot be known (no `media`, or no size in it).
 */
export function imageBox(
  record: PreviewRecord,
  maxWidth: number,
): { width: number; height: number } | undefined {
  const width = record.media?.width;
  const height = record.media?.height;
  if (!record.url || !maxWidth || width === undefined || height === undefined) return undefined;
  const scaled = (maxWidth / width) * height;
  if (!Number.isFinite(scaled) || scaled === 0) return undefined;
  return { width: maxWidth, height: scaled };
}
