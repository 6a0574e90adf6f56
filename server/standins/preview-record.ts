// The record that the link-preview service answers for one address, in the service's answer format:
// `type` ("html", "text", "image", "video", "pdf", "link" or "error"), `url`, `original_url`, `title`,
// `description`, `provider_name`, `provider_url`, `provider_display`, `favicon_url`, `images` (records with
// `url` and, when known, `width` and `height`) and `media` (for a picture: `type` "photo", `url`, `width`,
// `height`; for a video: `type` "video", `url`, `html`, and `width` and `height` when known).
//
// A page whose Open Graph video is a video file answers as a "video" whose `url` is that file, so that a
// player can play it; a page whose video is an embedded player answers as "html" with the player in
// `media.html`. An address that is itself a picture or a video answers as "image" or "video".

import { imageSize } from "./image-size";
import { type PageImage, type PageVideo, pageMetadata } from "./page-metadata";
import type { FetchedResource } from "./safe-fetch";

export type PreviewType = "html" | "text" | "image" | "video" | "pdf" | "link" | "error";

export interface PreviewMedia {
  type?: "photo" | "video";
  url?: string;
  html?: string;
  width?: number;
  height?: number;
}

export interface PreviewRecord {
  type: PreviewType;
  original_url: string;
  url: string;
  title: string | null;
  description: string | null;
  provider_name: string | null;
  provider_url: string | null;
  provider_display: string | null;
  favicon_url: string | null;
  images: PageImage[];
  media: PreviewMedia;
  safe?: boolean;
  error_code?: number;
  error_message?: string;
}

const VIDEO_FILE = /\.(mp4|m4v|webm|ogv|ogg|mov)(\?|#|$)/i;

const attribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function sizeAttributes(width?: number, height?: number): string {
  return (width ? ` width="${width}"` : "") + (height ? ` height="${height}"` : "");
}

export function errorRecord(originalUrl: string, code: number, message: string): PreviewRecord {
  return {
    type: "error",
    original_url: originalUrl,
    url: originalUrl,
    title: null,
    description: null,
    provider_name: null,
    provider_url: null,
    provider_display: null,
    favicon_url: null,
    images: [],
    media: {},
    error_code: code,
    error_message: message,
  };
}

/** The charset of an HTML page: the answer's own, else a <meta> in its first kilobyte, else UTF-8. */
function pageText(fetched: FetchedResource): string {
  const head = fetched.body.subarray(0, 1024).toString("latin1");
  const declared =
    fetched.charset ??
    /<meta[^>]{0,200}?charset\s*=\s*["']?\s*([a-zA-Z0-9_:.-]{1,40})/i.exec(head)?.[1] ??
    (fetched.body[0] === 0xef && fetched.body[1] === 0xbb && fetched.body[2] === 0xbf ? "utf-8" : undefined);
  try {
    return new TextDecoder(declared ?? "utf-8").decode(fetched.body);
  } catch {
    return new TextDecoder("utf-8").decode(fetched.body);
  }
}

function looksLikeHtml(body: Buffer): boolean {
  const start = body.subarray(0, 512).toString("latin1").trimStart().toLowerCase();
  return start.startsWith("<!doctype html") || start.startsWith("<html") || start.startsWith("<head");
}

function videoMedia(video: PageVideo): PreviewMedia {
  const size = sizeAttributes(video.width, video.height);
  const isFile = video.type ? video.type.startsWith("video/") : VIDEO_FILE.test(new URL(video.url).pathname);
  const html = isFile
    ? `<video src="${attribute(video.url)}" controls${size}></video>`
    : `<iframe src="${attribute(video.url)}"${size} frameborder="0" allowfullscreen></iframe>`;
  return { type: "video", url: video.url, html, width: video.width, height: video.height };
}

/** The record for an address whose fetch gave `fetched`. */
export function previewRecord(originalUrl: string, fetched: FetchedResource): PreviewRecord {
  const final = new URL(fetched.url);
  const host = final.hostname.replace(/^www\./, "");
  const record: PreviewRecord = {
    type: "link",
    original_url: originalUrl,
    url: fetched.url,
    title: null,
    description: null,
    provider_name: host,
    provider_url: final.origin,
    provider_display: final.host,
    favicon_url: null,
    images: [],
    media: {},
    safe: true,
  };
  const type = fetched.contentType;

  if (
    type === "text/html" ||
    type === "application/xhtml+xml" ||
    (type === "" && looksLikeHtml(fetched.body))
  ) {
    const page = pageMetadata(pageText(fetched), fetched.url);
    Object.assign(record, {
      type: "html",
      title: page.title ?? null,
      description: page.description ?? null,
      provider_name: page.siteName ?? host,
      favicon_url: page.favicon ?? null,
      images: page.images,
    });
    if (page.video) {
      record.media = videoMedia(page.video);
      if (record.media.html?.startsWith("<video")) {
        record.type = "video";
        record.url = page.video.url;
      }
    }
  } else if (type.startsWith("image/")) {
    const size = imageSize(fetched.body);
    record.type = "image";
    record.media = { type: "photo", url: fetched.url, ...size };
    record.images = [{ url: fetched.url, ...size }];
  } else if (type.startsWith("video/")) {
    record.type = "video";
    record.media = videoMedia({ url: fetched.url, type });
  } else if (type === "text/plain") {
    record.type = "text";
    const text = pageText({ ...fetched, body: fetched.body.subarray(0, 4096) });
    record.description = text.replace(/\s+/g, " ").trim().slice(0, 300) || null;
  } else if (type === "application/pdf") {
    record.type = "pdf";
  }
  if (record.media.width === undefined) delete record.media.width;
  if (record.media.height === undefined) delete record.media.height;
  return record;
}
