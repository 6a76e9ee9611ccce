// The remembered folders in the browser database "tramel-fs": opened anew for every read and write,
// and every failure swallowed (a failed read is no value, a failed write is ignored).
import { appDirOf } from './app-fs';
import type { FolderEnv, FsDir } from './types';

export const DB_NAME = 'tramel-fs';
const STORE = 'h';

function open(idb: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((done) => {
    try {
      const rq = idb.open(DB_NAME, 1);
      rq.onupgradeneeded = () => {
        if (!rq.result.objectStoreNames.contains(STORE)) rq.result.createObjectStore(STORE);
      };
      rq.onsuccess = () => done(rq.result);
      rq.onerror = () => done(null);
      rq.onblocked = () => done(null);
    } catch {
      done(null);
    }
  });
}

async function run<T>(env: FolderEnv, mode: IDBTransactionMode, op: (os: IDBObjectStore) => IDBRequest): Promise<T | undefined> {
  if (!env.idb) return undefined;
  const db = await open(env.idb);
  if (!db) return undefined;
  return new Promise<T | undefined>((done) => {
    try {
      const tx = db.transaction(STORE, mode);
      const rq = op(tx.objectStore(STORE));
      tx.oncomplete = () => {
        db.close();
        done(rq.result as T);
      };
      tx.onerror = tx.onabort = () => {
        db.close();
        done(undefined);
      };
    } catch {
      db.close();
      done(undefined);
    }
  });
}

export interface FolderDb {
  get(key: string): Promise<FsDir | undefined>;
  put(key: string, dir: FsDir): Promise<void>;
  del(key: string): Promise<void>;
}

export function folderDb(env: FolderEnv): FolderDb {
  return {
    async get(key) {
      try {
        const v = await run<unknown>(env, 'readonly', (os) => os.get(key));
        if (!v || typeof v !== 'object') return undefined;
        // An Android folder is kept as its record and made an object again here.
        if ((v as { app?: unknown }).app === true) return appDirOf(env, v) ?? undefined;
        return v as FsDir;
      } catch {
        return undefined;
      }
    },
    async put(key, dir) {
      try {
        const a = dir as FsDir & { tree?: string; id?: string };
        const v = a.app ? { app: true, tree: a.tree, id: a.id, name: a.name } : dir;
        await run(env, 'readwrite', (os) => os.put(v, key));
      } catch {
        /* ignored */
      }
    },
    async del(key) {
      try {
        await run(env, 'readwrite', (os) => os.delete(key));
      } catch {
        /* ignored */
      }
    },
  };
}
