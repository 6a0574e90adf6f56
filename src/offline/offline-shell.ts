// The page's side of the offline app shell: registers the service worker (`/sw.js`), and when a new
// build's worker is waiting behind the one in charge, offers "A new version is ready" with a reload
// that hands over to it. Without service workers (an insecure origin, an old web view) the app simply
// needs the network to open.

import "../styles/update-bar.css";

export const UPDATE_TEXT = "A new version is ready";

interface WaitingWorker {
  postMessage(message: unknown): void;
}

function offerReload(worker: WaitingWorker, onReload: () => void): void {
  if (document.getElementById("update-ready")) return;
  const bar = document.createElement("div");
  bar.id = "update-ready";
  bar.setAttribute("role", "status");
  const text = document.createElement("span");
  text.textContent = UPDATE_TEXT;
  const button = document.createElement("button");
  button.type = "button";
  button.id = "update-reload";
  button.textContent = "Reload";
  button.addEventListener("click", () => {
    onReload();
    worker.postMessage({ type: "skip-waiting" });
  });
  bar.append(text, button);
  document.body.append(bar);
}

export function startOfflineShell(): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  // The page reloads only when the user asked: the first worker also takes charge of the page.
  let asked = false;
  container.addEventListener("controllerchange", () => {
    if (asked) location.reload();
  });
  const ask = () => {
    asked = true;
  };
  container.register("/sw.js").then(
    (registration) => {
      // Some hosts (a test browser that blocks workers) answer without a registration.
      if (!registration) return;
      if (registration.waiting && container.controller) offerReload(registration.waiting, ask);
      registration.addEventListener("updatefound", () => {
        const worker = registration.installing;
        worker?.addEventListener("statechange", () => {
          if (worker.state === "installed" && container.controller) offerReload(worker, ask);
        });
      });
    },
    (error: Error) => console.warn(`The app cannot be kept for offline use: ${error.message}`),
  );
}
