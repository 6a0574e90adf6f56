/*
 * Checks the list's short times, the local-field text and the calendar-day test in a zone fixed
 * west of UTC. The zone changes while the module loads, because the case tables build their local
 * dates then, and is put back after the last test. `displayTimestamp` is handed its current
 * moment, except in one test that fakes the clock to reach the default.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { displayTimestamp, monthMap, sameDay, toISODate } from "./dates";

// A zone west of UTC, so that a UTC day and a local day differ for part of each day. Set before the
// tables of cases below build their local dates.
const zone = process.env.TZ;
process.env.TZ = "America/New_York";
// Assigning undefined to an environment variable stores the text "undefined", so a zone that was
// unset is deleted instead.
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("displayTimestamp", () => {
  // 12:00 local on 15 January (UTC-5).
  const now = new Date("2026-01-15T17:00:00.000Z");

  // 04:59Z on the 15th is 23:59 on the 14th in New York and shows "14 jan"; one minute later is
  // local midnight, "12:00a".
  it.each([
    ["today just after midnight", "2026-01-15T05:05:00.000Z", "12:05a"],
    ["today at midnight", "2026-01-15T05:00:00.000Z", "12:00a"],
    ["today in the morning", "2026-01-15T14:30:00.000Z", "9:30a"],
    ["today at noon", "2026-01-15T17:00:00.000Z", "12:00p"],
    ["today in the afternoon", "2026-01-15T18:07:59.999Z", "1:07p"],
    ["six fractional digits and no zone letter", "2026-01-15T14:30:00.123456", "9:30a"],
    ["yesterday evening, today in UTC", "2026-01-15T04:59:00.000Z", "14 jan"],
    ["a year ago", "2025-01-15T17:00:00.000Z", "15 jan"],
    ["another month", "2025-11-23T17:00:00.000Z", "23 nov"],
    ["a first of the month", "2026-01-01T17:00:00.000Z", "1 jan"],
  ])("shows a time of %s", (_name, timestamp, shown) => {
    expect(displayTimestamp(timestamp, now)).toBe(shown);
  });

  // The impossible date has the right digits and passes the pattern, so only the invalid-date
  // check turns it away; the date without time fails the pattern.
  it.each([
    ["empty", ""],
    ["words", "yesterday"],
    ["an impossible date", "2026-13-45T00:00:00.000Z"],
    ["a date without time", "2026-01-15"],
    ["absent", undefined],
  ])("shows the empty text for a timestamp that is %s", (_name, timestamp) => {
    expect(displayTimestamp(timestamp as string, now)).toBe("");
  });

  it("compares with the current day by default", () => {
    vi.useFakeTimers({ now });
    try {
      expect(displayTimestamp("2026-01-15T14:30:00.000Z")).toBe("9:30a");
      expect(displayTimestamp("2026-01-14T14:30:00.000Z")).toBe("14 jan");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("dates", () => {
  it("names the months from January", () => {
    expect(monthMap).toEqual([
      "jan",
      "feb",
      "mar",
      "apr",
      "may",
      "jun",
      "jul",
      "aug",
      "sep",
      "oct",
      "nov",
      "dec",
    ]);
  });

  it.each([
    [new Date(2026, 0, 5, 3, 4, 5, 678), "2026-01-05T03:04:05.000Z"],
    [new Date(2026, 10, 23, 14, 15, 16), "2026-11-23T14:15:16.000Z"],
  ])("toISODate writes the local fields of %s", (date, text) => {
    expect(toISODate(date)).toBe(text);
  });

  // Each false row differs in a single field (day, year or month), so leaving out one of the three
  // comparisons fails a row.
  it.each([
    ["the same local day", new Date(2026, 0, 15, 0, 0), new Date(2026, 0, 15, 23, 59), true],
    ["either side of local midnight", new Date(2026, 0, 14, 23, 59), new Date(2026, 0, 15, 0, 0), false],
    ["the same day a year apart", new Date(2025, 0, 15, 12), new Date(2026, 0, 15, 12), false],
    ["the same day of another month", new Date(2026, 1, 15, 12), new Date(2026, 0, 15, 12), false],
  ])("sameDay of %s", (_name, a, b, same) => {
    expect(sameDay(a, b)).toBe(same);
  });
});
