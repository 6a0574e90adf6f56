// The app's settings: every key, account and address of the services it speaks to. The server puts the
// public settings into each page it serves, as JSON in a `<script type="application/json">` element
// (a data block, which the strict Content-Security-Policy allows), so one build serves any data folder.
// A static deployment embeds the same element at build time. They are validated by form when a page
// loads, and never logged or shown.

export interface AppSettings {
  /** Base address of the backend service; "" means the page's own origin. */
  backendBase: string;
  /** 14 characters: "kid_" and ten letters and digits. */
  appKey: string;
  /** 32 lower-case hexadecimal digits. */
  appSecret: string;
  /** The e-mail lookup account: three lower-case letters each. */
  lookupUser: string;
  lookupPassword: string;
  /** 32 lower-case hexadecimal digits. */
  analyticsToken: string;
  analyticsBase: string;
  /** 32 lower-case hexadecimal digits. */
  previewKey: string;
  previewBase: string;
  /** Base address of the product search service (its `/onca/xml` endpoint). */
  productSearchBase: string;
  productAccessKeyId: string;
  associateTag: string;
  /** Base address of the avatar profile service (`/{md5}.json`). */
  avatarBase: string;
  supportEmail: string;
  appStoreUrl: string;
  playStoreUrl: string;
}

/** The id of the page element that carries the settings. */
export const SETTINGS_ELEMENT_ID = "marrow-settings";

export class SettingsError extends Error {
  override name = "SettingsError";
}

const FORMS: Partial<Record<keyof AppSettings, [RegExp, string]>> = {
  appKey: [/^kid_[A-Za-z0-9]{10}$/, '"kid_" followed by ten letters and digits'],
  appSecret: [/^[0-9a-f]{32}$/, "32 lower-case hexadecimal digits"],
  lookupUser: [/^[a-z]{3}$/, "three lower-case letters"],
  lookupPassword: [/^[a-z]{3}$/, "three lower-case letters"],
  analyticsToken: [/^[0-9a-f]{32}$/, "32 lower-case hexadecimal digits"],
  previewKey: [/^[0-9a-f]{32}$/, "32 lower-case hexadecimal digits"],
};

// Every setting, so that a page can check it was given all of them (the type makes the list complete).
const KEYS: Record<keyof AppSettings, true> = {
  backendBase: true,
  appKey: true,
  appSecret: true,
  lookupUser: true,
  lookupPassword: true,
  analyticsToken: true,
  analyticsBase: true,
  previewKey: true,
  previewBase: true,
  productSearchBase: true,
  productAccessKeyId: true,
  associateTag: true,
  avatarBase: true,
  supportEmail: true,
  appStoreUrl: true,
  playStoreUrl: true,
};

/**
 * Checks that every setting is a text and every setting of a fixed form has it; throws a
 * `SettingsError` naming the setting, never its value.
 */
export function validateSettings(settings: AppSettings): AppSettings {
  for (const key of Object.keys(KEYS) as (keyof AppSettings)[]) {
    if (typeof settings[key] !== "string") throw new SettingsError(`Setting ${key} must be a text.`);
  }
  for (const [key, [form, description]] of Object.entries(FORMS) as [keyof AppSettings, [RegExp, string]][]) {
    const value = settings[key];
    if (typeof value !== "string" || !form.test(value)) {
      throw new SettingsError(`Setting ${key} must be ${description}.`);
    }
  }
  return settings;
}

/**
 * The settings as a page element. `<`, `>`, `&` and the two JavaScript line separators are written as
 * escapes, so no setting's text can end the element or be read as markup.
 */
export function settingsElement(value: AppSettings): string {
  const json = JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
}

const ELEMENT_PATTERN = new RegExp(
  `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">[^<]*</script>`,
);

/** A page's markup with the settings element: one already there is replaced, else it ends the head. */
export function withSettings(html: string, value: AppSettings): string {
  const element = settingsElement(value);
  if (ELEMENT_PATTERN.test(html)) return html.replace(ELEMENT_PATTERN, () => element);
  const head = html.indexOf("</head>");
  if (head < 0) throw new SettingsError("The page has no </head> to put the settings before.");
  return `${html.slice(0, head)}${element}${html.slice(head)}`;
}

/** Reads and checks the settings element of `doc`. */
export function readPageSettings(doc: Document): AppSettings {
  const element = doc.getElementById(SETTINGS_ELEMENT_ID);
  if (!element) {
    throw new SettingsError(
      "This page carries no settings: open it from the Marrowpad server (`npm start`), or build it with `npm run build -- --settings FILE`.",
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(element.textContent ?? "");
  } catch {
    throw new SettingsError("The page's settings are not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingsError("The page's settings are not a JSON object.");
  }
  return validateSettings(value as AppSettings);
}

let current: AppSettings | undefined;

/** The page's settings, read and validated once. Tests may install their own with `useSettings`. */
export function settings(): AppSettings {
  if (!current) current = readPageSettings(document);
  return current;
}

export function useSettings(value: AppSettings): void {
  current = validateSettings(value);
}

/** Joins a base address and a path; a base of "" leaves the path relative to the page's origin. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}
