// Shared browser fixtures: one Chromium per test file, a fresh context per test, and a page that fails the
// test on any Content-Security-Policy violation or uncaught error.

import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject } from "vitest";

export type Mode = "plain" | "android" | "ios";
export const MODES: Mode[] = ["plain", "android", "ios"];

let browser: Browser | undefined;

/** Starts Chromium once for the calling test file. */
export function useBrowser(): () => Browser {
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: inject("chromium"),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("The browser has not started");
    return browser;
  };
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  /** Problems seen so far: CSP violations and uncaught page errors. */
  problems: string[];
  /** Fails the test when the page reported a CSP violation or an uncaught error. */
  assertClean(): void;
}

export interface OpenOptions {
  mode?: Mode;
  /** A phone's screen (375 × 667, touch) rather than a desktop window. */
  phone?: boolean;
  context?: BrowserContext;
}

/** The address of an app page in a mode: `url("login.html", "android")`. */
export function url(path: string, mode: Mode = "plain"): string {
  const u = new URL(path, inject("baseUrl"));
  if (mode !== "plain") u.searchParams.set("device", mode);
  return u.toString();
}

/** Opens a page in a new context (or the one given) and watches it for problems. */
export async function openPage(b: Browser, options: OpenOptions = {}): Promise<OpenPage> {
  const context =
    options.context ??
    (await b.newContext(
      (options.phone ?? true)
        ? { viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 }
        : { viewport: { width: 1280, height: 800 } },
    ));
  const page = await context.newPage();
  const problems: string[] = [];
  await page.exposeFunction("__reportProblem", (text: string) => problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      (window as unknown as { __reportProblem(t: string): void }).__reportProblem(
        `CSP violation: ${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  return {
    page,
    context,
    problems,
    assertClean() {
      expect(problems).toEqual([]);
    },
  };
}
