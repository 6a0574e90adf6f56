// The avatar profile lookup: the profile service's answer for the address's key, its thumbnail's
// address if it is a web address. Loaded on demand by `gravatar.ts`.

import type { GravatarOptions } from "./gravatar";
import { gravatarHash } from "./gravatar-hash";
import { joinUrl, settings } from "./settings";
import { isWebAddress } from "./web-address";

function thumbnailOf(profile: unknown): string | undefined {
  if (typeof profile !== "object" || profile === null) return undefined;
  const entry = (profile as { entry?: unknown }).entry;
  if (!Array.isArray(entry) || entry.length === 0) return undefined;
  const first: unknown = entry[0];
  if (typeof first !== "object" || first === null) return undefined;
  const thumbnail = (first as { thumbnailUrl?: unknown }).thumbnailUrl;
  return isWebAddress(thumbnail) ? thumbnail : undefined;
}

export async function lookUp(
  email: string,
  options: GravatarOptions,
  timeoutMs: number,
): Promise<string | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const base = options.base ?? settings().avatarBase;
    const request = options.fetch ?? fetch;
    const hash = gravatarHash(email);
    const answer = await request(joinUrl(base, `/${hash}.json`), {
      headers: { Accept: "application/json" },
      signal: controller.signal,
    });
    if (!answer.ok) return undefined;
    return thumbnailOf(await answer.json());
  } catch {
    // Unreachable service, refused or slow answer, malformed JSON: no avatar.
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
