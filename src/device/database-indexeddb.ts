// The device's database as kept in IndexedDB: an image of the whole database under "images"/"main"
// (where the device kept everything before it moved to a file in the origin's private file system), and,
// for browsers without that file system, the changes committed since the image, one record each under
// "changes", in commit order. A change is one small write; the image is rewritten only at a start.

import type { DatabaseChange } from "./database-module";

const DB_NAME = "marrow-device-database";
const VERSION = 2;
const IMAGES = "images";
const CHANGES = "changes";
const IMAGE_KEY = "main";
const UNREADABLE_KEY = "unreadable";

export interface KeptDatabase {
  image: Uint8Array | undefined;
  changes: DatabaseChange[];
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write was aborted"));
  });
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

export class IndexedDbDatabase {
  private opened: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.factory.open(DB_NAME, VERSION);
      r.onupgradeneeded = () => {
        const db = r.result;
        if (!db.objectStoreNames.contains(IMAGES)) db.createObjectStore(IMAGES);
        if (!db.objectStoreNames.contains(CHANGES)) db.createObjectStore(CHANGES, { autoIncrement: true });
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error("IndexedDB could not be opened"));
      r.onblocked = () => reject(new Error("IndexedDB is held by another page"));
    });
    return this.opened;
  }

  /** Whether anything was ever kept here, without creating the database when nothing was. */
  async exists(): Promise<boolean> {
    if (typeof this.factory.databases !== "function") return true;
    const list = await this.factory.databases();
    return list.some((d) => d.name === DB_NAME);
  }

  /** The image and the changes after it, read in one transaction. */
  async load(): Promise<KeptDatabase> {
    const db = await this.open();
    const tx = db.transaction([IMAGES, CHANGES], "readonly");
    const [image, changes] = await Promise.all([
      request(tx.objectStore(IMAGES).get(IMAGE_KEY)),
      request(tx.objectStore(CHANGES).getAll()),
    ]);
    return {
      image: image instanceof Uint8Array ? image : undefined,
      changes: (changes as DatabaseChange[]) ?? [],
    };
  }

  /** Adds one committed change; resolves once IndexedDB has it on disk. */
  async keep(change: DatabaseChange): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(CHANGES, "readwrite", { durability: "strict" });
    tx.objectStore(CHANGES).add(change);
    await done(tx);
  }

  /** Replaces the image and forgets the changes it holds, in one transaction. */
  async replace(image: Uint8Array): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([IMAGES, CHANGES], "readwrite", { durability: "strict" });
    tx.objectStore(IMAGES).put(image, IMAGE_KEY);
    tx.objectStore(CHANGES).clear();
    await done(tx);
  }

  /** Keeps an image that could not be opened apart and starts over without it (and without the changes,
   * which only apply on top of it). */
  async setAside(image: Uint8Array): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([IMAGES, CHANGES], "readwrite", { durability: "strict" });
    tx.objectStore(IMAGES).put(image, UNREADABLE_KEY);
    tx.objectStore(IMAGES).delete(IMAGE_KEY);
    tx.objectStore(CHANGES).clear();
    await done(tx);
  }

  /** Removes the database (once its content lives elsewhere). */
  async remove(): Promise<void> {
    (await this.opened)?.close();
    this.opened = undefined;
    await new Promise<void>((resolve, reject) => {
      const r = this.factory.deleteDatabase(DB_NAME);
      r.onsuccess = () => resolve();
      r.onerror = () => reject(r.error ?? new Error("IndexedDB could not be removed"));
    });
  }
}
