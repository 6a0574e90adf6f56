// The pattern table and the entity finders: which tags, contacts, e-mail addresses and links a note's
// text holds. Pure functions of text, shared by the app and the server (which decides access by the
// contacts), so that both always agree.
//
// Every pattern runs in linear time on any text. The e-mail pattern is the one that a backtracking engine
// would run in quadratic time; it is an `EmailPattern`, whose matching is linear with the same matches.

import { EmailPattern } from "./email-pattern";

/** The entities of a note's text. */
export interface Entities {
  /** Every "#" word, lower-cased, in order of appearance, repeats kept. */
  hashtags: string[];
  /** Every "@" word, lower-cased, in order, repeats kept. */
  attags: string[];
  /** Every e-mail address as written. */
  emails: string[];
  /** Every link as written. */
  urls: string[];
}

export interface PatternTable {
  tags: RegExp;
  contacts: RegExp;
  urls: RegExp;
  emails: RegExp;
  usernames: RegExp;
  /** The rendering patterns: a tag or contact only at the start of the text or after white space. */
  html: { tags: RegExp; contacts: RegExp };
}

/**
 * The shared patterns. The global ones are meant for `replace`, `match`, `matchAll` and `split`, which
 * do not depend on `lastIndex` left by an earlier use; `exec` and `test` on them are stateful.
 */
export const regexp: PatternTable = {
  tags: /#[\w]+/g,
  contacts: /@[\w]+/g,
  urls: /(\b(https?|ftp|file):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|])/gi,
  emails: new EmailPattern(),
  usernames: /^[a-zA-Z0-9_]*$/i,
  html: {
    tags: /(^|\s)(#[\w]+)/g,
    contacts: /(^|\s)(@[\w]+)/g,
  },
};

function asText(text: unknown): string {
  return typeof text === "string" ? text : "";
}

function allMatches(text: string, pattern: RegExp): string[] {
  return text.match(pattern) ?? [];
}

/** Every tag of the text, lower-cased; links are removed first, so a link's "#fragment" is no tag. */
export function findTags(text: string): string[] {
  const withoutLinks = asText(text).replace(regexp.urls, "");
  return allMatches(withoutLinks, regexp.tags).map((t) => t.toLowerCase());
}

/** Every contact of the text, lower-cased; e-mail addresses and then links are removed first. */
export function findContacts(text: string): string[] {
  const rest = asText(text).replace(regexp.emails, "").replace(regexp.urls, "");
  return allMatches(rest, regexp.contacts).map((c) => c.toLowerCase());
}

/** Every e-mail address of the text, as written. */
export function findEmails(text: string): string[] {
  return allMatches(asText(text), regexp.emails);
}

/** Every link of the text, as written. */
export function findUrls(text: string): string[] {
  return allMatches(asText(text), regexp.urls);
}

/** All four kinds of entity of the text. */
export function findEntities(text: string): Entities {
  return {
    hashtags: findTags(text),
    attags: findContacts(text),
    emails: findEmails(text),
    urls: findUrls(text),
  };
}

/** Empty entity lists. */
export function emptyEntities(): Entities {
  return { hashtags: [], attags: [], emails: [], urls: [] };
}

/** True when `value` has the entities' shape: four lists of texts. */
export function isEntities(value: unknown): value is Entities {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (["hashtags", "attags", "emails", "urls"] as const).every(
    (k) => Array.isArray(v[k]) && (v[k] as unknown[]).every((x) => typeof x === "string"),
  );
}
