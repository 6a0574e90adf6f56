// How the in-memory store tells the user something they must know (the device's storage is full, or
// refuses the notes). The page's own alert by default; tests pass their own. Told once per page.

export type Notifier = (message: string) => void;

export const alertNotifier: Notifier = (message) => {
  if (typeof window !== "undefined" && typeof window.alert === "function") window.alert(message);
  else console.warn(message);
};

export const STORAGE_FULL_MESSAGE =
  "This device is full, so Marrowpad cannot keep all your notes on it. Nothing is lost: your own changes " +
  "are kept first, and notes that do not fit stay on the server and come back when there is room. Free " +
  "some space on this device to keep every note offline again.";

export const STORAGE_FAILED_MESSAGE =
  "This browser does not let Marrowpad keep notes on this device. Nothing is lost while this page stays " +
  "open and you are online: your changes are sent to the server, and your notes stay there.";
