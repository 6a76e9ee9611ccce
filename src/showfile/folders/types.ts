// What the folder module uses of a folder or file: the platform's handles offer it, and so do the
// Android app's folder objects.

export type Perm = 'granted' | 'denied' | 'prompt';
export interface PermOpts {
  mode: 'read' | 'readwrite';
}

export interface FsWriter {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort?(reason?: unknown): Promise<void>;
}

export interface FsFile {
  kind: 'file';
  name: string;
  /** Android files carry their size; a computer's file tells it through getFile without reading. */
  app?: boolean;
  size?: number;
  getFile(): Promise<File>;
  createWritable(): Promise<FsWriter>;
}

export interface FsDir {
  kind: 'directory';
  name: string;
  app?: boolean;
  values(): AsyncIterable<FsDir | FsFile>;
  getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<FsDir>;
  getFileHandle(name: string, o?: { create?: boolean }): Promise<FsFile>;
  queryPermission?(o: PermOpts): Promise<Perm>;
  requestPermission?(o: PermOpts): Promise<Perm>;
}

/** The Android app's folder calls (all synchronous). */
export interface FsBridge {
  fsAvail?(): unknown;
  fsPick?(cb: string, startTree: string): void;
  fsList?(tree: string, id: string): unknown;
  fsChild?(tree: string, id: string, name: string, dir: boolean, create: boolean): unknown;
  fsOk?(tree: string): unknown;
  fsOpenW?(tree: string, id: string): unknown;
  chunk?(wid: string, b64: string): unknown;
  end?(wid: string): void;
  fail?(wid: string): void;
}

export interface PickOpts {
  id: string;
  mode: 'readwrite';
  startIn?: FsDir;
}

/** Everything the module needs of the platform; tests hand in fakes. */
export interface FolderEnv {
  /** The Android app's bridge (the page global `ZarIvu`), read at each call. */
  bridge(): FsBridge | undefined;
  /** The platform's folder picker, absent where there is none. */
  picker?: (o: PickOpts) => Promise<FsDir>;
  /** A secure context (the picker is only offered there). */
  secure: boolean;
  idb: IDBFactory | null;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Wall-clock milliseconds. */
  now(): number;
  /** Where the host's modal markup is looked up when the host does not hand its element back. */
  doc?: Document;
}

/** An error with a Korean message; `cancel` for a cancelled choice, `busy` for our own open picker. */
export interface FsError extends Error {
  cancel?: boolean;
  busy?: boolean;
}

export function fsError(message: string, flags: { cancel?: boolean; busy?: boolean; name?: string } = {}): FsError {
  const e = new Error(message) as FsError;
  if (flags.name) e.name = flags.name;
  if (flags.cancel) e.cancel = true;
  if (flags.busy) e.busy = true;
  return e;
}

export const cancelled = () => fsError('취소', { cancel: true });

/** The message of any thrown value. */
export function msgOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as Error).message || (e as Error).name || e);
  return String(e);
}
