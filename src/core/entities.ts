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

export type EntityKind = keyof Entities;

/** The entity kinds in the order the stores write them; each kind is also its SQL table's value column. */
export const ENTITY_KINDS: readonly EntityKind[] = ["hashtags", "attags", "emails", "urls"];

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
/** What separates words. A tag or contact is marked on screen, and completed, only at the start or after it. */
export const WHITESPACE = /\s/;

/**
 * The one definition of a contact in a text: "@" and word characters, at the start of the text or right
 * after white space. It is what the screen marks as a contact, and so the only thing that shares a note:
 * `joe@w`, `(@w)`, `#home@w` or `x@w_x.com` mark nobody and share with nobody. Such an "@" never lies
 * inside an e-mail address or a link (neither starts with "@" nor holds white space).
 */
const CONTACT_AFTER_WHITESPACE = new RegExp(`(^|${WHITESPACE.source})(@[\\w]+)`, "g");

/** The longest user name the backend takes at sign-up. */
export const MAX_USERNAME_LENGTH = 64;

export const regexp: PatternTable = {
  tags: /#[\w]+/g,
  contacts: /@[\w]+/g,
  urls: /(\b(https?|ftp|file):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|])/gi,
  emails: new EmailPattern(),
  usernames: /^[a-zA-Z0-9_]*$/i,
  html: {
    tags: /(^|\s)(#[\w]+)/g,
    contacts: CONTACT_AFTER_WHITESPACE,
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

/** Every contact of the text as the screen marks it (see `regexp.html.contacts`), lower-cased. */
export function findContacts(text: string): string[] {
  return [...asText(text).matchAll(regexp.html.contacts)].map((m) => m[2].toLowerCase());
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

/** True when `value` has the entities' shape: four lists of texts. */
export function isEntities(value: unknown): value is Entities {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return ENTITY_KINDS.every(
    (k) => Array.isArray(v[k]) && (v[k] as unknown[]).every((x) => typeof x === "string"),
  );
}
