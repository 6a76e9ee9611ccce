// The Android app's folder grants as folder and file objects with the operations of the platform's
// handles, so the rest of the module runs the same on both.
import { toB64 } from '../../common/base64';
import { fsError, type FolderEnv, type FsBridge, type FsDir, type FsFile, type FsWriter, type Perm } from './types';
import { isSafeName } from './names';
import { RECORD } from './record';

/** Bridge pieces: 1 MiB of the file, as base64 text. */
export const PIECE = 1024 * 1024;
export const NO_WRITE = '폴더에 쓸 수 없어요 (허락이 풀렸을 수 있어요)';
export const STOPPED = '쓰다가 멈췄어요';

interface Row {
  dir?: unknown;
  id?: unknown;
  name?: unknown;
  size?: unknown;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const isRow = (v: unknown): v is Row =>
  !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as Row).id === 'string' && (v as Row).id !== '';
const parse = (text: unknown): unknown => {
  try {
    return JSON.parse(str(text));
  } catch {
    return undefined;
  }
};

function need(env: FolderEnv): FsBridge {
  const b = env.bridge();
  if (!b) throw fsError('안드로이드 폴더 기능이 없어요');
  return b;
}

export class AppFile implements FsFile {
  readonly kind = 'file' as const;
  readonly app = true;
  constructor(
    private readonly env: FolderEnv,
    readonly tree: string,
    readonly id: string,
    readonly name: string,
    readonly size: number,
  ) {}

  async getFile(): Promise<File> {
    const q = `t=${encodeURIComponent(this.tree)}&d=${encodeURIComponent(this.id)}`;
    const r = await this.env.fetch('/cue/__fs?' + q, { cache: 'no-store' });
    if (!r.ok) throw fsError(`못 읽었어요 (${r.status})`);
    return new File([await r.blob()], this.name);
  }

  async createWritable(): Promise<FsWriter> {
    const b = need(this.env);
    const wid = str(b.fsOpenW?.(this.tree, this.id));
    if (!wid) throw fsError(NO_WRITE);
    return {
      async write(data: Blob) {
        for (let at = 0; at < data.size; at += PIECE) {
          let b64: string;
          try {
            b64 = toB64(new Uint8Array(await data.slice(at, at + PIECE).arrayBuffer()));
          } catch (e) {
            b.fail?.(wid);
            throw e;
          }
          let ok: unknown = false;
          try {
            ok = b.chunk?.(wid, b64);
          } catch {
            ok = false;
          }
          if (ok !== true && ok !== 'true') {
            b.fail?.(wid);
            throw fsError(STOPPED);
          }
        }
        b.end?.(wid);
      },
      async close() {},
    };
  }
}

export class AppDir implements FsDir {
  readonly kind = 'directory' as const;
  readonly app = true;
  constructor(
    private readonly env: FolderEnv,
    readonly tree: string,
    readonly id: string,
    readonly name: string,
  ) {}

  /** The entries, listed by the app at the first request. */
  async *values(): AsyncIterable<AppDir | AppFile> {
    const list = parse(need(this.env).fsList?.(this.tree, this.id));
    if (!Array.isArray(list)) return;
    for (const row of list) {
      if (!isRow(row)) continue;
      const name = str(row.name);
      if (row.dir === true) yield new AppDir(this.env, this.tree, row.id as string, name);
      else yield new AppFile(this.env, this.tree, row.id as string, name, Math.max(0, Number(row.size) || 0));
    }
  }

  private child(name: string, dir: boolean, create: boolean): AppDir | AppFile {
    // Our own hidden record is the one name with a leading point that we ask the app for.
    if (!isSafeName(name) && name !== RECORD) throw fsError(`${name} 없음`, { name: 'NotFoundError' });
    let row: unknown;
    try {
      row = parse(need(this.env).fsChild?.(this.tree, this.id, name, dir, create));
    } catch {
      row = undefined;
    }
    if (!isRow(row) || (row.dir === true) !== dir) throw fsError(`${name} 없음`, { name: 'NotFoundError' });
    return dir
      ? new AppDir(this.env, this.tree, row.id as string, str(row.name) || name)
      : new AppFile(this.env, this.tree, row.id as string, str(row.name) || name, Math.max(0, Number(row.size) || 0));
  }

  async getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<FsDir> {
    return this.child(name, true, !!o?.create) as AppDir;
  }

  async getFileHandle(name: string, o?: { create?: boolean }): Promise<FsFile> {
    return this.child(name, false, !!o?.create) as AppFile;
  }

  /** Granted while the app's grant holds; it cannot be asked for again short of a new pick. */
  async queryPermission(): Promise<Perm> {
    const ok = this.env.bridge()?.fsOk?.(this.tree);
    return ok === true || ok === 'true' ? 'granted' : 'denied';
  }
}

/** A stored or answered folder record {tree, id, name} as a folder object, or null. */
export function appDirOf(env: FolderEnv, v: unknown): AppDir | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as { tree?: unknown; id?: unknown; name?: unknown };
  if (typeof r.tree !== 'string' || !r.tree || typeof r.id !== 'string' || !r.id) return null;
  return new AppDir(env, r.tree, r.id, str(r.name));
}
