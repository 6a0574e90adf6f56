// Where the device's database image lives between page loads. `save` replaces the stored image as a
// whole, atomically: a page closed during a save leaves the previous image or the new one, never a mix.

export interface DatabasePersistence {
  /** The stored image, or undefined on a first start. */
  load(): Promise<Uint8Array | undefined>;
  save(image: Uint8Array): Promise<void>;
  /** Keeps an image that could not be opened, apart from the one in use. */
  keepUnreadable(image: Uint8Array): Promise<void>;
}

const DB_NAME = "marrow-device-database";
const STORE = "images";
const KEY = "main";
const UNREADABLE_KEY = "unreadable";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

/** The image in IndexedDB: one record, replaced in one readwrite transaction per save. */
export function indexedDbPersistence(factory: IDBFactory = indexedDB): DatabasePersistence {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error("IndexedDB could not be opened"));
    });
    return opened;
  };
  const put = async (image: Uint8Array, key: string) => {
    const db = await open();
    const tx = db.transaction(STORE, "readwrite", { durability: "strict" });
    tx.objectStore(STORE).put(image, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write was aborted"));
    });
  };
  return {
    async load() {
      const db = await open();
      const value: unknown = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(KEY));
      return value instanceof Uint8Array ? value : undefined;
    },
    save: (image) => put(image, KEY),
    keepUnreadable: (image) => put(image, UNREADABLE_KEY),
  };
}
