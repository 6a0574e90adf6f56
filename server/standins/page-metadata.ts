// Reads what a link preview shows from a page's HTML: title, description, site name, favicon, pictures
// and a video, from the Open Graph and Twitter card tags, the <title>, the description meta tag, the
// icon links and the first pictures of the body. A single forward scan, linear in the page's length
// whatever the markup; comments, scripts and styles are skipped. Addresses are resolved against the page
// (or its <base>) and kept only when they are http or https.

import { decodeEntities } from "./html-entities";

/**
 * Width and height are those the page states; the picture itself is not fetched to measure it.
 */
export interface PageImage {
  url: string;
  width?: number;
  height?: number;
}

export interface PageVideo {
  url: string;
  /** The media type named by the page, lower case, e.g. "video/mp4" or "text/html". */
  type?: string;
  width?: number;
  height?: number;
}

/**
 * A field is undefined when the page gives no usable value, while `images` is then an empty array.
 */
export interface PageMetadata {
  title?: string;
  description?: string;
  siteName?: string;
  favicon?: string;
  images: PageImage[];
  video?: PageVideo;
}

/**
 * Limits both the pictures collected from the body and the final list from all sources.
 */
const MAX_IMAGES = 5;
/**
 * Longest address kept, measured after resolving, so a short relative address on a long base can
 * still be dropped.
 */
const MAX_ADDRESS = 2048;
/**
 * Group 1 is `!--` for a comment, else the tag name, with a leading slash for a closing tag. A `<`
 * followed by a space or digit is plain text.
 */
const TAG = /<(!--|\/?[a-zA-Z][a-zA-Z0-9:-]*)/g;
/**
 * Groups 2, 3 and 4 hold a double-quoted, single-quoted or bare value. With no value, as in
 * `<script async>`, all three are undefined.
 */
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
// A map, not an object: a page's tag named like an inherited property ("constructor") must find nothing.
const RAW_TEXT = new Map<string, RegExp>([
  ["script", /<\/script\s*>/gi],
  ["style", /<\/style\s*>/gi],
  ["textarea", /<\/textarea\s*>/gi],
  ["title", /<\/title\s*>/gi],
]);

/** The index of the ">" that ends a tag whose attributes start at `from`, or -1. */
function tagEnd(html: string, from: number): number {
  // The last character that was not white space. A quote opens a value only straight after `=`, so
  // a stray quote elsewhere cannot hide the tag's end.
  let lastSignificant = "";
  for (let i = from; i < html.length; i++) {
    const c = html[i];
    if (c === ">") return i;
    if ((c === '"' || c === "'") && lastSignificant === "=") {
      const close = html.indexOf(c, i + 1);
      if (close < 0) return -1;
      // Jumps to the closing quote, so the `>` in `content="a > b"` does not end the tag.
      i = close;
      lastSignificant = c;
      continue;
    }
    if (c !== " " && c !== "\t" && c !== "\n" && c !== "\r" && c !== "\f") lastSignificant = c;
  }
  return -1;
}

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of text.matchAll(ATTRIBUTE)) {
    const name = m[1].toLowerCase();
    // The first of two attributes with the same name wins, and an attribute without a value is
    // stored as an empty string.
    if (!found.has(name)) found.set(name, decodeEntities(m[2] ?? m[3] ?? m[4] ?? ""));
  }
  return found;
}

function cleanText(text: string | undefined, max: number): string | undefined {
  if (text === undefined) return undefined;
  const clean = text.replace(/\s+/g, " ").trim();
  if (!clean) return undefined;
  // The ellipsis counts towards the limit: with `max` 300, a text of 301 characters becomes 299
  // plus the ellipsis.
  return clean.length > max ? `${clean.slice(0, max - 1)}…` : clean;
}

/**
 * Accepts one to five digits with an optional `px`: `640px` gives 640, while `100%`, `0` and `-5`
 * give undefined.
 */
function dimension(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d{1,5}\s*(px)?\s*$/i.test(value)) return undefined;
  const n = Number.parseInt(value, 10);
  return n > 0 ? n : undefined;
}

export function pageMetadata(html: string, pageUrl: string): PageMetadata {
  const meta = new Map<string, string>();
  const ogImages: PageImage[] = [];
  const bodyImages: PageImage[] = [];
  let base = pageUrl;
  let baseSeen = false;
  let title: string | undefined;
  let icon: string | undefined;
  let touchIcon: string | undefined;
  let imageSrc: string | undefined;

  // Reads `base` at the time of the call, so an address resolved before the `<base>` tag is seen
  // uses the page's own address. `new URL` throws on malformed input, which is treated like an
  // absent address.
  const resolve = (value: string | undefined): string | undefined => {
    if (!value) return undefined;
    try {
      const url = new URL(value.trim(), base);
      if ((url.protocol === "http:" || url.protocol === "https:") && url.href.length <= MAX_ADDRESS)
        return url.href;
    } catch {
      // not an address: dropped
    }
    return undefined;
  };

  // `TAG` is shared between calls and keeps its position. A scan left through `break` would
  // otherwise make the next page start somewhere in the middle.
  TAG.lastIndex = 0;
  for (let m = TAG.exec(html); m; m = TAG.exec(html)) {
    if (m[1] === "!--") {
      const end = html.indexOf("-->", TAG.lastIndex);
      // An unclosed comment hides the rest of the page; what was read before it still counts.
      if (end < 0) break;
      TAG.lastIndex = end + 3;
      continue;
    }
    const name = m[1].toLowerCase();
    const end = tagEnd(html, TAG.lastIndex);
    if (end < 0) break;
    const attrs = name.startsWith("/")
      ? new Map<string, string>()
      : attributes(html.slice(TAG.lastIndex, end));
    // Moves past the whole tag, so that a `<` inside an attribute value is not taken for a new
    // tag.
    TAG.lastIndex = end + 1;

    // The content of these elements is text, not markup, so the scan jumps to the closing tag.
    // Closing tags carry their slash in `name` and thus find nothing here.
    const closing = RAW_TEXT.get(name);
    if (closing) {
      closing.lastIndex = TAG.lastIndex;
      const close = closing.exec(html);
      const text = html.slice(TAG.lastIndex, close ? close.index : html.length);
      // Only the first title counts, even if it is blank. With no closing tag, the text runs to
      // the end of the page.
      if (name === "title" && title === undefined) title = decodeEntities(text);
      if (!close) break;
      TAG.lastIndex = closing.lastIndex;
      continue;
    }

    if (name === "meta") {
      const key = (attrs.get("property") ?? attrs.get("name") ?? attrs.get("itemprop") ?? "").toLowerCase();
      const content = attrs.get("content");
      if (!key || content === undefined) continue;
      if (key === "og:image" || key === "og:image:url") {
        const url = resolve(content);
        if (url) ogImages.push({ url });
      } else if (key === "og:image:secure_url") {
        // The https form of the og:image before it.
        const url = resolve(content);
        // Size and secure address tags carry no address of their own picture, so they apply to the
        // last one kept. A size tag before any picture is ignored.
        const last = ogImages.at(-1);
        if (url && last) last.url = url;
        else if (url) ogImages.push({ url });
      } else if (key === "og:image:width" || key === "og:image:height") {
        const last = ogImages.at(-1);
        if (last) last[key === "og:image:width" ? "width" : "height"] = dimension(content);
      } else if (!meta.has(key)) {
        // The first tag for a key wins. Values stay raw here and are resolved or shortened after
        // the scan.
        meta.set(key, content);
      }
    } else if (name === "link") {
      const rel = (attrs.get("rel") ?? "").toLowerCase().split(/\s+/);
      const href = resolve(attrs.get("href"));
      if (!href) continue;
      if (rel.includes("icon") && !icon) icon = href;
      else if (
        (rel.includes("apple-touch-icon") || rel.includes("apple-touch-icon-precomposed")) &&
        !touchIcon
      ) {
        touchIcon = href;
      } else if (rel.includes("image_src") && !imageSrc) imageSrc = href;
    } else if (name === "base" && !baseSeen) {
      // Only the first `<base>` counts, even when its address is unusable and the page's address
      // stays in force.
      baseSeen = true;
      const href = resolve(attrs.get("href"));
      if (href) base = href;
    } else if (name === "img" && bodyImages.length < MAX_IMAGES) {
      const url = resolve(attrs.get("src"));
      const width = dimension(attrs.get("width"));
      const height = dimension(attrs.get("height"));
      // A stated side of 1 or 2 pixels marks a tracking pixel. A picture with no stated size is
      // kept.
      const pixel = (width !== undefined && width <= 2) || (height !== undefined && height <= 2);
      if (url && !pixel) bodyImages.push({ url, width, height });
    }
  }

  const images: PageImage[] = [];
  const addImage = (image: PageImage | undefined) => {
    // Compares resolved addresses, so a picture named by several sources is listed once, with the
    // size from the first of them.
    if (image && images.length < MAX_IMAGES && !images.some((i) => i.url === image.url)) {
      images.push(Object.fromEntries(Object.entries(image).filter(([, v]) => v !== undefined)) as PageImage);
    }
  };
  // The order of these calls sets the preference: Open Graph, Twitter, the `image_src` link, then
  // body pictures. Later sources only fill the places left, up to `MAX_IMAGES`.
  ogImages.forEach(addImage);
  const twitterImage = resolve(meta.get("twitter:image") ?? meta.get("twitter:image:src"));
  addImage(twitterImage ? { url: twitterImage } : undefined);
  addImage(imageSrc ? { url: imageSrc } : undefined);
  bodyImages.forEach(addImage);

  let video: PageVideo | undefined;
  const videoUrl = resolve(
    meta.get("og:video:secure_url") ?? meta.get("og:video:url") ?? meta.get("og:video"),
  );
  if (videoUrl) {
    video = {
      url: videoUrl,
      type: meta.get("og:video:type")?.trim().toLowerCase() || undefined,
      width: dimension(meta.get("og:video:width")),
      height: dimension(meta.get("og:video:height")),
    };
  } else {
    // Used only when no Open Graph video address resolves. The player is a page to embed, hence
    // the fixed type `text/html`.
    const player = resolve(meta.get("twitter:player"));
    if (player) {
      video = {
        url: player,
        type: "text/html",
        width: dimension(meta.get("twitter:player:width")),
        height: dimension(meta.get("twitter:player:height")),
      };
    }
  }

  return {
    title: cleanText(meta.get("og:title") ?? meta.get("twitter:title") ?? title, 300),
    description: cleanText(
      meta.get("og:description") ?? meta.get("twitter:description") ?? meta.get("description"),
      1000,
    ),
    siteName: cleanText(meta.get("og:site_name") ?? meta.get("application-name"), 100),
    favicon: icon ?? touchIcon,
    images,
    video,
  };
}
