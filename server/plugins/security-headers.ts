// Security headers on every answer, and a strict Content-Security-Policy: scripts, styles and data only
// from this server (plus any outside service the settings point the app at), no inline script, images
// from here and from `data:`/`blob:` addresses, videos from here and from https addresses. The app's
// SQLite engine is WebAssembly, which needs 'wasm-unsafe-eval'. API answers are never cached.

import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { ServerSettings } from "../settings";

/** The origin of an absolute base address, or null for "" (this server) and relative ones. */
function originOf(base: string): string | null {
  try {
    const url = new URL(base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(settings: ServerSettings): string {
  const services = [
    settings.backendBase,
    settings.analyticsBase,
    settings.previewBase,
    settings.productSearchBase,
    settings.avatarBase,
  ];
  const connect = [...new Set(services.map(originOf).filter((o): o is string => o !== null))];
  const avatar = originOf(settings.avatarBase);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src 'self' data: blob:${avatar ? ` ${avatar}` : ""}`,
    // Video previews play the linked video from wherever it is served, over https only.
    "media-src 'self' https:",
    `connect-src 'self'${connect.map((o) => ` ${o}`).join("")}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const securityHeaders = fp(async (app: FastifyInstance, options: { settings: ServerSettings }) => {
  const csp = contentSecurityPolicy(options.settings);
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("X-Frame-Options", "DENY");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    reply.header("Permissions-Policy", "camera=(), microphone=(), geolocation=(), payment=()");
    reply.header("Content-Security-Policy", csp);
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("application/json") && !reply.hasHeader("cache-control")) {
      reply.header("Cache-Control", "no-store");
    }
    return payload;
  });
});
