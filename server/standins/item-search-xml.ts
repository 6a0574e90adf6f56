// The XML documents of the product-search stand-in: the `ItemSearchResponse` with its `Items` (each `Item`
// with `ASIN`, `DetailPageURL`, the `SmallImage`/`MediumImage`/`LargeImage` of the Images group and the
// `ItemAttributes` of the Small group: `Author`, `Artist`, `Actor`, `Creator`, `Director`, `Manufacturer`,
// `ProductGroup`, `Title`), and the error document, which holds no `Item`.

import { randomUUID } from "node:crypto";
import { type CatalogueItem, PRODUCT_GROUPS } from "./product-catalogue";

export const XML_NAMESPACE = "http://webservices.amazon.com/AWSECommerceService/2011-08-01";
export const PAGE_SIZE = 10;

export type ImageSizeName = "small" | "medium" | "large";

/** Pixel sizes of the pictures: portrait covers for books and films, square ones otherwise. */
export function pictureSize(item: CatalogueItem, size: ImageSizeName): { width: number; height: number } {
  const portrait = item.index === "Books" || item.index === "DVD";
  const side = { small: 75, medium: 160, large: 500 }[size];
  return portrait ? { width: Math.round((side * 2) / 3), height: side } : { width: side, height: side };
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

const element = (name: string, text: string) => `<${name}>${escapeXml(text)}</${name}>`;

export interface ItemSearchAnswer {
  /** The request's arguments, shown back as the service does (the signature left out). */
  arguments: [string, string][];
  keywords: string;
  searchIndex: string;
  responseGroups: string[];
  page: number;
  /** Every match, in order; the answer holds the requested page of them. */
  matches: readonly CatalogueItem[];
  /** Absolute address of the stand-in, for detail pages and pictures. */
  base: string;
}

function picture(tag: string, item: CatalogueItem, size: ImageSizeName, base: string): string {
  const { width, height } = pictureSize(item, size);
  return (
    `<${tag}>${element("URL", `${base}/images/${item.asin}-${size}.png`)}` +
    `<Height Units="pixels">${height}</Height><Width Units="pixels">${width}</Width></${tag}>`
  );
}

function itemXml(item: CatalogueItem, groups: Set<string>, base: string): string {
  let xml = `<Item>${element("ASIN", item.asin)}${element("DetailPageURL", `${base}/dp/${item.asin}`)}`;
  if (groups.has("Images") || groups.has("Medium") || groups.has("Large")) {
    xml += picture("SmallImage", item, "small", base);
    xml += picture("MediumImage", item, "medium", base);
    xml += picture("LargeImage", item, "large", base);
  }
  if (groups.has("Small") || groups.has("ItemAttributes") || groups.has("Medium") || groups.has("Large")) {
    xml += "<ItemAttributes>";
    for (const actor of item.actors ?? []) xml += element("Actor", actor);
    for (const artist of item.artists ?? []) xml += element("Artist", artist);
    for (const author of item.authors ?? []) xml += element("Author", author);
    for (const editor of item.editors ?? []) xml += `<Creator Role="Editor">${escapeXml(editor)}</Creator>`;
    for (const director of item.directors ?? []) xml += element("Director", director);
    xml += element("Manufacturer", item.manufacturer);
    xml += element("ProductGroup", PRODUCT_GROUPS[item.index]);
    xml += element("Title", item.title);
    xml += "</ItemAttributes>";
  }
  return `${xml}</Item>`;
}

export function itemSearchResponse(answer: ItemSearchAnswer): string {
  const groups = new Set(answer.responseGroups);
  const total = answer.matches.length;
  const pageItems = answer.matches.slice((answer.page - 1) * PAGE_SIZE, answer.page * PAGE_SIZE);
  const args = answer.arguments
    .map(([name, value]) => `<Argument Name="${escapeXml(name)}" Value="${escapeXml(value)}"></Argument>`)
    .join("");
  const request =
    "<Request><IsValid>True</IsValid><ItemSearchRequest>" +
    element("Keywords", answer.keywords) +
    answer.responseGroups.map((g) => element("ResponseGroup", g)).join("") +
    element("SearchIndex", answer.searchIndex) +
    "</ItemSearchRequest>" +
    (pageItems.length === 0
      ? "<Errors><Error><Code>AWS.ECommerceService.NoExactMatches</Code>" +
        "<Message>We did not find any matches for your request.</Message></Error></Errors>"
      : "") +
    "</Request>";
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<ItemSearchResponse xmlns="${XML_NAMESPACE}">` +
    `<OperationRequest><RequestId>${randomUUID()}</RequestId><Arguments>${args}</Arguments>` +
    "<RequestProcessingTime>0.01</RequestProcessingTime></OperationRequest>" +
    `<Items>${request}<TotalResults>${total}</TotalResults><TotalPages>${Math.ceil(total / PAGE_SIZE)}</TotalPages>` +
    pageItems.map((item) => itemXml(item, groups, answer.base)).join("") +
    "</Items></ItemSearchResponse>"
  );
}

export function errorResponse(code: string, message: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<ItemSearchErrorResponse xmlns="${XML_NAMESPACE}">` +
    `<Error>${element("Code", code)}${element("Message", message)}</Error>` +
    `<RequestId>${randomUUID()}</RequestId></ItemSearchErrorResponse>`
  );
}
