/*
 * Tests the two steps of the host check together: settings become a set of origins, and an address
 * is resolved against the page and looked up in that set by its whole origin.
 */
import { describe, expect, it } from "vitest";
import { allowedOrigins, isAllowedUrl } from "./allowed-hosts";

const PAGE = "http://127.0.0.1:8080";

describe("allowed hosts", () => {
  it("turns relative settings into the page's origin and keeps absolute ones", () => {
    // An empty base is read as "/", so both settings resolve to the page's origin and the set
    // keeps it once.
    expect([...allowedOrigins({ backendBase: "", productSearchBase: "/product-search" }, PAGE)]).toEqual([
      PAGE,
    ]);
    expect([
      ...allowedOrigins(
        { backendBase: "https://api.example.com/base", productSearchBase: "https://ws.example.org" },
        PAGE,
      ),
    ]).toEqual(["https://api.example.com", "https://ws.example.org"]);
  });

  const origins = allowedOrigins({ backendBase: "https://api.example.com", productSearchBase: "" }, PAGE);
  it.each([
    ["https://api.example.com/user/kid_x/login", true],
    ["/appdata/kid_x/notes", true],
    ["http://127.0.0.1:8080/product-search/onca/xml", true],
    // Same host, other port or scheme: another origin.
    ["http://127.0.0.1:8081/", false],
    ["http://api.example.com/", false],
    // Look-alike hosts and user-info tricks.
    ["https://api.example.com.evil.test/", false],
    ["https://api.example.com@evil.test/", false],
    ["http://localhost:8080/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["http://[::1", false],
  ])("%s → %s", (url, allowed) => {
    expect(isAllowedUrl(url, origins, PAGE)).toBe(allowed);
  });
});
