// Checks an incoming product-search request the way the real service does, in its order: the parameters
// are well formed and known, the access key id is ours, the HMAC-SHA-256 signature over the canonical
// query matches (computed with the same shared signing code the app's requests are made with), the time
// stamp is within 15 minutes of ours, and then the associate tag and the ItemSearch parameters.

import {
  amazonSign,
  canonicalQuery,
  PercentEncodingError,
  percentDecode,
  stringToSign,
} from "../../src/services/product-signing";
import { SEARCH_INDEXES } from "./product-catalogue";
import { secretEquals } from "./secret-equals";

/**
 * 900,000 ms, applied in both directions; a stamp exactly 15 minutes off still passes, because the
 * comparison is strict.
 */
export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
export const RESPONSE_GROUPS = ["Small", "Images", "ItemAttributes", "Medium", "Large"];

/**
 * Names are matched with their exact case. A parameter absent from this set is refused while the
 * query is being split, before the signature is looked at, so a newly supported one has to be
 * added here first.
 */
const KNOWN = new Set([
  "AWSAccessKeyId",
  "AssociateTag",
  "ItemPage",
  "Keywords",
  "Operation",
  "ResponseGroup",
  "SearchIndex",
  "Service",
  "Signature",
  "SignatureMethod",
  "SignatureVersion",
  "Timestamp",
  "Version",
]);
/**
 * Checks the shape only: UTC with a Z and at most three decimals of a second. A month 13 fits the
 * pattern and is caught by Date.parse, which gives NaN.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

export class ProductSearchError extends Error {
  override name = "ProductSearchError";
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ProductCredentials {
  accessKeyId: string;
  associateTag: string;
  secret: string;
}

/**
 * Exists only for a request that passed every check: keywords are trimmed and not empty, page is 1
 * to 10, and each response group is one of RESPONSE_GROUPS.
 */
export interface CheckedRequest {
  /** The decoded parameters, the signature left out. */
  parameters: Map<string, string>;
  keywords: string;
  searchIndex: string;
  responseGroups: string[];
  page: number;
}

const bad = (code: string, message: string) => new ProductSearchError(400, code, message);

/**
 * Splits the query into two views of the same pairs: raw keeps them as received, still encoded,
 * for recomputing the signature, and parameters holds them decoded for the checks. The signature
 * is in neither, since it cannot be part of what it signs.
 */
function decodedPairs(rawQuery: string): {
  raw: string[];
  parameters: Map<string, string>;
  signature?: string;
} {
  const raw: string[] = [];
  const parameters = new Map<string, string>();
  let signature: string | undefined;
  for (const pair of rawQuery.split("&").filter((p) => p !== "")) {
    // Only the first equals sign separates name from value, so a value may contain more of them. A
    // pair without one is a name with an empty value.
    const at = pair.indexOf("=");
    let name: string;
    let value: string;
    try {
      name = percentDecode(at < 0 ? pair : pair.slice(0, at));
      // Plus signs become spaces before percent-decoding; in the other order an encoded plus would
      // be lost. C%2B%2B+live gives "C++ live".
      value = percentDecode(at < 0 ? "" : pair.slice(at + 1).replace(/\+/g, " "));
    } catch (error) {
      if (error instanceof PercentEncodingError)
        throw bad("MalformedQueryString", "The query string is not correctly percent-encoded.");
      throw error;
    }
    if (!KNOWN.has(name))
      throw bad("AWS.InvalidParameter", `${name.slice(0, 50)} is not a valid parameter of ItemSearch.`);
    // Signature never enters the map, so its repetition needs a test of its own.
    if (parameters.has(name) || (name === "Signature" && signature !== undefined)) {
      throw bad("AWS.InvalidParameterValue", `The parameter ${name} is given more than once.`);
    }
    if (name === "Signature") signature = value;
    else {
      parameters.set(name, value);
      raw.push(pair);
    }
  }
  return { raw, parameters, signature };
}

/**
 * Throws a ProductSearchError at the first check that fails, so a request with several faults
 * reports the earliest one, and reordering the checks changes the answers. The caller supplies the
 * time as nowMs.
 */
export function checkProductRequest(
  rawQuery: string,
  target: { host: string; path: string },
  credentials: ProductCredentials,
  nowMs: number,
): CheckedRequest {
  const { raw, parameters, signature } = decodedPairs(rawQuery);
  // Presence is all that counts here: an empty Timestamp gets past this loop and is refused by the
  // pattern after the signature check.
  for (const name of ["AWSAccessKeyId", "Timestamp"]) {
    if (!parameters.has(name))
      throw bad("MissingParameter", `The request must contain the parameter ${name}.`);
  }
  if (signature === undefined)
    throw bad("MissingParameter", "The request must contain the parameter Signature.");
  if (!secretEquals(parameters.get("AWSAccessKeyId") ?? "", credentials.accessKeyId)) {
    throw new ProductSearchError(
      403,
      "InvalidClientTokenId",
      "The AWS Access Key Id you provided does not exist in our records.",
    );
  }
  // amazonSign gives the signature percent-encoded, while the received one has been decoded, so
  // this one is decoded too before they are compared. Host and path are signed as well, so target
  // must name them as the client did when signing.
  const expected = decodeURIComponent(
    amazonSign(credentials.secret, stringToSign(target.host, target.path, canonicalQuery(raw))),
  );
  if (!secretEquals(signature, expected)) {
    throw new ProductSearchError(
      403,
      "SignatureDoesNotMatch",
      "The request signature we calculated does not match the signature you provided.",
    );
  }
  const stamp = parameters.get("Timestamp") ?? "";
  const time = TIMESTAMP.test(stamp) ? Date.parse(stamp) : Number.NaN;
  if (Number.isNaN(time))
    throw bad("InvalidParameterValue", "Timestamp must be a UTC time such as 2013-07-04T09:05:03.000Z.");
  // The absolute difference refuses stamps too far ahead as well as those too old.
  if (Math.abs(nowMs - time) > MAX_CLOCK_SKEW_MS) {
    throw new ProductSearchError(
      403,
      "RequestExpired",
      "Request has expired: its Timestamp is more than 15 minutes from our time.",
    );
  }
  if (!secretEquals(parameters.get("AssociateTag") ?? "", credentials.associateTag)) {
    throw bad("AWS.InvalidAssociate", "Your AccessKey Id is not registered with this associate tag.");
  }
  if (parameters.get("Service") !== "AWSECommerceService") {
    throw bad("AWS.InvalidService", "The Service parameter must be AWSECommerceService.");
  }
  if (parameters.get("Operation") !== "ItemSearch") {
    throw bad(
      "AWS.InvalidOperationParameter",
      "The Operation parameter is invalid; this service answers ItemSearch.",
    );
  }
  // Version may be left out; when given, only its shape is checked, so 2011-08-01 passes and
  // 2011-8-1 does not.
  const version = parameters.get("Version");
  if (version !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(version))
    throw bad("AWS.InvalidParameterValue", "Version is not valid.");
  const searchIndex = parameters.get("SearchIndex") ?? "";
  if (searchIndex !== "All" && !(SEARCH_INDEXES as readonly string[]).includes(searchIndex)) {
    throw bad(
      "AWS.InvalidEnumeratedParameter",
      `The value you specified for SearchIndex is invalid. Valid values: All, ${SEARCH_INDEXES.join(", ")}.`,
    );
  }
  // Parts are not trimmed: "Images,Small" gives two groups, but "Images, Small" fails on " Small"
  // with its leading space.
  const responseGroups = (parameters.get("ResponseGroup") ?? "Small").split(",");
  const unknownGroup = responseGroups.find((g) => !RESPONSE_GROUPS.includes(g));
  if (unknownGroup !== undefined)
    throw bad("AWS.InvalidResponseGroup", `The ResponseGroup ${unknownGroup.slice(0, 40)} is not valid.`);
  const keywords = (parameters.get("Keywords") ?? "").trim();
  if (!keywords) throw bad("AWS.MinimumParameterRequirement", "Your request should have Keywords.");
  const pageText = parameters.get("ItemPage") ?? "1";
  // Anything but one or two digits becomes 0 and so falls to the range check below: "abc" and
  // "100" are refused like "11", while "07" is page 7.
  const page = /^\d{1,2}$/.test(pageText) ? Number(pageText) : 0;
  if (page < 1 || page > 10) throw bad("AWS.ParameterOutOfRange", "ItemPage must be between 1 and 10.");
  return { parameters, keywords, searchIndex, responseGroups, page };
}
