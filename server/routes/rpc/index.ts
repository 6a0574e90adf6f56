// Password reset. Initiating answers 204 at once, alike for known and unknown names; for a known user a
// mail with a one-time link (valid for an hour) then goes to the outbox. The link opens the reset page,
// which first asks whether its link is still good (so a used or expired one says so before a password is
// typed), then digests the new password as the app does and completes the reset here: the token works
// once, and the user's sessions end.

import type { FastifyInstance } from "fastify";
import { type DebugItem, HttpError } from "../../http-error";
import { resetCheckSchema, resetCompleteSchema, resetInitiateSchema } from "../../schemas/rpc";
import { isPasswordDigest } from "../../services/password-hasher";
import { hashToken, newToken } from "../../services/session-tokens";

export const RESET_LIFETIME_MS = 60 * 60 * 1000;

const invalidLink = () =>
  new HttpError(400, "InvalidResetToken", "This reset link is not valid any more. Ask for a new one.");

export default async function rpcRoutes(app: FastifyInstance) {
  async function sendResetMail(username: string) {
    const user = await app.repos.users.findByName(username);
    if (!user) return;
    const token = newToken();
    await app.repos.resets.create(
      hashToken(token),
      user.id,
      new Date(Date.now() + RESET_LIFETIME_MS).toISOString(),
    );
    const link = `${app.site.url}/reset.html#token=${token}`;
    await app.mailer.send({
      to: user.email,
      subject: "Reset your Marrowpad password",
      text:
        `Hello ${user.username},\n\nSomeone asked to reset the password of your Marrowpad account. ` +
        `To choose a new password, open this link within an hour:\n\n${link}\n\n` +
        "If it was not you, ignore this mail; your password stays as it is.\n",
    });
  }

  app.post<{ Params: { appKey: string; username: string } }>(
    "/rpc/:appKey/:username/user-password-reset-initiate",
    { schema: resetInitiateSchema, preHandler: app.requireCredentials("app") },
    async (request, reply) => {
      const account = request.params.username.toLowerCase();
      await app.limits.resetPerAddress.hit(request.ip);
      await app.limits.resetPerAccount.hit(account);
      // The answer goes out before anything depends on whether the account exists: the look-up, the
      // token's insert and the mail run only after it was sent, so known and unknown names answer alike
      // in content and in time.
      reply.raw.once("close", () => {
        sendResetMail(account).catch((error: Error) =>
          request.log.error({ err: error }, "reset mail failed"),
        );
      });
      reply.code(204);
    },
  );

  app.post<{ Body: { token: string } }>(
    "/rpc/:appKey/user-password-reset-check",
    { schema: resetCheckSchema, preHandler: app.requireCredentials("app") },
    async (request, reply) => {
      app.limits.resetPerAddress.hit(request.ip);
      if (!(await app.repos.resets.isLive(hashToken(request.body.token), new Date().toISOString())))
        throw invalidLink();
      reply.code(204);
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    "/rpc/:appKey/user-password-reset-complete",
    { schema: resetCompleteSchema, preHandler: app.requireCredentials("app") },
    async (request, reply) => {
      await app.limits.resetPerAddress.hit(request.ip);
      const { token, password } = request.body;
      if (!isPasswordDigest(password)) {
        const debug: DebugItem[] = [{ attr: "password", valid: false }];
        throw new HttpError(400, "ValidationError", "Invalid password", debug);
      }
      const userId = await app.repos.resets.consume(hashToken(token), new Date().toISOString());
      if (!userId) throw invalidLink();
      await app.repos.users.setPasswordHash(userId, await app.hasher.hash(password));
      reply.code(204);
    },
  );
}
