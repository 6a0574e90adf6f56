// What each form does with what was typed, decided before anything is sent: a message for the form's
// status area, an e-mail lookup first, or the request itself. Pure functions of the fields.

import { findEmails, MAX_USERNAME_LENGTH, regexp } from "../core/entities";
import { isLongEnough } from "../core/password-rule";
import { MESSAGES } from "./messages";

export type Decision<Go> = { kind: "message"; text: string } | { kind: "lookup"; email: string } | Go;

/** A user name passes when it holds only A-Z in either case, 0-9 and "_". */
export function isValidUsername(name: string): boolean {
  return regexp.usernames.test(name);
}

/** A name counts as containing an e-mail address when the e-mail finder finds one in it. */
export function containsEmail(name: string): boolean {
  return findEmails(name).length > 0;
}

/** The log-in name is lower-cased, then trimmed; the password is taken as typed. */
export function decideLogin(
  typedName: string,
  password: string,
): Decision<{ kind: "login"; username: string; password: string }> {
  const name = typedName.toLowerCase().trim();
  if (name === "" || password === "") return { kind: "message", text: MESSAGES.fillAll };
  if (containsEmail(name)) return { kind: "lookup", email: name };
  if (!isValidUsername(name)) return { kind: "message", text: MESSAGES.badUsername };
  return { kind: "login", username: name, password };
}

export interface SignupFields {
  username: string;
  email: string;
  password: string;
}

/**
 * The user name is trimmed with its letter case kept; address and password are taken as typed. A new
 * password needs at least 8 characters.
 */
export function decideSignup(
  typedName: string,
  email: string,
  password: string,
): { kind: "message"; text: string } | { kind: "signup"; fields: SignupFields } {
  const username = typedName.trim();
  if (username === "" || email === "" || password === "") return { kind: "message", text: MESSAGES.fillAll };
  if (!isValidUsername(username)) return { kind: "message", text: MESSAGES.badUsername };
  // The backend refuses a longer name with a bare "Invalid username".
  if (username.length > MAX_USERNAME_LENGTH) return { kind: "message", text: MESSAGES.longUsername };
  if (!isLongEnough(password)) return { kind: "message", text: MESSAGES.passwordTooShort };
  return { kind: "signup", fields: { username, email, password } };
}

/** The reset name is lower-cased and not trimmed. */
export function decideReset(typedName: string): Decision<{ kind: "reset"; username: string }> {
  const name = typedName.toLowerCase();
  if (name === "") return { kind: "message", text: MESSAGES.supplyUsername };
  if (containsEmail(name)) return { kind: "lookup", email: name };
  return { kind: "reset", username: name };
}
