// The texts of a refused log-in or sign-up, chosen from the backend's error record.

import type { BackendError } from "../sync/backend-types";
import { REQUEST_FAILED } from "../sync/backend-types";
import { incorrect, MESSAGES } from "./messages";

/** The lookup's answer for an address that more than one account of an older database holds. */
export const AMBIGUOUS_EMAIL = "AmbiguousEmail";

/** The reset form's text for a failed e-mail lookup: ask for the user name where the address is shared. */
export function resetLookupFailureText(error: BackendError): string {
  return error.error === AMBIGUOUS_EMAIL ? MESSAGES.ambiguousEmailReset : MESSAGES.userNotFound;
}

export interface LoginEnvironment {
  isAndroid: boolean;
  /** The web view's own online flag. */
  online: boolean;
}

/**
 * A log-in failure, first rule that applies: offline (by the web view's flag, not on Android) or no
 * answer at all: no connection; refused credentials: "Incorrect <login word> or password"; otherwise the
 * error's description. A request that got no answer says so on every platform: it is never reported as
 * a wrong password.
 */
export function loginFailureText(error: BackendError, loginWith: string, env: LoginEnvironment): string {
  if (!env.isAndroid && !env.online) return MESSAGES.noConnection;
  if (error.error === REQUEST_FAILED) return MESSAGES.noConnection;
  if (error.error === "InvalidCredentials") return incorrect(loginWith);
  if (error.error === AMBIGUOUS_EMAIL) return MESSAGES.ambiguousEmailLogin;
  return error.description || MESSAGES.signupFailed;
}

/** A sign-up failure: each rule that applies replaces the text of the one before. */
export function signupFailureText(error: BackendError): string {
  let text: string = error.description || MESSAGES.signupFailed;
  if (error.error === REQUEST_FAILED) text = MESSAGES.noConnection;
  if (error.error === "UserAlreadyExists") text = MESSAGES.usernameTaken;
  if (error.error === "EmailAlreadyInUse") text = MESSAGES.emailInUse;
  const first = Array.isArray(error.debug) ? (error.debug[0] as unknown) : undefined;
  if (first && typeof first === "object" && "valid" in first && first.valid === false) {
    text = `Invalid ${String((first as { attr?: unknown }).attr)}`;
  }
  return text;
}
