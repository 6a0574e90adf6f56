// The local store is shared by every tab of the app. A main page holds the store lock in shared mode
// while it uses the store; handing the store to another user takes it exclusively, so it waits until
// every other tab's main page has stopped. Browsers without Web Locks go on at once. A tab that never
// lets go (frozen in the background) is waited for at most `LOCK_WAIT_MS`.

export const STORE_LOCK = "marrow-store";
export const LOCK_WAIT_MS = 5000;

interface LockManagerLike {
  request(
    name: string,
    options: { mode?: "shared" | "exclusive"; signal?: AbortSignal },
    callback: () => Promise<void>,
  ): Promise<unknown>;
}

function locks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks;
}

/** Holds the store lock in shared mode until `release` of the answer is called. */
export function holdStoreShared(): { release: () => void } {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  locks()
    ?.request(STORE_LOCK, { mode: "shared" }, () => held)
    .catch(() => {});
  return { release: () => release() };
}

/** Runs `work` holding the store lock exclusively; `work` calls `release` when the store is handed over. */
export function withStoreExclusive(work: (release: () => void) => void): void {
  const manager = locks();
  if (!manager) {
    work(() => {});
    return;
  }
  let started = false;
  const start = (release: () => void) => {
    if (started) return;
    started = true;
    work(release);
  };
  const signal = typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(LOCK_WAIT_MS) : undefined;
  manager
    .request(STORE_LOCK, { mode: "exclusive", signal }, () => new Promise<void>((resolve) => start(resolve)))
    .catch(() => start(() => {}));
}
