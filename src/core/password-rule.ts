// A new password (at sign-up and on the reset page) has at least 8 characters. The pages check it: the
// server receives only the password's digest, whose length says nothing of the password's. Passwords
// chosen before the rule still log in.

export const MIN_PASSWORD_LENGTH = 8;

export const PASSWORD_TOO_SHORT = `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;

/** Counted in characters as the user sees them typed (a character beyond U+FFFF counts once). */
export function isLongEnough(password: string): boolean {
  return [...password].length >= MIN_PASSWORD_LENGTH;
}
