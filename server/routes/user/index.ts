// Users: sign-up, log-in and log-out.
//
// A log-in failure reads the same, and takes the same time, for an unknown name and a wrong password:
// both run the slow hash. Limits slow guessers without locking the owner out:
//   per address         every attempt counts; past the limit the address gets 429
//   per account+address failures count; past the limit that address gets 429 at that name only, and a
//                       success from the address clears its count
//   per account         failures from anywhere count; past the ceiling every attempt at the name waits
//                       a delay that doubles per failure (up to a maximum), and is then answered as usual
// Every counter is kept by name, whether or not an account has it, so neither refusals nor delays tell
// which names exist. Sign-ups are limited per client address.

import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { findEmails, MAX_USERNAME_LENGTH, regexp } from "../../../src/core/entities";
import { type DebugItem, HttpError, invalidCredentials } from "../../http-error";
import { sessionToken } from "../../plugins/auth";
import { loginSchema, logoutSchema, signupSchema, userAnswer } from "../../schemas/user";
import { isPasswordDigest } from "../../services/password-hasher";
import { hashToken } from "../../services/session-tokens";
import type { ServerSettings } from "../../settings";
import { startSession } from "./user-answer";

const MAX_EMAIL = 254;

/** The attribute a sign-up fails on, or null when every field passes. */
export function invalidSignupAttr(body: {
  username: string;
  email: string;
  password: string;
}): string | null {
  const { username, email, password } = body;
  if (username === "" || username.length > MAX_USERNAME_LENGTH || !regexp.usernames.test(username))
    return "username";
  const trimmed = email.trim();
  if (trimmed.length > MAX_EMAIL || findEmails(trimmed)[0] !== trimmed) return "email";
  if (!isPasswordDigest(password)) return "password";
  return null;
}

/**
 * The wait before a log-in at a name that has failed `failures` times in the per-account window: none up
 * to the ceiling, then the first delay, doubled for every further failure, at most the maximum.
 */
export function loginDelay(
  failures: number,
  settings: Pick<ServerSettings, "rateLimits" | "loginDelayMs" | "loginDelayMaxMs">,
): number {
  const over = failures - settings.rateLimits.loginPerAccount.max;
  if (over < 0) return 0;
  return Math.min(settings.loginDelayMaxMs, settings.loginDelayMs * 2 ** Math.min(over, 30));
}

export const emailMd5 = (email: string) =>
  createHash("md5").update(email.trim().toLowerCase(), "utf8").digest("hex");

export default async function userRoutes(app: FastifyInstance) {
  app.post<{ Body: { username: string; email: string; password: string } }>(
    "/user/:appKey/",
    { schema: { ...signupSchema, response: { 201: userAnswer } }, preHandler: app.requireCredentials("app") },
    async (request, reply) => {
      await app.limits.signupPerAddress.hit(request.ip);
      const attr = invalidSignupAttr(request.body);
      if (attr) {
        const debug: DebugItem[] = [{ attr, valid: false }];
        throw new HttpError(400, "ValidationError", `Invalid ${attr}`, debug);
      }
      const { username, password } = request.body;
      const email = request.body.email.trim();
      const passwordHash = await app.hasher.hash(password);
      const made = await app.repos.users.create({ username, email, emailMd5: emailMd5(email), passwordHash });
      if ("taken" in made && made.taken === "username") {
        throw new HttpError(
          409,
          "UserAlreadyExists",
          "This username is already taken. Please retry your request with a different username",
        );
      }
      if ("taken" in made) throw new HttpError(409, "EmailAlreadyInUse", "Email already in use");
      app.accountCreated();
      reply.code(201);
      return startSession(app, made.user);
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    "/user/:appKey/login",
    { schema: { ...loginSchema, response: { 200: userAnswer } }, preHandler: app.requireCredentials("app") },
    async (request) => {
      const account = request.body.username.toLowerCase();
      const pair = `${account}\n${request.ip}`;
      await app.limits.loginPerAddress.hit(request.ip);
      await app.limits.loginPerAccountAndAddress.check(pair);
      const wait = loginDelay(await app.limits.loginPerAccount.count(account), app.settings);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const user = await app.repos.users.findByName(account);
      const digest = isPasswordDigest(request.body.password) ? request.body.password : "";
      const valid = await app.hasher.verify(digest, user?.passwordHash ?? null);
      if (!valid || !user || digest === "") {
        await app.limits.loginPerAccountAndAddress.record(pair);
        await app.limits.loginPerAccount.record(account);
        throw invalidCredentials();
      }
      await app.limits.loginPerAccountAndAddress.forget(pair);
      return startSession(app, user);
    },
  );

  app.post(
    "/user/:appKey/_logout",
    { schema: logoutSchema, preHandler: app.requireCredentials("session") },
    async (request, reply) => {
      const token = sessionToken(request.headers.authorization);
      if (token) await app.repos.sessions.delete(hashToken(token));
      reply.code(204);
    },
  );
}
