// The show's media files in the browser database; every failure answers null.
import { uid } from '../../common/ids';

const DB = 'cueMedia';
const OS = 'files';

interface FileRow {
  id: string;
  name: string;
  type: string;
  blob: Blob;
}

export interface FileStore {
  fileAB(id: string): Promise<ArrayBuffer | null>;
  /** The stored file itself (media elements play it through an object URL). */
  fileBlob(id: string): Promise<Blob | null>;
  storeFile(file: File | Blob, name?: string): Promise<string | null>;
}

export function createFileStore(idb: IDBFactory | null | undefined): FileStore {
  let opening: Promise<IDBDatabase | null> | null = null;

  // The open promise is cached, so calls that arrive together share one connection attempt. It
  // answers null instead of rejecting, and a null clears the cache, so the next call tries again
  // while a good connection is kept.
  const open = (): Promise<IDBDatabase | null> => {
    if (!opening) {
      opening = new Promise((done) => {
        try {
          if (!idb) return done(null);
          const rq = idb.open(DB, 1);
          rq.onupgradeneeded = () => {
            // Stores can only be created inside the upgrade event. The keyPath makes each row
            // carry its own key, which is why put(row) passes no separate key.
            if (!rq.result.objectStoreNames.contains(OS)) rq.result.createObjectStore(OS, { keyPath: 'id' });
          };
          rq.onsuccess = () => done(rq.result);
          rq.onerror = () => done(null);
          rq.onblocked = () => done(null);
        } catch {
          done(null);
        }
      });
      // A failed open may succeed later (private mode switched off, quota freed).
      void opening.then((db) => {
        if (!db) opening = null;
      });
    }
    return opening;
  };

  // Runs one request in its own transaction and answers on completion, not on the request's
  // success, so a write has gone through before its caller hears of it. A get that finds no row
  // gives undefined, which becomes null just like a failure.
  const req = <T>(mode: IDBTransactionMode, run: (os: IDBObjectStore) => IDBRequest): Promise<T | null> =>
    open().then(
      (db) =>
        new Promise<T | null>((done) => {
          if (!db) return done(null);
          try {
            const tx = db.transaction(OS, mode);
            const rq = run(tx.objectStore(OS));
            tx.oncomplete = () => done((rq.result as T) ?? null);
            tx.onerror = () => done(null);
            tx.onabort = () => done(null);
          } catch {
            done(null);
          }
        }),
    );

  return {
    async fileAB(id) {
      if (typeof id !== 'string' || !id) return null;
      const row = await req<FileRow>('readonly', (os) => os.get(id));
      if (!row?.blob) return null;
      try {
        return await row.blob.arrayBuffer();
      } catch {
        return null;
      }
    },
    async fileBlob(id) {
      if (typeof id !== 'string' || !id) return null;
      const row = await req<FileRow>('readonly', (os) => os.get(id));
      return row?.blob instanceof Blob ? row.blob : null;
    },
    async storeFile(file, name) {
      if (!file) return null;
      const id = uid('f');
      // A given name wins over the File's own; a plain Blob has neither and is stored with an
      // empty name.
      const row: FileRow = {
        id,
        name: String(name ?? (file as File).name ?? ''),
        type: String(file.type ?? ''),
        blob: file,
      };
      // A successful put yields the row's key, so null here can only mean failure.
      const ok = await req<IDBValidKey>('readwrite', (os) => os.put(row));
      return ok === null ? null : id;
    },
  };
}
