// The link-preview reader on pages of 1 MB (the most the fetcher reads), ordinary and hostile: markup
// that makes backtracking readers slow must cost no more than an ordinary page. Anchor: the same
// page decoded from bytes to text, which every reader must do anyway. And the product-search signature
// check, next to Node's own HMAC-SHA-256 of the same text.

import { createHmac } from "node:crypto";
import { pageMetadata } from "../server/standins/page-metadata";
import { checkProductRequest } from "../server/standins/product-request-check";
import { amazonURL } from "../src/services/product-signing";
import { medianTime } from "./median-time";

const MB = 1024 * 1024;
const fill = (unit: string) => unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);

const PAGES: [string, string][] = [
  [
    "ordinary page",
    `<html><head><title>News</title><meta property="og:title" content="A story">${fill(
      '<p class="x">Some text with <a href="/a">a link</a> and <img src="/i.png" width="40" height="40"> &amp; more.</p>\n',
    )}`,
  ],
  ["unclosed tag openers", fill("<a ")],
  ["an unclosed quoted attribute", `<meta content="${fill("x")}`],
  ["many unclosed comments", fill("<!--")],
  ["many unclosed titles", fill("<title>")],
  ["many meta tags", fill('<meta name="k" content="v">')],
  ["many character references", fill("&amp;&#8211;&#x263A;")],
];

export default async function bench(): Promise<void> {
  for (const [name, html] of PAGES) {
    const bytes = Buffer.from(html);
    const anchor = medianTime(() => new TextDecoder().decode(bytes), 10, 3);
    const ms = medianTime(() => pageMetadata(html, "https://news.example/a"), 10, 3);
    console.log(
      `preview reader, 1 MB ${name}`.padEnd(58) +
        `${ms.toFixed(2).padStart(8)} ms   (anchor: decoding the page ${anchor.toFixed(2)} ms, ×${(ms / anchor).toFixed(1)})`,
    );
  }

  const secret = "1234567890abcdefghij1234567890ABCDEFGHIJ";
  const credentials = { accessKeyId: "AKIDEXAMPLE000000000", associateTag: "marrow-20", secret };
  const url = new URL(
    amazonURL(
      {
        Service: "AWSECommerceService",
        Version: "2011-08-01",
        AssociateTag: "marrow-20",
        Operation: "ItemSearch",
        AWSAccessKeyId: "AKIDEXAMPLE000000000",
        ResponseGroup: "Images,Small",
        SearchIndex: "Books",
        Keywords: "The+Lantern+Keeper%27s+Daughter",
      },
      { endpoint: "http://127.0.0.1:8080/product-search", secret },
    ),
  );
  const query = url.search.slice(1);
  const runs = 2000;
  const check = medianTime(() => {
    for (let i = 0; i < 100; i++)
      checkProductRequest(query, { host: url.host, path: url.pathname }, credentials, Date.now());
  }, runs / 100);
  const hmac = medianTime(() => {
    for (let i = 0; i < 100; i++) createHmac("sha256", secret).update(query).digest("base64");
  }, runs / 100);
  console.log(
    "product-search signature check, per request".padEnd(58) +
      `${((check / 100) * 1000).toFixed(1).padStart(8)} µs   (anchor: Node's HMAC-SHA-256 alone ${((hmac / 100) * 1000).toFixed(1)} µs)`,
  );
}
