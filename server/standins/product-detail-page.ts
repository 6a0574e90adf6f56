// The page a product's DetailPageURL opens: its picture, title, people and maker. Every value is escaped.

import { escapeXml, pictureSize } from "./item-search-xml";
import { type CatalogueItem, PRODUCT_GROUPS } from "./product-catalogue";

/**
 * The base goes straight in front of /images/ and so must come without a trailing slash. Width and
 * height are those of the large picture, the one the page shows.
 */
export function productDetailPage(item: CatalogueItem, base: string): string {
  const { width, height } = pictureSize(item, "large");
  const people: [string, string[] | undefined][] = [
    ["by", item.authors],
    ["edited by", item.editors],
    ["by", item.artists],
    ["starring", item.actors],
    ["directed by", item.directors],
  ];
  // Names are joined before escaping, so the joining ampersand is escaped as well: authors A and B
  // read "by A &amp; B" in the source. A missing or empty list leaves no paragraph. The result is
  // markup already and goes into the page as it is.
  const lines = people
    .filter(([, names]) => names && names.length > 0)
    .map(([label, names]) => `<p>${escapeXml(label)} ${escapeXml((names ?? []).join(" & "))}</p>`)
    .join("");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeXml(item.title)}</title>
<meta property="og:title" content="${escapeXml(item.title)}">
<meta property="og:image" content="${escapeXml(`${base}/images/${item.asin}-large.png`)}">
</head><body>
<img src="${escapeXml(`${base}/images/${item.asin}-large.png`)}" width="${width}" height="${height}" alt="">
<h1>${escapeXml(item.title)}</h1>${lines}
<p>${escapeXml(PRODUCT_GROUPS[item.index])} · ${escapeXml(item.manufacturer)}</p>
</body></html>
`;
}
