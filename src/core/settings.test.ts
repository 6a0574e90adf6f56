// @vitest-environment happy-dom
// The settings a page is served with: written into the page as a JSON data block that no setting's text
// can break out of, replaced when a build already embedded one, and read back and checked by the page.

import { describe, expect, it } from "vitest";
import { generateSettings, toAppSettings } from "../../server/settings";
import {
  type AppSettings,
  readPageSettings,
  SETTINGS_ELEMENT_ID,
  SettingsError,
  withSettings,
} from "./settings";

const PAGE = '<!doctype html><html><head><title>t</title></head><body><p id="x">x</p></body></html>';
const valid = (): AppSettings => toAppSettings(generateSettings());

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, "text/html");
}

describe("settings in a page", () => {
  it.each([
    ["an end tag", "</script><script>alert(1)</script>"],
    ["a comment opener", "<!-- <script>"],
    ["markup and entities", '<img src=x onerror="alert(1)"> &amp; &lt;'],
    ["line separators", "a\u2028b\u2029c"],
    ["quotes and backslashes", '"\\"\\\\'],
  ])("carries %s in a setting unchanged and as data only", (_name, text) => {
    // Neither setting has a fixed form, so `validateSettings` accepts any text here and the read
    // below reaches the comparison.
    const settings = { ...valid(), supportEmail: text, appStoreUrl: `https://x.example/${text}` };
    const html = withSettings(PAGE, settings);
    expect(html.match(/<script/g)).toHaveLength(1);
    const doc = parse(html);
    expect(doc.querySelectorAll("script")).toHaveLength(1);
    // The paragraph stays intact only if the setting's text neither ended the element early nor
    // swallowed the markup after it.
    expect(doc.getElementById("x")?.textContent).toBe("x");
    expect(readPageSettings(doc)).toEqual(settings);
  });

  it("puts the element in the head, and replaces one a build already embedded", () => {
    const built = withSettings(PAGE, { ...valid(), backendBase: "https://old.example" });
    const fresh = valid();
    // `built` matches `ELEMENT_PATTERN`, whose `[^<]*` can span the JSON because each `<` in it is
    // escaped, so this call replaces instead of inserting before the end of the head.
    const served = withSettings(built, fresh);
    const doc = parse(served);
    expect(doc.head.querySelectorAll(`#${SETTINGS_ELEMENT_ID}`)).toHaveLength(1);
    expect(readPageSettings(doc)).toEqual(fresh);
  });

  // Rows follow the order of the checks in `readPageSettings`: element, JSON, object, then the
  // single settings. `JSON.stringify` drops a property that is undefined, which makes `avatarBase`
  // missing, and "kid_short" has five characters after the prefix where ten are required.
  it.each([
    ["no element", PAGE, /carries no settings/],
    ["text that is not JSON", withSettings(PAGE, valid()).replace(/>\{.*\}</, ">{nope<"), /not valid JSON/],
    ["a JSON list", withSettings(PAGE, valid()).replace(/>\{.*\}</, ">[1]<"), /not a JSON object/],
    [
      "a missing setting",
      withSettings(PAGE, { ...valid(), avatarBase: undefined } as unknown as AppSettings),
      /avatarBase must be a text/,
    ],
    ["a malformed app key", withSettings(PAGE, { ...valid(), appKey: "kid_short" }), /appKey must be/],
  ])("refuses a page with %s, naming what is wrong", (_name, html, message) => {
    // Read twice because one `toThrow` tests the class and the other the message.
    expect(() => readPageSettings(parse(html))).toThrow(SettingsError);
    expect(() => readPageSettings(parse(html))).toThrow(message);
  });

  it("refuses a page without a head rather than putting the settings anywhere", () => {
    // Without the refusal, the -1 from `indexOf` would make `slice(0, -1)` put the element before
    // the last character.
    expect(() => withSettings("<p>no head</p>", valid())).toThrow(SettingsError);
  });
});
