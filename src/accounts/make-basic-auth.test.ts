/*
 * Checks the Basic authorisation header on its own and then where the backend uses it. The first
 * suite compares `makeBasicAuth` with fixed headers, which lets the second use the function itself
 * to work out the header it expects from an e-mail lookup. The lookup runs against a fake HTTP
 * function that records the request and answers at once.
 */
import { describe, expect, it } from "vitest";
import type { AppSettings } from "../core/settings";
import { Backend } from "../sync/backend";
import { makeBasicAuth } from "./make-basic-auth";

describe("makeBasicAuth", () => {
  // The pound sign shows that the encoding is UTF-8: it becomes two bytes, C2 A3, where `btoa` on
  // the bare string would take it as one.
  it.each([
    // RFC 7617's examples.
    ["Aladdin", "open sesame", "Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ=="],
    ["test", "123£", "Basic dGVzdDoxMjPCow=="],
    ["abc", "def", "Basic YWJjOmRlZg=="],
    ["", "", "Basic Og=="],
  ])("%j : %j", (user, password, header) => {
    expect(makeBasicAuth(user, password)).toBe(header);
  });
});

describe("the backend's e-mail lookup", () => {
  it("is authorised by makeBasicAuth over the lookup account and sends the address in lower case", () => {
    const sent: { url: string; headers?: Record<string, string> }[] = [];
    const settings = {
      backendBase: "http://backend.test",
      appKey: "kid_abcdefghij",
      appSecret: "0123456789abcdef0123456789abcdef",
      lookupUser: "abc",
      lookupPassword: "xyz",
    } as AppSettings;
    const backend = new Backend({
      settings,
      storage: { getItem: () => null } as unknown as Storage,
      // The callback runs before this function returns, so `username` can be checked straight
      // after `lookupEmail` without waiting.
      http: (request, callback) => {
        sent.push(request);
        callback({ status: 200, headers: {}, body: '{"username":"bob"}' });
      },
    });
    let username = "";
    backend.lookupEmail("Bob@Example.com", { success: (a) => (username = a.username) });
    expect(username).toBe("bob");
    expect(sent[0].headers?.Authorization).toBe(makeBasicAuth("abc", "xyz"));
    expect(new URL(sent[0].url).searchParams.get("email")).toBe("bob@example.com");
  });
});
