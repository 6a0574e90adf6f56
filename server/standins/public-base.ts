// The absolute address under which a stand-in is reached, for the addresses it writes into its answers
// (pictures, detail pages): the backend's base address when the settings give an absolute one, else the
// origin the request came to.

import type { FastifyRequest } from "fastify";
import type { ServerSettings } from "../settings";

export function publicBase(request: FastifyRequest, settings: ServerSettings, mount: string): string {
  if (/^https?:\/\//i.test(settings.backendBase)) return settings.backendBase.replace(/\/+$/, "") + mount;
  return `${request.protocol}://${request.host}${mount}`;
}
