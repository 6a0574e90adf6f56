// Dates as the screens and requests show them: a note's time in the list's short form, a date's local
// calendar fields as an ISO-looking text, and the calendar-day test between two dates.

/** The month abbreviations, January first. */
export const monthMap = [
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
] as const;

// The forms a note's timestamp is read in, once normalised to end in "Z".
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?Z$/;

/** True when both dates fall on the same calendar day in the device's time zone. */
export function sameDay(date: Date, other: Date): boolean {
  return (
    date.getFullYear() === other.getFullYear() &&
    date.getMonth() === other.getMonth() &&
    date.getDate() === other.getDate()
  );
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "YYYY-MM-DDTHH:MM:SS.000Z" from the date's local calendar fields, although the text ends in "Z". */
export function toISODate(date: Date): string {
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}` +
    `T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}.000Z`
  );
}

/** The moment of a note's timestamp: ISO 8601 UTC with milliseconds and "Z", or six digits and no zone. */
export function parseTimestamp(timestamp: string): Date | undefined {
  if (typeof timestamp !== "string") return undefined;
  let text = timestamp;
  if (text.charAt(text.length - 7) === ".") text = text.slice(0, -3);
  if (!text.endsWith("Z")) text += "Z";
  if (!ISO_UTC.test(text)) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A note's time as the list shows it: today's as "9:30a" or "1:07p" on a 12-hour clock, any other day's
 * as "5 jan"; the empty text when the timestamp cannot be read as a date.
 */
export function displayTimestamp(timestamp: string, now: Date = new Date()): string {
  const date = parseTimestamp(timestamp);
  if (!date) return "";
  if (sameDay(date, now)) {
    const hours = date.getHours();
    const clock = hours % 12 === 0 ? 12 : hours % 12;
    return `${clock}:${twoDigits(date.getMinutes())}${hours < 12 ? "a" : "p"}`;
  }
  return `${date.getDate()} ${monthMap[date.getMonth()]}`;
}
