/*
 * Pins the exact wording a user sees when a log-in, a sign-up or the reset form's e-mail lookup
 * fails. Each table row pairs a backend error record with the expected text, and the pure
 * functions in `failure-text` are called directly, so no server or form is involved. The texts are
 * spelled out instead of taken from `MESSAGES`, so a changed wording there fails here too. Rows
 * share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { BackendError } from "../sync/backend-types";
import { loginFailureText, resetLookupFailureText, signupFailureText } from "./failure-text";

/**
 * Leaves the `debug` key out entirely when none is given. The default description is a real text,
 * so a row that relies on it also shows that a rule by error name wins over the description.
 */
const err = (error: string, description = "A description", debug?: unknown): BackendError =>
  debug === undefined ? { error, description } : { error, description, debug };

describe("log-in failure texts", () => {
  // In order: the row's title, the error, the word for what the user logged in with, the
  // environment, the expected text.
  type Case = [string, BackendError, string, { isAndroid: boolean; online: boolean }, string];
  const ios = { isAndroid: false, online: true };
  const android = { isAndroid: true, online: true };
  // The log-in rules stop at the first match, so the offline rows carry errors that would give
  // another text online: `InvalidCredentials` would otherwise read "Incorrect username or
  // password".
  it.each<Case>([
    // Offline by the web view's flag, not on Android: whatever the error.
    [
      "offline, iOS or browser",
      err("InvalidCredentials"),
      "username",
      { isAndroid: false, online: false },
      "No Internet connection",
    ],
    [
      "offline, iOS, other error",
      err("Boom", "Broke"),
      "username",
      { isAndroid: false, online: false },
      "No Internet connection",
    ],
    // Android ignores the flag and goes by the error's name.
    [
      "Android, flag offline",
      err("InvalidCredentials"),
      "username",
      { isAndroid: true, online: false },
      "Incorrect username or password",
    ],
    ["Android, no answer", err("RequestFailed"), "username", android, "No Internet connection"],
    // No answer at all is never reported as a wrong password.
    ["online, no answer", err("RequestFailed"), "username", ios, "No Internet connection"],
    ["wrong password by name", err("InvalidCredentials"), "username", ios, "Incorrect username or password"],
    [
      "wrong password by address",
      err("InvalidCredentials"),
      "email address",
      android,
      "Incorrect email address or password",
    ],
    [
      "other errors show their description",
      err("TooManyRequests", "Too many attempts"),
      "username",
      ios,
      "Too many attempts",
    ],
    ["an error without description", err("Boom", ""), "username", ios, "Something went wrong."],
    [
      "an address two accounts of an older database share",
      err("AmbiguousEmail", "More than one account uses this email address"),
      "email address",
      ios,
      "More than one account uses this email address. Please log in with your username.",
    ],
  ])("%s", (_name, error, loginWith, env, text) => {
    expect(loginFailureText(error, loginWith, env)).toBe(text);
  });
});

describe("sign-up failure texts", () => {
  // Sign-up rules overwrite each other instead of stopping. In the "taken and invalid" row the
  // text goes from "x" to "Username taken" to "Invalid username". The field rule needs a list
  // whose first item has `valid` exactly false; otherwise the earlier text, here "Bad", stays.
  it.each<[string, BackendError, string]>([
    ["the description", err("Whatever", "The e-mail is in use"), "The e-mail is in use"],
    ["no description", err("Whatever", ""), "Something went wrong."],
    ["no answer", err("RequestFailed", "Could not reach"), "No Internet connection"],
    [
      "a taken name, even with a description",
      err("UserAlreadyExists", "This username is already taken"),
      "Username taken",
    ],
    ["an invalid field", err("ValidationFailed", "Bad", [{ attr: "email", valid: false }]), "Invalid email"],
    // The field rule comes last and wins.
    [
      "taken and invalid",
      err("UserAlreadyExists", "x", [{ attr: "username", valid: false }]),
      "Invalid username",
    ],
    ["a valid first item", err("ValidationFailed", "Bad", [{ attr: "email", valid: true }]), "Bad"],
    ["an empty list", err("ValidationFailed", "Bad", []), "Bad"],
    ["a first item without valid", err("ValidationFailed", "Bad", [{ attr: "email" }]), "Bad"],
    ["not a list", err("ValidationFailed", "Bad", "nope"), "Bad"],
    ["a taken address, even with a description", err("EmailAlreadyInUse", "Taken"), "Email already in use"],
  ])("%s", (_name, error, text) => {
    expect(signupFailureText(error)).toBe(text);
  });
});

describe("reset form texts for a failed e-mail lookup", () => {
  // Only the error's name counts here. Unlike the other two forms, a request without an answer
  // reads as an unknown user, not as a missing connection.
  it.each<[string, BackendError, string]>([
    ["an unknown address", err("EntityNotFound"), "Can't find that user"],
    ["no answer", err("RequestFailed"), "Can't find that user"],
    [
      "a shared address",
      err("AmbiguousEmail"),
      "More than one account uses this email address. Please enter your username.",
    ],
  ])("%s", (_name, error, text) => {
    expect(resetLookupFailureText(error)).toBe(text);
  });
});
