// The texts that the login page's status areas display.

import { MAX_USERNAME_LENGTH } from "../core/entities";
import { PASSWORD_TOO_SHORT } from "../core/password-rule";
import { unsentChanges } from "../sync/kept-unsent";

export const MESSAGES = {
  fillAll: "Please fill in all fields.",
  badUsername: "Username can only contain letters, numbers, and underscores.",
  longUsername: `A username can have at most ${MAX_USERNAME_LENGTH} characters.`,
  passwordTooShort: PASSWORD_TOO_SHORT,
  supplyUsername: "Please supply your username",
  noConnection: "No Internet connection",
  usernameTaken: "Username taken",
  emailInUse: "Email already in use",
  ambiguousEmailLogin: "More than one account uses this email address. Please log in with your username.",
  ambiguousEmailReset: "More than one account uses this email address. Please enter your username.",
  signupFailed: "Something went wrong.",
  resetSent: "Reset email sent",
  resetFailed: "Something went wrong",
  userNotFound: "Can't find that user",
  otherUnsentStay:
    "The unsent changes of the account last used here could not be set aside on this device (its storage may be full). Log in with that account to send them first.",
  tablesFailed: "Your notes could not be set up on this device. Please try again.",
} as const;

/** The failure text of a log-in refused for its name or password. */
export const incorrect = (loginWith: string): string => `Incorrect ${loginWith} or password`;

/** The log-in form's message after a session ended with changes still to send. */
export function sessionEndedText(unsent: number | undefined): string {
  if (!unsent) return "Your session ended. Log in again to sync your unsent changes.";
  return `Your session ended. Log in again to sync ${unsentChanges(unsent)}.`;
}
