// The service worker that keeps the built app shell, so the app opens with no network. Built by
// `scripts/build.ts` into `/sw.js` with the build's file list (`__SHELL_FILES__`) and an id made from
// their contents (`__SHELL_BUILD__`), so every new build is a new worker.
//
//   pages (/, *.html)   network first; the answer is kept (it carries the server's settings), and the
//                       kept copy is answered only when the network fails
//   the build's files   from the cache (scripts, styles, pictures, the SQLite engine); kept at install
//   everything else     untouched: API answers are never cached
//
//   install --> waiting --(the page's "Reload": skip-waiting)--> active: older caches deleted
//   (the first install activates at once: there is nothing older to keep serving)

declare const __SHELL_FILES__: string[];
declare const __SHELL_BUILD__: string;

/** The few service worker types used here (the DOM library lacks the worker's own). */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface WorkerScope {
  location: Location;
  registration: { active: unknown };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const FILES = `marrowpad-files-${__SHELL_BUILD__}`;
const PAGES = `marrowpad-pages-${__SHELL_BUILD__}`;
/** The pages kept at install, so that both open offline after one visit of either. */
const SHELL_PAGES = ["/index.html", "/login.html"];
const files = new Set(__SHELL_FILES__);

/** A page is kept under its path alone: `?device=android` and the plain page are one document. */
function pageKey(url: URL): string {
  return url.pathname === "/" ? "/index.html" : url.pathname;
}

async function keepPages(): Promise<void> {
  const pages = await cache(PAGES);
  await Promise.all(
    SHELL_PAGES.map(async (path) => {
      const answer = await fetch(path, { cache: "no-store" });
      if (answer.ok) await pages.put(path, answer);
    }),
  );
}

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      await (await cache(FILES)).addAll([...files]);
      await keepPages();
      if (!scope.registration.active) await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const mine = [FILES, PAGES];
      for (const name of await caches.keys()) {
        if (name.startsWith("marrowpad-") && !mine.includes(name)) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "skip-waiting") void scope.skipWaiting();
});

/** The worker's two caches, opened once while it runs (a start answers pages and files from them). */
const opened = new Map<string, Promise<Cache>>();
function cache(name: string): Promise<Cache> {
  let open = opened.get(name);
  if (!open) {
    open = caches.open(name);
    opened.set(name, open);
    open.catch(() => opened.delete(name));
  }
  return open;
}

async function networkFirst(event: FetchEvent, key: string): Promise<Response> {
  const pages = cache(PAGES);
  // A browser that knows it is offline would only fail the request: the kept copy is answered at once.
  if (!navigator.onLine) {
    const kept = await (await pages).match(key);
    if (kept) return kept;
  }
  try {
    const answer = await fetch(event.request);
    // The page is answered at once and kept while the worker lives on (a failed write leaves the copy
    // kept before); answering after the write held every start back by it.
    if (answer.ok) {
      const copy = answer.clone();
      event.waitUntil(pages.then((kept) => kept.put(key, copy)).catch(() => undefined));
    }
    return answer;
  } catch (error) {
    const kept = await (await pages).match(key);
    if (kept) return kept;
    throw error;
  }
}

async function fromCache(request: Request, path: string): Promise<Response> {
  return (await (await cache(FILES)).match(path)) ?? fetch(request);
}

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== scope.location.origin) return;
  if (url.pathname === "/" || url.pathname.endsWith(".html")) {
    event.respondWith(networkFirst(event, pageKey(url)));
  } else if (files.has(url.pathname)) {
    event.respondWith(fromCache(request, url.pathname));
  }
});
