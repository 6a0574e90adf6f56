// The app's settings: every key, account and address of the services it speaks to. They are given at
// build time (the build writes them into `__MARROW_SETTINGS__`), validated by form when a page loads,
// and never logged or shown.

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

declare const __MARROW_SETTINGS__: AppSettings | undefined;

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

/** Checks every setting of a fixed form; throws a `SettingsError` naming the setting, never its value. */
export function validateSettings(settings: AppSettings): AppSettings {
  for (const [key, [form, description]] of Object.entries(FORMS) as [keyof AppSettings, [RegExp, string]][]) {
    const value = settings[key];
    if (typeof value !== "string" || !form.test(value)) {
      throw new SettingsError(`Setting ${key} must be ${description}.`);
    }
  }
  return settings;
}

let current: AppSettings | undefined;

/** The build's settings, validated once. Tests may install their own with `useSettings`. */
export function settings(): AppSettings {
  if (!current) {
    if (typeof __MARROW_SETTINGS__ === "undefined" || !__MARROW_SETTINGS__) {
      throw new SettingsError("This build carries no settings; build the app with `npm run build`.");
    }
    current = validateSettings(__MARROW_SETTINGS__);
  }
  return current;
}

export function useSettings(value: AppSettings): void {
  current = validateSettings(value);
}

/** Joins a base address and a path; a base of "" leaves the path relative to the page's origin. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}
