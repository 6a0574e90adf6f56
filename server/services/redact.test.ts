/*
 * Feeds strings and whole reports through `redactText` and `redact` and looks for what is left of
 * the secrets. The first test passes no known secret, so only key names and general patterns can
 * act. The later ones pass `LIVE` as the reporter's token, which brings in the searches for split
 * and encoded forms, and the last group checks that harmless text comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { redact, redactText } from "./redact";

const TOKEN = "ab".repeat(32);
const LIVE = "3f9c2e71d04b8a65c1e7f20d9b3a4c58e6d1f07a2b9c4e3d5a6b7c8d9e0f1a2b";
/**
 * Forty hexadecimal digits, the shortest run the general pattern replaces.
 */
const DIGEST = "5baa61e4c9b93f3f0682250b6cf8331b7ee68fd8";
const b64 = (text: string) => Buffer.from(text).toString("base64");
const b64url = (text: string) => Buffer.from(text).toString("base64url");
const percent = (text: string) => [...text].map((c) => `%${c.charCodeAt(0).toString(16)}`).join("");

describe("redact", () => {
  it("removes tokens, digests and authorisation headers wherever they stand, and keeps the rest", () => {
    const report = {
      message: `request failed with Authorization: Kinvey ${TOKEN}`,
      method: "save",
      _id: "0123456789abcdef01234567",
      nested: [{ password: "hunter2", note: `digest ${DIGEST} and Basic a2lkXzpzZWNyZXQ=` }],
      authtoken: 12345,
      headers: { Authorization: "anything" },
    };
    // The header search has to run before the one for hexadecimal runs, or "Kinvey" would stay in
    // front of the marker. `_id` has 24 digits, under the 40 needed, while the number in
    // `authtoken` goes because of its key.
    expect(redact(report)).toEqual({
      message: "request failed with Authorization: [redacted]",
      method: "save",
      _id: "0123456789abcdef01234567",
      nested: [{ password: "[redacted]", note: "digest [redacted] and [redacted]" }],
      authtoken: "[redacted]",
      headers: { Authorization: "[redacted]" },
    });
  });

  // Every form in which a token has slipped past: none of its value may be left in the text.
  it.each([
    ["glued to word characters", `xyz${LIVE}_tail`],
    ["glued to hexadecimal letters", `cafe${LIVE}beef`],
    ["in a query string", `GET /appdata?token=${LIVE}&x=1`],
    ["percent-encoded", `token=${percent(LIVE)}`],
    ["partly percent-encoded", `token=${LIVE.slice(0, 10)}${percent(LIVE.slice(10, 30))}${LIVE.slice(30)}`],
    ["a header percent-encoded", `Authorization=Kinvey%20${LIVE}`],
    ["split by a blank", `${LIVE.slice(0, 32)} ${LIVE.slice(32)}`],
    ["split over lines", `${LIVE.slice(0, 20)}\n${LIVE.slice(20, 44)}\r\n${LIVE.slice(44)}`],
    ["split by quotes and a plus", `"${LIVE.slice(0, 32)}" + "${LIVE.slice(32)}"`],
    ["in Base64", b64(LIVE)],
    ["in Base64 after one byte", b64(`x${LIVE}`)],
    ["in Base64 after two bytes", b64(`xy${LIVE}`)],
    ["a header in Base64", b64(`Authorization: Kinvey ${LIVE}`)],
    ["in URL-safe Base64", b64url(`{"t":"${LIVE}"}`)],
    ["a digest glued to a word", `pw=${DIGEST}x`],
  ])("the reporter's token %s", (_case, text) => {
    const out = redactText(text, { secrets: [LIVE] });
    expect(out).toContain("[redacted]");
    // Windows of 12 characters start at every fourth position, so any 15 consecutive characters
    // left of the token would hold one.
    for (let i = 0; i + 12 <= LIVE.length; i += 4) expect(out).not.toContain(LIVE.slice(i, i + 12));
    // Bites where the token starts on a three-byte boundary, as it does alone or after the six
    // bytes `{"t":"`.
    expect(out).not.toContain(b64(LIVE).slice(4, 20));
    expect(out).not.toContain(DIGEST.slice(0, 12));
  });

  // Each piece is shorter than 40 digits and no key here sounds secret, so only the search across
  // joined strings can find them.
  it.each([
    ["split in two strings", { a: LIVE.slice(0, 30), b: `${LIVE.slice(30)} done` }],
    ["split over a list", { parts: [LIVE.slice(0, 16), LIVE.slice(16, 40), LIVE.slice(40)] }],
  ])("the reporter's token %s of the report", (_case, report) => {
    const text = JSON.stringify(redact(report, { secrets: [LIVE] }));
    for (let i = 0; i + 8 <= LIVE.length; i += 4) expect(text).not.toContain(LIVE.slice(i, i + 8));
  });

  it.each([
    ["ordinary text", "Sync failed: could not reach the server (RequestFailed)"],
    ["a note id", "note 0123456789abcdef01234567 refused"],
    ["a short Base64 word", "state YWJj ok"],
    ["an address", "https://example.com/path?q=1"],
  ])("keeps %s", (_case, text) => {
    expect(redactText(text, { secrets: [LIVE] })).toBe(text);
  });
});
