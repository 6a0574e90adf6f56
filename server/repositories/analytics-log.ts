// The analytics stand-in's log as the server's stores keep it: its entries, the interface both the data
// folder's own SQLite file and the PostgreSQL tables answer, and the rules of time and profile updates
// both apply.

export type AnalyticsKind = "track" | "set" | "set_once" | "add";
export type Values = Record<string, unknown>;

export interface AnalyticsEntry {
  seq: number;
  kind: AnalyticsKind;
  /** The event's name for "track"; null for profile updates. */
  name: string | null;
  distinctId: string | null;
  /** The event's properties (without the token and the distinct id), or the profile update's values. */
  properties: Values;
  /** The event's own `time` in milliseconds when it has one, else the time of arrival. */
  time: number;
  receivedAt: number;
}

export interface AnalyticsFilter {
  distinctId?: string;
  kind?: AnalyticsKind;
  name?: string;
  /** Only entries after this sequence number. */
  after?: number;
  limit?: number;
}

export const MAX_LIST = 1000;

/**
 * The analytics stand-in's storage as its plugin uses it: the data folder's own SQLite file
 * (`fileAnalytics`), or tables in the server's PostgreSQL database when there is one, so that every
 * server process logs into the same place.
 */
export interface AnalyticsLog {
  track(event: string, distinctId: string | null, properties: Values, receivedAt: number): Promise<void>;
  /** Logs the update and applies it: set overwrites, set_once adds only what is missing, add adds numbers. */
  updateProfile(
    kind: Exclude<AnalyticsKind, "track">,
    distinctId: string,
    values: Values,
    receivedAt: number,
  ): Promise<void>;
  entries(filter?: AnalyticsFilter): Promise<AnalyticsEntry[]>;
  profile(distinctId: string): Promise<Values | undefined>;
  /** Drops the oldest log entries beyond the newest `maxEntries`. */
  trim(maxEntries: number): Promise<void>;
  close(): Promise<void>;
}

/** An event's own time in milliseconds when it has one (seconds are taken for seconds), else its arrival. */
export function eventTime(properties: Values, receivedAt: number): number {
  const own =
    typeof properties.time === "number" && Number.isFinite(properties.time) ? properties.time : undefined;
  // Times below 10^11 can only be seconds (that is before 1973 in milliseconds).
  return own === undefined ? receivedAt : Math.round(own < 1e11 ? own * 1000 : own);
}

/** Applies a profile update to the current values. */
export function applyProfile(kind: Exclude<AnalyticsKind, "track">, profile: Values, values: Values): Values {
  for (const [key, value] of Object.entries(values)) {
    if (kind === "set") profile[key] = value;
    else if (kind === "set_once" && !Object.hasOwn(profile, key)) profile[key] = value;
    else if (kind === "add") {
      const current = profile[key];
      profile[key] = (typeof current === "number" ? current : 0) + (value as number);
    }
  }
  return profile;
}
