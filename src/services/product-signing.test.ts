/*
 * Checks the signing of product search addresses from the outer function inwards: the whole URL,
 * the encoding of name and value pairs, the time stamp, then the MAC and its Base64 form. Expected
 * signatures come from Node's crypto and Base64 from `Buffer`, so the functions under test are
 * never compared with themselves. Fixed parameters and a fixed time make the URLs reproducible,
 * while property tests feed random input to the decoding, signing and Base64 steps.
 */
import { createHmac } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  amazonSign,
  amazonTime,
  amazonURL,
  base64,
  encodeNameValuePairs,
  hmacSha256,
  PercentEncodingError,
  percentDecode,
} from "./product-signing";

/**
 * Takes two digits per byte, so "0b0b" gives 11, 11. An odd last digit would be dropped silently,
 * and an empty string gives no bytes through the `?? []`.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
/**
 * The padding keeps two digits for bytes below 16: 11 must become "0b", or the result would not
 * line up with the published MACs.
 */
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
const ascii = (text: string) => new TextEncoder().encode(text);

// An independent reference for the expected signatures: Node's own HMAC.
const reference = (secret: string, message: string) =>
  encodeURIComponent(createHmac("sha256", secret).update(message).digest("base64"));

/**
 * Deliberately not in sorted order and without a `Timestamp`, since the expected query is sorted
 * and carries one made from `now`. The plus in `Keywords` stands for a space.
 */
const PARAMS = {
  Service: "AWSECommerceService",
  Version: "2011-08-01",
  AssociateTag: "marrow-20",
  Operation: "ItemSearch",
  AWSAccessKeyId: "AKIDEXAMPLE000000000",
  ResponseGroup: "Images,Small",
  SearchIndex: "Books",
  Keywords: "Dune+Messiah",
};
const SECRET = "1234567890abcdefghij1234567890ABCDEFGHIJ";
const NOW = new Date("2013-07-04T09:05:03.123Z");

describe("amazonURL", () => {
  it("builds the canonical query in code order with the signature last", () => {
    const url = amazonURL(PARAMS, { endpoint: "http://webservices.example.com", secret: SECRET, now: NOW });
    // Code order puts `AWSAccessKeyId` before `AssociateTag`, because "W" (0x57) comes before "s"
    // (0x73); a sort that ignores case would swap them and change the signed text.
    const query =
      "AWSAccessKeyId=AKIDEXAMPLE000000000&AssociateTag=marrow-20&Keywords=Dune%20Messiah&Operation=ItemSearch" +
      "&ResponseGroup=Images%2CSmall&SearchIndex=Books&Service=AWSECommerceService" +
      "&Timestamp=2013-07-04T09%3A05%3A03.000Z&Version=2011-08-01";
    // The signed text is four lines: method, host, path and the encoded query without the
    // signature.
    const signature = reference(SECRET, `GET\nwebservices.example.com\n/onca/xml\n${query}`);
    expect(url).toBe(`http://webservices.example.com/onca/xml?${query}&Signature=${signature}`);
  });

  it("signs the host with its port and the path under a prefixed base address", () => {
    const url = amazonURL(PARAMS, {
      endpoint: "http://127.0.0.1:8080/product-search/",
      secret: SECRET,
      now: NOW,
    });
    const [address, query] = url.split("?");
    expect(address).toBe("http://127.0.0.1:8080/product-search/onca/xml");
    // The signature covers only what stands before it. Its own Base64 padding is written `%3D`, so
    // the last plain "=" in the query is the one after `Signature`.
    const unsigned = query.slice(0, query.lastIndexOf("&Signature="));
    const signature = query.slice(query.lastIndexOf("=") + 1);
    expect(signature).toBe(reference(SECRET, `GET\n127.0.0.1:8080\n/product-search/onca/xml\n${unsigned}`));
  });

  it("gives the same address for the same parameters and time, and leaves the parameters alone", () => {
    const given = { ...PARAMS };
    const options = { endpoint: "http://webservices.example.com", secret: SECRET, now: NOW };
    expect(amazonURL(given, options)).toBe(amazonURL(given, options));
    // Compares the passed copy with `PARAMS`, so a `Timestamp` or `Signature` written into the
    // caller's object would fail here.
    expect(given).toEqual(PARAMS);
    const keys = new URL(amazonURL(given, options)).search
      .slice(1)
      .split("&")
      .map((p) => p.split("=")[0]);
    expect(keys.at(-1)).toBe("Signature");
    expect(keys.filter((k) => k === "Timestamp")).toHaveLength(1);
  });

  it("refuses a keyword with a broken escape before signing", () => {
    expect(() =>
      amazonURL({ ...PARAMS, Keywords: "100%" }, { endpoint: "http://h.example", secret: SECRET, now: NOW }),
    ).toThrow(PercentEncodingError);
  });
});

describe("encodeNameValuePairs", () => {
  // Values are decoded before they are encoded, so `%21` stays `%21` and does not become `%2521`.
  // A plus in a value is a space while `%2B` is a real plus; in a name, a plus is kept as a plus.
  // Only the first "=" separates name from value, so `a=b` becomes `a%3Db`.
  it.each([
    ["Keywords=Dune+Messiah", "Keywords=Dune%20Messiah"],
    ["Keywords=rock+n+roll+C%2B%2B", "Keywords=rock%20n%20roll%20C%2B%2B"],
    ["Keywords=Wow!", "Keywords=Wow%21"],
    ["Keywords=(live)", "Keywords=%28live%29"],
    ["Keywords=a*b'c", "Keywords=a%2Ab%27c"],
    ["Keywords=-_.~", "Keywords=-_.~"],
    ["Keywords=caf%C3%A9", "Keywords=caf%C3%A9"],
    ["Keywords=café", "Keywords=caf%C3%A9"],
    ["Keywords=%21", "Keywords=%21"],
    ["Keywords=100%25", "Keywords=100%25"],
    ["Keywords=a/b?c&d", "Keywords=a%2Fb%3Fc%26d"],
    ["ResponseGroup=Images,Small", "ResponseGroup=Images%2CSmall"],
    ["Timestamp=2013-07-04T09:05:03.000Z", "Timestamp=2013-07-04T09%3A05%3A03.000Z"],
    ["Keywords=a=b", "Keywords=a%3Db"],
    ["Keywords", "Keywords="],
    ["Key+words=x", "Key%2Bwords=x"],
    ["Keywords=\u{1F600}", "Keywords=%F0%9F%98%80"],
  ])("%s → %s", (pair, encoded) => {
    expect(encodeNameValuePairs([pair])).toEqual([encoded]);
  });

  // Besides malformed escapes, this covers bytes that are not UTF-8 (`%C3` lacks its second byte,
  // `%FF` never occurs) and lone surrogates, which have no UTF-8 form. In the last row a valid
  // pair follows the lone one and must not hide it.
  it.each([
    "Keywords=50%",
    "Keywords=%zz",
    "Keywords=%4",
    "Keywords=%C3",
    "Keywords=%FF",
    "%G0=x",
    "Keywords=\uD800",
    "Keywords=a\uDC00",
    "Keywords=\uD800\uD800\uDC00",
  ])("refuses %s", (pair) => {
    expect(() => encodeNameValuePairs([pair])).toThrow(PercentEncodingError);
  });

  it("decodes what encodeURIComponent wrote back to the same text", () => {
    // Grapheme units keep the random strings free of lone surrogates, on which
    // `encodeURIComponent` itself would throw.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        expect(percentDecode(encodeURIComponent(text))).toBe(text);
      }),
    );
  });
});

describe("amazonTime", () => {
  // Milliseconds are cut off, not rounded: rounding 23:59:59.999 on 31 December would move the
  // stamp into the next year.
  it.each([
    ["2013-07-04T09:05:03.123Z", "2013-07-04T09:05:03.000Z"],
    ["2026-12-31T23:59:59.999Z", "2026-12-31T23:59:59.000Z"],
    ["2000-01-01T00:00:00.000Z", "2000-01-01T00:00:00.000Z"],
  ])("%s → %s", (iso, stamp) => {
    expect(amazonTime(new Date(iso))).toBe(stamp);
  });
});

describe("signature", () => {
  // RFC 4231, cases 1-4, 6 and 7 (case 5 is about truncated output, which is not used here).
  it.each([
    [
      "0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b",
      toHex(ascii("Hi There")),
      "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
    ],
    [
      toHex(ascii("Jefe")),
      toHex(ascii("what do ya want for nothing?")),
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
    ["aa".repeat(20), "dd".repeat(50), "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe"],
    [
      "0102030405060708090a0b0c0d0e0f10111213141516171819",
      "cd".repeat(50),
      "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b",
    ],
    [
      "aa".repeat(131),
      toHex(ascii("Test Using Larger Than Block-Size Key - Hash Key First")),
      "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
    ],
    [
      "aa".repeat(131),
      toHex(
        ascii(
          "This is a test using a larger than block-size key and a larger than block-size data. " +
            "The key needs to be hashed before being used by the HMAC algorithm.",
        ),
      ),
      "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
    ],
  ])("HMAC-SHA-256 of key %s", (key, data, mac) => {
    // The 131-byte keys exceed SHA-256's 64-byte block, so HMAC must hash them first; the shorter
    // keys are padded instead.
    expect(toHex(hmacSha256(hex(key), hex(data)))).toBe(mac);
  });

  // A MAC of 32 bytes is ten groups of three and two bytes over, so Base64 gives 11 × 4 = 44
  // characters ending in one "=", which appears as `%3D`.
  it("amazonSign is the Base64 of the MAC, 44 characters, percent-encoded", () => {
    // RFC 4231 case 2 as Base64: W9zBRr9gdU5qBCQmCJV1x1oAPwidJzmDnexYuWTsOEM=
    expect(amazonSign("Jefe", "what do ya want for nothing?")).toBe(
      "W9zBRr9gdU5qBCQmCJV1x1oAPwidJzmDnexYuWTsOEM%3D",
    );
    fc.assert(
      fc.property(fc.string(), fc.string(), (secret, message) => {
        expect(amazonSign(secret, message)).toBe(reference(secret, message));
      }),
      { numRuns: 200 },
    );
  });

  // Padding depends on the length modulo 3, and lengths from 0 to 70 include all three remainders
  // as well as the empty input.
  it("writes Base64 as RFC 4648 does for every length", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        expect(base64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      }),
    );
  });
});
