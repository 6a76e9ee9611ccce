// Test doubles: Map-backed folder handles with the platform's write-then-commit behaviour, a picker,
// and a recording Android bridge over the same folders.
import type { FolderEnv, FsBridge, FsDir, FsFile, FsWriter, Perm, PickOpts } from './types';

/** One clock for every fake file: each write is later than the one before. */
let tick = 1_700_000_000_000;

export class FakeFile implements FsFile {
  readonly kind = 'file' as const;
  /** Reads of this file's content (a getFile alone, as for its size, reads nothing). */
  reads = 0;
  writes = 0;
  /** The modification time the platform's files carry. */
  modified = ++tick;
  /** Makes the next write throw this error. */
  failWrite: Error | null = null;
  constructor(
    readonly name: string,
    public data: Blob,
  ) {}
  async getFile(): Promise<File> {
    const f = new File([this.data], this.name, { lastModified: this.modified });
    const counted = f as unknown as Record<string, unknown>;
    for (const k of ['stream', 'arrayBuffer', 'text', 'bytes', 'slice']) {
      const read = counted[k];
      if (typeof read !== 'function') continue;
      counted[k] = (...a: unknown[]) => {
        this.reads++;
        return (read as (...x: unknown[]) => unknown).apply(f, a);
      };
    }
    return f;
  }
  /** Replaces the content as a hand outside the app would, with a new modification time. */
  put(content: string | Blob) {
    this.data = content instanceof Blob ? content : new Blob([content]);
    this.modified = ++tick;
  }
  async createWritable(): Promise<FsWriter> {
    let next: Blob | null = null;
    return {
      write: async (b: Blob) => {
        if (this.failWrite) {
          const e = this.failWrite;
          this.failWrite = null;
          throw e;
        }
        next = b;
      },
      // Only a closed writer replaces the file, as on the platform.
      close: async () => {
        if (next) {
          this.data = next;
          this.modified = ++tick;
          this.writes++;
        }
      },
      abort: async () => {
        next = null;
      },
    };
  }
  async text() {
    return this.data.text();
  }
}

export class FakeDir implements FsDir {
  readonly kind = 'directory' as const;
  readonly entries = new Map<string, FakeDir | FakeFile>();
  perm: Perm = 'granted';
  /** What a permission request answers. */
  ask: Perm = 'granted';
  asked = 0;
  constructor(readonly name: string) {}

  dir(name: string): FakeDir {
    const d = new FakeDir(name);
    this.entries.set(name, d);
    return d;
  }
  file(name: string, content: string | Blob = ''): FakeFile {
    const f = new FakeFile(name, content instanceof Blob ? content : new Blob([content]));
    this.entries.set(name, f);
    return f;
  }
  async *values() {
    for (const e of this.entries.values()) yield e;
  }
  async getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<FsDir> {
    const e = this.entries.get(name);
    if (e instanceof FakeDir) return e;
    if (e) throw Object.assign(new Error('type mismatch'), { name: 'TypeMismatchError' });
    if (!o?.create) throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
    return this.dir(name);
  }
  async getFileHandle(name: string, o?: { create?: boolean }): Promise<FsFile> {
    const e = this.entries.get(name);
    if (e instanceof FakeFile) return e;
    if (e) throw Object.assign(new Error('type mismatch'), { name: 'TypeMismatchError' });
    if (!o?.create) throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
    return this.file(name);
  }
  async queryPermission(): Promise<Perm> {
    return this.perm;
  }
  async requestPermission(): Promise<Perm> {
    this.asked++;
    this.perm = this.ask;
    return this.ask;
  }
}

/** A picker whose answers the test hands out one by one. */
export function fakePicker() {
  const calls: PickOpts[] = [];
  let answer: (d: FsDir) => void = () => {};
  let refuse: (e: unknown) => void = () => {};
  const fn = (o: PickOpts) => {
    calls.push(o);
    return new Promise<FsDir>((res, rej) => {
      answer = res;
      refuse = rej;
    });
  };
  return {
    fn,
    calls,
    choose: (d: FsDir) => answer(d),
    cancel: () => refuse(Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' })),
    fail: (e: unknown) => refuse(e),
  };
}

/** The Android bridge over fake folders: grant id → root, document ids → entries. */
export function fakeBridge(avail = true) {
  const calls: unknown[][] = [];
  const docs = new Map<string, FakeDir | FakeFile>();
  const ids = new Map<FakeDir | FakeFile, string>();
  const written = new Map<string, { file: FakeFile; pieces: string[] }>();
  let n = 0;
  const idOf = (e: FakeDir | FakeFile) => {
    let id = ids.get(e);
    if (!id) {
      id = 'doc' + ++n;
      ids.set(e, id);
      docs.set(id, e);
    }
    return id;
  };
  const row = (e: FakeDir | FakeFile) => ({ dir: e.kind === 'directory', id: idOf(e), name: e.name, size: e instanceof FakeFile ? e.data.size : 0 });
  const grants = new Map<string, boolean>();
  const b = {
    calls,
    grants,
    written,
    /** Answers of chunk, one per call (true when the list is used up). */
    chunkAnswers: [] as unknown[],
    openW: true,
    idOf,
    /** The entry under a document id, as the app's file endpoint serves it. */
    doc: (id: string) => docs.get(id),
    fsAvail: () => (calls.push(['fsAvail']), avail),
    fsPick: (cb: string, start: string) => void calls.push(['fsPick', cb, start]),
    fsList(tree: string, id: string) {
      calls.push(['fsList', tree, id]);
      const d = docs.get(id);
      return d instanceof FakeDir ? JSON.stringify([...d.entries.values()].map(row)) : 'not json';
    },
    fsChild(tree: string, id: string, name: string, dir: boolean, create: boolean) {
      calls.push(['fsChild', tree, id, name, dir, create]);
      const d = docs.get(id);
      if (!(d instanceof FakeDir)) return '';
      let e = d.entries.get(name);
      if (!e && create) e = dir ? d.dir(name) : d.file(name);
      return e ? JSON.stringify(row(e)) : '';
    },
    fsOk: (tree: string) => (calls.push(['fsOk', tree]), grants.get(tree) !== false),
    fsOpenW(tree: string, id: string) {
      calls.push(['fsOpenW', tree, id]);
      const f = docs.get(id);
      if (!b.openW || !(f instanceof FakeFile)) return '';
      const wid = 'w' + ++n;
      written.set(wid, { file: f, pieces: [] });
      return wid;
    },
    chunk(wid: string, b64: string) {
      calls.push(['chunk', wid, b64.length]);
      written.get(wid)?.pieces.push(b64);
      return b.chunkAnswers.length ? b.chunkAnswers.shift() : true;
    },
    end(wid: string) {
      calls.push(['end', wid]);
      const w = written.get(wid);
      if (w) w.file.put(new Blob(w.pieces.map((p) => Buffer.from(p, 'base64'))));
    },
    fail: (wid: string) => void calls.push(['fail', wid]),
  };
  return b satisfies FsBridge;
}

export function fakeEnv(over: Partial<FolderEnv> = {}): FolderEnv & { t: number } {
  const env: FolderEnv & { t: number } = {
    t: 1_000_000,
    bridge: () => undefined,
    secure: true,
    idb: null,
    fetch: async () => new Response(null, { status: 404 }),
    now: (): number => env.t,
    ...over,
  };
  return env;
}
