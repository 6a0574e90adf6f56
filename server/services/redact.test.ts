import { describe, expect, it } from "vitest";
import { redact } from "./redact";

const TOKEN = "ab".repeat(32);
const DIGEST = "5baa61e4c9b93f3f0682250b6cf8331b7ee68fd8";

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
    expect(redact(report)).toEqual({
      message: "request failed with Authorization: [redacted]",
      method: "save",
      _id: "0123456789abcdef01234567",
      nested: [{ password: "[redacted]", note: "digest [redacted] and [redacted]" }],
      authtoken: "[redacted]",
      headers: { Authorization: "[redacted]" },
    });
  });
});
