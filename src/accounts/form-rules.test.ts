import { describe, expect, it } from "vitest";
import { decideLogin, decideReset, decideSignup } from "./form-rules";
import { MESSAGES } from "./messages";

describe("the log-in form's checks", () => {
  it.each([
    ["  Bob ", "pw", { kind: "login", username: "bob", password: "pw" }],
    ["bob_99", " pw ", { kind: "login", username: "bob_99", password: " pw " }],
    ["", "pw", { kind: "message", text: MESSAGES.fillAll }],
    ["   ", "pw", { kind: "message", text: MESSAGES.fillAll }],
    ["bob", "", { kind: "message", text: MESSAGES.fillAll }],
    ["bob-smith", "pw", { kind: "message", text: MESSAGES.badUsername }],
    ["bob smith", "pw", { kind: "message", text: MESSAGES.badUsername }],
    ["bøb", "pw", { kind: "message", text: MESSAGES.badUsername }],
    // An e-mail address is looked up whole, lower-cased and trimmed.
    [" Bob.Smith@Example.COM ", "pw", { kind: "lookup", email: "bob.smith@example.com" }],
    ["x bob@example.com", "pw", { kind: "lookup", email: "x bob@example.com" }],
  ])("name %j, password %j", (name, password, decision) => {
    expect(decideLogin(name, password)).toEqual(decision);
  });
});

describe("the sign-up form's checks", () => {
  const fields = (username: string, email: string, password: string) => ({
    kind: "signup",
    fields: { username, email, password },
  });
  it.each([
    // The name keeps its case; only the blanks around it go. Address and password are taken as typed.
    [" Bob ", " Bob@Example.com", " pw 4567", fields("Bob", " Bob@Example.com", " pw 4567")],
    ["Bob", "", "pw", { kind: "message", text: MESSAGES.fillAll }],
    ["", "bob@example.com", "pw", { kind: "message", text: MESSAGES.fillAll }],
    ["  ", "bob@example.com", "pw", { kind: "message", text: MESSAGES.fillAll }],
    ["Bob", "bob@example.com", "", { kind: "message", text: MESSAGES.fillAll }],
    ["Bob-1", "bob@example.com", "pw", { kind: "message", text: MESSAGES.badUsername }],
    ["bob@example.com", "bob@example.com", "pw", { kind: "message", text: MESSAGES.badUsername }],
    // The longest name the backend takes, and one letter more (blanks around it do not count).
    [
      ` ${"b".repeat(64)} `,
      "bob@example.com",
      "pw 45678",
      fields("b".repeat(64), "bob@example.com", "pw 45678"),
    ],
    [
      "b".repeat(65),
      "bob@example.com",
      "pw 45678",
      { kind: "message", text: "A username can have at most 64 characters." },
    ],
    // A new password needs 8 characters, counted as typed: blanks count, a character beyond U+FFFF once.
    ["Bob", "bob@example.com", "1234567", { kind: "message", text: MESSAGES.passwordTooShort }],
    ["Bob", "bob@example.com", "       ", { kind: "message", text: MESSAGES.passwordTooShort }],
    ["Bob", "bob@example.com", "😀😀😀😀😀😀😀", { kind: "message", text: MESSAGES.passwordTooShort }],
    ["Bob", "bob@example.com", "12345678", fields("Bob", "bob@example.com", "12345678")],
    ["Bob", "bob@example.com", "        ", fields("Bob", "bob@example.com", "        ")],
  ])("name %j, e-mail %j, password %j", (name, email, password, decision) => {
    expect(decideSignup(name, email, password)).toEqual(decision);
  });
});

describe("the password-reset form's checks", () => {
  it.each([
    ["Bob", { kind: "reset", username: "bob" }],
    // Not trimmed: the blank is sent.
    [" bob", { kind: "reset", username: " bob" }],
    ["", { kind: "message", text: MESSAGES.supplyUsername }],
    ["Bob@Example.com", { kind: "lookup", email: "bob@example.com" }],
  ])("name %j", (name, decision) => {
    expect(decideReset(name)).toEqual(decision);
  });
});
