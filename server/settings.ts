// The server's settings: read from `settings.json` in the data folder, with environment variables
// taking precedence. On first start every secret and account is generated fresh and written there
// (readable by the owner only). The pages are served with the public part (`toAppSettings`).

import { randomBytes, randomInt } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type AppSettings, SettingsError, validateSettings } from "../src/core/settings";
import { checkDatabaseUrl } from "./repositories/postgres/database-url";

/** An attempt limit: at most `max` attempts per `windowSeconds`. */
export interface RateLimitSetting {
  max: number;
  windowSeconds: number;
}

/**
 * Limits on guessing: per account, per client address, per e-mail address, and over all callers. Failed
 * log-ins lock only the pair of account and address (`loginPerAccountAndAddress`); past
 * `loginPerAccount` failures from anywhere, every log-in at that name is slowed, never refused.
 */
export interface RateLimitSettings {
  loginPerAccount: RateLimitSetting;
  loginPerAccountAndAddress: RateLimitSetting;
  loginPerAddress: RateLimitSetting;
  signupPerAddress: RateLimitSetting;
  resetPerAccount: RateLimitSetting;
  resetPerAddress: RateLimitSetting;
  lookupPerEmail: RateLimitSetting;
  lookupPerAddress: RateLimitSetting;
  lookupGlobal: RateLimitSetting;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  loginPerAccount: { max: 50, windowSeconds: 900 },
  loginPerAccountAndAddress: { max: 10, windowSeconds: 300 },
  loginPerAddress: { max: 100, windowSeconds: 60 },
  signupPerAddress: { max: 300, windowSeconds: 3600 },
  resetPerAccount: { max: 5, windowSeconds: 3600 },
  resetPerAddress: { max: 100, windowSeconds: 3600 },
  lookupPerEmail: { max: 10, windowSeconds: 900 },
  lookupPerAddress: { max: 30, windowSeconds: 300 },
  lookupGlobal: { max: 300, windowSeconds: 60 },
};

export interface ServerSettings {
  appKey: string;
  appSecret: string;
  /** The server's pepper for password digests; never stored in the database. */
  pepper: string;
  lookupUser: string;
  lookupPassword: string;
  analyticsToken: string;
  /**
   * The server's key for the signature of a user id that the app sends with profile updates, so that
   * only the signed-in owner of an account writes its analytics profile (64 hexadecimal digits).
   */
  analyticsSigningKey: string;
  /** The analytics stand-in keeps at most this many log entries, the oldest dropped first. */
  analyticsLogMaxEntries: number;
  /** Analytics calls per minute from one client address, and for one id. */
  analyticsPerMinute: number;
  /** Link previews per minute for one client address and for one key. */
  previewPerMinute: number;
  /** Outbound fetches of the preview stand-in under way at once, over all callers. */
  previewConcurrentFetches: number;
  previewKey: string;
  productAccessKeyId: string;
  productSecretKey: string;
  associateTag: string;
  supportEmail: string;
  appStoreUrl: string;
  playStoreUrl: string;
  /** Base address the app uses for the backend; "" for the page's own origin. */
  backendBase: string;
  /** Base addresses of the outside services; "" means this server's own stand-in. */
  analyticsBase: string;
  previewBase: string;
  productSearchBase: string;
  avatarBase: string;
  /** Lets the link-preview stand-in fetch private and loopback addresses (for tests only). */
  previewAllowPrivate: boolean;
  /** Optional SMTP relay for password-reset mail, "smtp://host:port"; the outbox folder is always written. */
  smtpUrl: string;
  smtpFrom: string;
  /** The address of this server as users reach it, for links in mail; "" for the address it listens on. */
  publicUrl: string;
  /** "postgres://…" keeps the data in PostgreSQL; "" in SQLite in the data folder. */
  databaseUrl: string;
  rateLimits: RateLimitSettings;
  /**
   * Past `rateLimits.loginPerAccount` failures, each log-in at that name waits `loginDelayMs`, doubled
   * for every further failure, up to `loginDelayMaxMs`.
   */
  loginDelayMs: number;
  loginDelayMaxMs: number;
  /** A session ends this many days after its last use, */
  sessionIdleDays: number;
  /** and this many days after its creation in any case. */
  sessionMaxDays: number;
}

const ENV: Partial<Record<keyof ServerSettings, string>> = {
  appKey: "MARROWPAD_APP_KEY",
  appSecret: "MARROWPAD_APP_SECRET",
  pepper: "MARROWPAD_PEPPER",
  backendBase: "MARROWPAD_BACKEND_BASE",
  analyticsBase: "MARROWPAD_ANALYTICS_BASE",
  previewBase: "MARROWPAD_PREVIEW_BASE",
  productSearchBase: "MARROWPAD_PRODUCT_SEARCH_BASE",
  avatarBase: "MARROWPAD_AVATAR_BASE",
  smtpUrl: "MARROWPAD_SMTP_URL",
  smtpFrom: "MARROWPAD_SMTP_FROM",
  publicUrl: "MARROWPAD_PUBLIC_URL",
  databaseUrl: "MARROWPAD_DATABASE_URL",
  supportEmail: "MARROWPAD_SUPPORT_EMAIL",
};

const hex = (bytes: number) => randomBytes(bytes).toString("hex");
const letters = (n: number, alphabet: string) =>
  Array.from({ length: n }, () => alphabet[randomInt(alphabet.length)]).join("");
const LOWER = "abcdefghijklmnopqrstuvwxyz";
const ALNUM = LOWER + LOWER.toUpperCase() + "0123456789";

export function generateSettings(): ServerSettings {
  return {
    appKey: `kid_${letters(10, ALNUM)}`,
    appSecret: hex(16),
    pepper: hex(32),
    lookupUser: letters(3, LOWER),
    lookupPassword: letters(3, LOWER),
    analyticsToken: hex(16),
    analyticsSigningKey: hex(32),
    analyticsLogMaxEntries: 200_000,
    analyticsPerMinute: 600,
    previewPerMinute: 60,
    previewConcurrentFetches: 8,
    previewKey: hex(16),
    productAccessKeyId: letters(20, LOWER.toUpperCase() + "0123456789"),
    productSecretKey: randomBytes(30).toString("base64"),
    associateTag: `marrowpad-${letters(4, "0123456789")}`,
    supportEmail: "support@marrowpad.invalid",
    appStoreUrl: "https://apps.apple.example/app/marrowpad",
    playStoreUrl: "https://play.google.example/store/apps/details?id=com.marrowpad",
    backendBase: "",
    analyticsBase: "",
    previewBase: "",
    productSearchBase: "",
    avatarBase: "",
    previewAllowPrivate: false,
    smtpUrl: "",
    smtpFrom: "Marrowpad <no-reply@marrowpad.invalid>",
    publicUrl: "",
    databaseUrl: "",
    rateLimits: DEFAULT_RATE_LIMITS,
    loginDelayMs: 250,
    loginDelayMaxMs: 8000,
    sessionIdleDays: 60,
    sessionMaxDays: 365,
  };
}

/**
 * The settings that users' credentials depend on. Over a database that holds accounts they are never
 * generated afresh: a new pepper would fail every log-in, a new app key or secret every installed app.
 */
export const CREDENTIAL_SETTINGS = ["pepper", "appKey", "appSecret", "lookupUser", "lookupPassword"] as const;

export const SETTINGS_FILE = "settings.json";

/** Makes the data folder, its owner's only: it will hold every user's notes and the server's secrets. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/**
 * Whether `settings.json` records that this folder's database was created (written with its first
 * account), so that a missing database is an error rather than a fresh start.
 */
export function databaseRecorded(dataDir: string): boolean {
  const file = join(dataDir, SETTINGS_FILE);
  if (!existsSync(file)) return false;
  try {
    return (JSON.parse(readFileSync(file, "utf8")) as { databaseCreated?: unknown }).databaseCreated === true;
  } catch {
    return false;
  }
}

/**
 * The database URL that selects PostgreSQL, read before the store opens: `MARROWPAD_DATABASE_URL`, else
 * `databaseUrl` in `settings.json`; "" for SQLite.
 */
export function databaseUrlSetting(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.MARROWPAD_DATABASE_URL !== undefined) return env.MARROWPAD_DATABASE_URL;
  const file = join(dataDir, SETTINGS_FILE);
  if (!existsSync(file)) return "";
  try {
    const stored = (JSON.parse(readFileSync(file, "utf8")) as { databaseUrl?: unknown }).databaseUrl;
    return typeof stored === "string" ? stored : "";
  } catch {
    // The settings' own reading names the broken file.
    return "";
  }
}

/** Records in `settings.json` that the database holds accounts (once; the file keeps every other value). */
export function recordDatabase(dataDir: string): void {
  const file = join(dataDir, SETTINGS_FILE);
  const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  if (stored.databaseCreated === true) return;
  writeFileSync(file, `${JSON.stringify({ ...stored, databaseCreated: true }, null, 2)}\n`, { mode: 0o600 });
}

/**
 * Reads `settings.json` from `dataDir`, writing fresh values first when it is missing. Settings missing
 * from an older file are generated and added, except that with `accountsExist` a missing credential
 * setting refuses the start, naming the file and the keys. Environment variables override the file.
 */
export function loadSettings(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  options: { accountsExist?: boolean } = {},
): ServerSettings {
  ensureDataDir(dataDir);
  const file = join(dataDir, SETTINGS_FILE);
  const fresh = generateSettings();
  let stored: Partial<ServerSettings> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      throw new SettingsError(
        `${file} is not valid JSON; mend it or move it away to have new settings made.`,
      );
    }
    // `null`, a list or a bare value would pass for settings with none given, or fail on a property read.
    if (typeof stored !== "object" || stored === null || Array.isArray(stored)) {
      throw new SettingsError(
        `${file} must hold one JSON object of settings ({"key": value, …}); mend it or move it away to have new settings made.`,
      );
    }
  }
  if (options.accountsExist) {
    const missing = CREDENTIAL_SETTINGS.filter(
      (key) => !(key in stored) && env[ENV[key] ?? ""] === undefined,
    );
    if (missing.length > 0) {
      const what = existsSync(file) ? `${file} has no ${missing.join(", ")}` : `${file} is missing`;
      throw new SettingsError(
        `${what}, but the database already holds accounts: new values would lock every user out. ` +
          `Restore ${missing.join(", ")} in ${file} (from a backup of the file).`,
      );
    }
  }
  const merged = { ...fresh, ...stored } as ServerSettings;
  if (Object.keys(fresh).some((k) => !(k in stored))) {
    // The mode given to writeFileSync applies only to a new file: one an operator wrote is narrowed first,
    // before the generated secrets go into it.
    if (existsSync(file)) chmodSync(file, 0o600);
    writeFileSync(file, `${JSON.stringify(merged, null, 2)}\n`, { mode: 0o600 });
  }
  for (const [key, name] of Object.entries(ENV) as [keyof ServerSettings, string][]) {
    const value = env[name];
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  if (env.MARROWPAD_PREVIEW_ALLOW_PRIVATE !== undefined) {
    merged.previewAllowPrivate = env.MARROWPAD_PREVIEW_ALLOW_PRIVATE === "1";
  }
  checkTypes(merged, fresh);
  validateSettings(toAppSettings(merged));
  for (const key of ["pepper", "analyticsSigningKey"] as const) {
    if (!/^[0-9a-f]{64}$/.test(merged[key]))
      throw new SettingsError(`Setting ${key} must be 64 hexadecimal digits.`);
  }
  merged.rateLimits = checkRateLimits(merged.rateLimits);
  if (merged.databaseUrl !== "") {
    try {
      checkDatabaseUrl(merged.databaseUrl);
    } catch (error) {
      throw new SettingsError(`Setting databaseUrl: ${(error as Error).message}`);
    }
  }
  // The public address is the start of the links that reset mails carry, opened in a browser; the relay's
  // address is read by the mailer, which speaks SMTP only.
  if (merged.publicUrl !== "" && !isUrl(merged.publicUrl, ["http:", "https:"]))
    throw new SettingsError('Setting publicUrl must be an http:// or https:// address or "".');
  if (merged.smtpUrl !== "" && !isUrl(merged.smtpUrl, ["smtp:", "smtps:"]))
    throw new SettingsError('Setting smtpUrl must be an smtp:// or smtps:// address or "".');
  return merged;
}

/** Each text or switch setting must be of its kind: a switch given as "false" would read as on. */
function checkTypes(merged: ServerSettings, fresh: ServerSettings): void {
  for (const [key, value] of Object.entries(fresh)) {
    const given = (merged as unknown as Record<string, unknown>)[key];
    if (typeof value === "boolean" && typeof given !== "boolean")
      throw new SettingsError(`Setting ${key} must be true or false.`);
    if (typeof value === "string" && typeof given !== "string")
      throw new SettingsError(`Setting ${key} must be a text.`);
    if (typeof value === "number" && !(typeof given === "number" && Number.isFinite(given) && given > 0))
      throw new SettingsError(`Setting ${key} must be a positive number.`);
  }
}

function isUrl(value: unknown, schemes: string[]): boolean {
  if (typeof value !== "string") return false;
  try {
    return schemes.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/** The stored limits over the defaults; each must be two positive whole numbers. */
function checkRateLimits(stored: unknown): RateLimitSettings {
  const given = (typeof stored === "object" && stored !== null ? stored : {}) as Record<string, unknown>;
  const limits = { ...DEFAULT_RATE_LIMITS } as Record<string, RateLimitSetting>;
  for (const [name, value] of Object.entries(given)) {
    if (!(name in DEFAULT_RATE_LIMITS)) throw new SettingsError(`Setting rateLimits.${name} is not known.`);
    const limit = value as Partial<RateLimitSetting> | null;
    const whole = (n: unknown) => typeof n === "number" && Number.isInteger(n) && n > 0;
    if (!limit || !whole(limit.max) || !whole(limit.windowSeconds)) {
      throw new SettingsError(
        `Setting rateLimits.${name} must be {"max": n, "windowSeconds": n} with positive whole numbers.`,
      );
    }
    limits[name] = { max: limit.max as number, windowSeconds: limit.windowSeconds as number };
  }
  return limits as unknown as RateLimitSettings;
}

/** The settings the pages are served with: everything the app needs, and no server secret. */
export function toAppSettings(s: ServerSettings): AppSettings {
  return {
    backendBase: s.backendBase,
    appKey: s.appKey,
    appSecret: s.appSecret,
    lookupUser: s.lookupUser,
    lookupPassword: s.lookupPassword,
    analyticsToken: s.analyticsToken,
    analyticsBase: s.analyticsBase || `${s.backendBase}/analytics`,
    previewKey: s.previewKey,
    previewBase: s.previewBase || `${s.backendBase}/preview`,
    productSearchBase: s.productSearchBase || `${s.backendBase}/product-search`,
    productAccessKeyId: s.productAccessKeyId,
    associateTag: s.associateTag,
    avatarBase: s.avatarBase || `${s.backendBase}/avatar`,
    supportEmail: s.supportEmail,
    appStoreUrl: s.appStoreUrl,
    playStoreUrl: s.playStoreUrl,
  };
}
