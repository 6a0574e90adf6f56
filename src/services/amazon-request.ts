// `amazonRequest`: one product search. The signing secret never ships inside the app, so the app asks the
// backend's signing endpoint (for signed-in users) to sign exactly the parameters of the search, then
// sends the signed `ItemSearch` request itself through `ajax`: the request on the wire is the one the
// shared signing code (`product-signing.ts`) builds. The parameters are encoded here first, so a note
// word with a broken percent escape sends no request at all, not even to the signing endpoint.
//
//   encode ──broken escape──▶ logged, nothing sent
//     └─▶ POST sign ──error──▶ logged ──ok {url}──▶ GET url ──error──▶ logged ──ok──▶ parser(XML document)

import type { Ajax } from "../core/ajax";
import { type AppSettings, joinUrl } from "../core/settings";
import { isWebAddress } from "../core/web-address";
import { encodeNameValuePairs, PercentEncodingError } from "./product-signing";

/** The search indexes the do-it suggestions use. */
export type SearchIndex = "Books" | "Music" | "DVD" | "Grocery";

/** The per-request parameters; `Timestamp` is added by the signer. */
export interface ProductParameters {
  SearchIndex: SearchIndex;
  /** The note's words joined with "+". */
  Keywords: string;
}

/** The path of the backend's signing endpoint under the backend's base address. */
export const SIGN_PATH = "/product-search/sign";

type AccountSettings = Pick<AppSettings, "productAccessKeyId" | "associateTag">;

/** The fixed parameters of every `ItemSearch` request. */
export function amazonDefaults(s: AccountSettings): Record<string, string> {
  return {
    Service: "AWSECommerceService",
    Version: "2011-08-01",
    AssociateTag: s.associateTag,
    Operation: "ItemSearch",
    AWSAccessKeyId: s.productAccessKeyId,
    ResponseGroup: "Images,Small",
  };
}

export interface AmazonRequestOptions {
  ajax: Ajax;
  settings: Pick<AppSettings, "backendBase"> & AccountSettings;
  /** The signed-in user's session token, or undefined when nobody is signed in. */
  sessionToken: () => string | undefined;
  /** Where the failures are written; the console when absent. */
  log?: (line: string) => void;
  /** Reads the answer; the web view's `DOMParser` when absent. */
  parseXml?: (text: string) => Document | undefined;
}

function parseXmlDocument(text: string): Document | undefined {
  const doc = new DOMParser().parseFromString(text, "text/xml");
  return doc.getElementsByTagName("parsererror").length > 0 ? undefined : doc;
}

/** The signing endpoint's answer: `{url}` with an http or https address. */
function signedUrl(body: string): string | undefined {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== "object" || value === null) return undefined;
    const url = (value as { url?: unknown }).url;
    return isWebAddress(url) ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Signs and sends one product search; the answer's XML document goes to `parser`. Answers false when
 * nothing was sent (a broken percent escape, nobody signed in). Every failure is only logged.
 */
export function amazonRequest(
  parameters: ProductParameters,
  parser: (answer: Document) => void,
  options: AmazonRequestOptions,
): boolean {
  const log = options.log ?? ((line: string) => console.error(line));
  const all: Record<string, string> = { ...amazonDefaults(options.settings), ...parameters };
  try {
    encodeNameValuePairs(Object.entries(all).map(([name, value]) => `${name}=${value}`));
  } catch (error) {
    if (!(error instanceof PercentEncodingError)) throw error;
    log(`Product search not sent: ${error.message}`);
    return false;
  }
  const token = options.sessionToken();
  if (!token) {
    log("Product search not sent: nobody is signed in");
    return false;
  }
  const parse = options.parseXml ?? parseXmlDocument;
  options.ajax({
    type: "POST",
    url: joinUrl(options.settings.backendBase, SIGN_PATH),
    headers: { Authorization: `Kinvey ${token}`, "Content-Type": "application/json" },
    data: JSON.stringify(all),
    success: (body) => {
      const url = signedUrl(body);
      if (!url) {
        log("Product search failed: the signing endpoint gave no address");
        return;
      }
      options.ajax({
        url,
        success: (xml) => {
          const doc = parse(xml);
          if (doc) parser(doc);
          else log("Product search failed: the answer is not an XML document");
        },
        error: (failure) => log(`Product search failed: ${failure.message}`),
      });
    },
    error: (failure) => log(`Product search not signed: ${failure.message}${errorName(failure.body)}`),
  });
  return true;
}

/** The backend's error name (`InvalidCredentials`, `TooManyRequests`, ...) for the log line. */
function errorName(body: string): string {
  try {
    const value: unknown = JSON.parse(body);
    const name =
      typeof value === "object" && value !== null ? (value as { error?: unknown }).error : undefined;
    return typeof name === "string" ? ` (${name})` : "";
  } catch {
    return "";
  }
}
