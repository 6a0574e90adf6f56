// The app's own services, shared by every route: settings, repositories, the password hasher, the
// mailer, the rate limiters, and the address that links in mail point at.

import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Repositories, UserRecord } from "../repositories/repositories";
import type { Mailer } from "../services/mailer";
import type { PasswordHasher } from "../services/password-hasher";
import { RateLimiter } from "../services/rate-limiter";
import type { RateLimitSettings, ServerSettings } from "../settings";

export type RateLimiters = Record<keyof RateLimitSettings, RateLimiter>;

export interface Site {
  /** The address users reach this server at, without a trailing "/". */
  url: string;
}

export interface Services {
  settings: ServerSettings;
  repos: Repositories;
  hasher: PasswordHasher;
  mailer: Mailer;
  site: Site;
  /** Called after each sign-up. */
  accountCreated: () => void;
}

declare module "fastify" {
  interface FastifyInstance {
    settings: ServerSettings;
    repos: Repositories;
    hasher: PasswordHasher;
    mailer: Mailer;
    limits: RateLimiters;
    site: Site;
    accountCreated: () => void;
  }
  interface FastifyRequest {
    /** The user of the request's session, set by the session check. */
    user: UserRecord | null;
  }
}

export const services = fp(async (app: FastifyInstance, options: Services) => {
  app.decorate("settings", options.settings);
  app.decorate("repos", options.repos);
  app.decorate("hasher", options.hasher);
  app.decorate("mailer", options.mailer);
  app.decorate("site", options.site);
  app.decorate("accountCreated", options.accountCreated);
  const limits = {} as RateLimiters;
  for (const [name, limit] of Object.entries(options.settings.rateLimits)) {
    limits[name as keyof RateLimitSettings] = new RateLimiter(name, limit, options.repos.rateLimits);
  }
  app.decorate("limits", limits);
  app.decorateRequest("user", null);
});
