// The benchmarks' browser: the system Chromium, started the one way every browser benchmark measures
// with (no GPU on this kind of machine), as a plain browser or on a profile of its own on disk.

import { type BrowserContext, chromium, type LaunchOptions } from "playwright-core";
import { findChromium } from "../scripts/chromium";

const LAUNCH: LaunchOptions = { args: ["--disable-gpu"] };

export const launchChromium = () => chromium.launch({ ...LAUNCH, executablePath: findChromium() });

/** Chromium on the profile folder `profile`, with the context's own options (a viewport, say). */
export const launchChromiumProfile = (
  profile: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> =>
  chromium.launchPersistentContext(profile, { ...LAUNCH, executablePath: findChromium(), ...options });
