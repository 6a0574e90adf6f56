// Renders a note's text as paragraphs with its tags, contacts, links and e-mail addresses marked up.
// The text is escaped before any markup is added, and every pattern that adds markup matches only
// characters that cannot end an attribute or a tag, so the output holds nothing but the renderer's own
// <p>, <span> and <a> elements, whatever the text.

import { regexp } from "./entities";

const BLANK_NOTE = "<p>&nbsp;</p>";
const BITCHES = /bitches/gi;
const BLANK_PAIR = / {2}/g;

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function markEmails(text: string, clickable: boolean): string {
  return text.replace(regexp.emails, (address) =>
    clickable
      ? `<a href='mailto:${address}' target='_blank'>${address}</a>`
      : `<span class='email'>${address}</span>`,
  );
}

// The characters a link may end on.
const LINK_END = /[-A-Z0-9+&@#/%=~_|]/i;

/**
 * The link found at `at` in the escaped text, cut back so that it does not end inside an escaped
 * character: "&amp;" ends on "p", so "http://x.org/&" would otherwise become a link to "http://x.org/&amp"
 * followed by a stray ";". Every "&" of the escaped text begins one of the renderer's own escapes. The
 * empty text when nothing is left after the scheme.
 */
function wholeEscapes(link: string, text: string, at: number): string {
  let end = link.length;
  for (let amp = link.lastIndexOf("&", end - 1); amp >= 0; amp = link.lastIndexOf("&", end - 1)) {
    const escapeLength = text.startsWith("&amp;", at + amp) ? 5 : 4;
    if (amp + escapeLength <= end) break;
    end = amp;
    while (end > 0 && !LINK_END.test(link[end - 1])) end--;
  }
  return end > link.indexOf("://") + 3 ? link.slice(0, end) : "";
}

/**
 * Links, then e-mail addresses in the stretches between the links. An address inside a link (as in
 * "http://user@host.example/") stays part of the link: marking it there would put an anchor inside the
 * link's `href`.
 */
function markLinksAndEmails(text: string, clickable: boolean): string {
  let out = "";
  let last = 0;
  for (const match of text.matchAll(regexp.urls)) {
    const link = wholeEscapes(match[0], text, match.index);
    if (!link) continue;
    out += markEmails(text.slice(last, match.index), clickable);
    out += clickable ? `<a href='${link}' target='_blank'>${link}</a>` : `<span class='link'>${link}</span>`;
    last = match.index + link.length;
  }
  return out + markEmails(text.slice(last), clickable);
}

/**
 * The mark-up of a note's text. Rows use the not-clickable form (links and addresses as spans); the
 * view-note screen and the editor the clickable one (anchors opening outside the app).
 */
export function HTMLize(text?: string | null, notClickable = false): string {
  if (typeof text !== "string" || text.trim() === "") return BLANK_NOTE;
  let out = escapeText(text);
  out = out.replace(regexp.html.tags, '$1<span class="tag">$2</span>');
  out = out.replace(regexp.html.contacts, '$1<span class="contact">$2</span>');
  out = out.replace(BITCHES, '<span class="bitches">$&</span>');
  out = markLinksAndEmails(out, !notClickable);
  out = out.replace(BLANK_PAIR, "&nbsp;&nbsp;");
  return out
    .split("\n")
    .map((line) => `<p>${line.trim() === "" ? "&nbsp;" : line}</p>`)
    .join("");
}
