// How the in-memory store tells the user something they must know (its storage is full). The page's own
// alert by default; tests pass their own.

export type Notifier = (message: string) => void;

export const alertNotifier: Notifier = (message) => {
  if (typeof window !== "undefined" && typeof window.alert === "function") window.alert(message);
  else console.warn(message);
};

export const STORAGE_FULL_MESSAGE =
  "This browser's storage for Marrowpad is full. Your latest changes are kept only while this page stays " +
  "open; they are still sent to the server when you are online. Free some space in this browser to keep " +
  "notes offline again.";
