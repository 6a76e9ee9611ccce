// A stand-in for the user's cloud drive: files stored by name in one data folder, read and written by
// the page's cloudGet and cloudPut. The app's request guard lets only our own pages write.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { Route } from '../app';

export const CLOUD_PATH = '/cue/__cloud/';
/** Largest file the stand-in keeps. */
export const CLOUD_MAX = 4 * 1024 * 1024;
/** Marks the answer for a file that is not on the drive. */
export const MISSING_HEADER = 'X-Cloud-Missing';

/**
 * Every write goes to a file of its own beside the target, "." + name + "." + 16 hex digits + ".part",
 * and is renamed over the target once it is whole. The leading dot keeps it out of reach of any
 * request, since no accepted name starts with one.
 */
const TMP_RANDOM = 8;
const TMP_EXTRA = '.'.length + '.'.length + TMP_RANDOM * 2 + '.part'.length;
const TMP_FORM = /^\..+\.[0-9a-f]{16}\.part$/;
/** The common file-system limit for one name, in bytes. */
const FS_NAME_MAX = 255;
/** The longest name the drive takes, in UTF-8 bytes: its temporary file must fit too. */
export const NAME_MAX_BYTES = FS_NAME_MAX - TMP_EXTRA;
/** Leftover temporary files older than this are removed when the drive starts. */
export const LEFTOVER_MS = 60_000;

export const NAME_BAD = '파일 이름을 쓸 수 없어요';
export const NAME_LONG = '파일 이름이 너무 길어요';
export const WRITE_FAILED = '파일을 저장하지 못했어요 — 예전 파일은 그대로예요';

export interface CloudOptions {
  /** The data folder. */
  dir: string;
  /** Every call answers 401, as for a user who is not signed in. */
  loggedOut?: boolean;
}

export function cloudSettings(env: NodeJS.ProcessEnv = process.env): CloudOptions {
  return {
    dir: resolve(env.KALDORO_CLOUD_DIR || resolve(import.meta.dirname, '..', '..', 'data', 'cloud')),
    loggedOut: env.KALDORO_CLOUD_LOGGED_OUT === '1',
  };
}

/** A name from the request path, or why it cannot be one. */
export function checkName(raw: string): { name: string } | { error: string } {
  let n: string;
  try {
    n = decodeURIComponent(raw);
  } catch {
    return { error: NAME_BAD };
  }
  if (!n || n === '.' || n === '..' || n.startsWith('.')) return { error: NAME_BAD };
  if (/[/\\\u0000-\u001f\u007f:*?"<>|]/.test(n)) return { error: NAME_BAD };
  if (n.length > 120 || Buffer.byteLength(n, 'utf8') > NAME_MAX_BYTES) return { error: NAME_LONG };
  return { name: n };
}

/** A file name the stand-in accepts: one plain name, no folder parts, no control characters, short enough. */
export function cloudName(raw: string): string | null {
  const r = checkName(raw);
  return 'name' in r ? r.name : null;
}

function send(res: ServerResponse, code: number, body: string | Buffer, type = 'text/plain; charset=utf-8') {
  res.writeHead(code, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

async function body(req: IncomingMessage): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > CLOUD_MAX) return null;
    parts.push(c as Buffer);
  }
  return Buffer.concat(parts);
}

/** Writes the whole body to a temporary file of its own, flushed to disk, then puts it in place. */
async function writeWhole(dir: string, name: string, data: Buffer): Promise<void> {
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${name}.${randomBytes(TMP_RANDOM).toString('hex')}.part`);
  try {
    const f = await open(tmp, 'wx', 0o644);
    try {
      await f.writeFile(data);
      await f.sync();
    } finally {
      await f.close();
    }
    await rename(tmp, join(dir, name));
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
  // The rename itself lasts only once the folder is flushed; a folder that cannot be opened so loses nothing.
  try {
    const d = await open(dir, 'r');
    await d.sync().finally(() => d.close());
  } catch {
    /* not every file system syncs a folder */
  }
}

/** Removes temporary files a stopped server left behind, once they are old enough to be nobody's. */
export async function removeLeftovers(dir: string, now = Date.now()): Promise<string[]> {
  const gone: string[] = [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return gone;
  }
  for (const n of names) {
    if (!TMP_FORM.test(n)) continue;
    try {
      const st = await stat(join(dir, n));
      if (!st.isFile() || now - st.mtimeMs < LEFTOVER_MS) continue;
      await unlink(join(dir, n));
      gone.push(n);
    } catch {
      /* taken by another hand meanwhile */
    }
  }
  return gone;
}

export interface CloudRoute extends Route {
  /** Settles once the start's clean-up of leftovers is done (tests). */
  ready: Promise<string[]>;
}

export function cloudRoute(o: CloudOptions): CloudRoute {
  const dir = resolve(o.dir);
  const ready = removeLeftovers(dir);
  // Writes of one name run one after another; different names do not wait for each other.
  const queues = new Map<string, Promise<unknown>>();
  const queued = (name: string, f: () => Promise<void>): Promise<void> => {
    const p = (queues.get(name) ?? Promise.resolve()).then(f);
    const tail = p.catch(() => {});
    queues.set(name, tail);
    void tail.then(() => {
      if (queues.get(name) === tail) queues.delete(name);
    });
    return p;
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (!url.pathname.startsWith(CLOUD_PATH)) return false;
    const checked = checkName(url.pathname.slice(CLOUD_PATH.length));
    if ('error' in checked) {
      req.resume();
      send(res, 400, checked.error);
      return true;
    }
    const name = checked.name;
    const file = join(dir, name);
    if (resolve(file) !== file || !file.startsWith(dir + '/')) {
      req.resume();
      send(res, 400, NAME_BAD);
      return true;
    }
    if (o.loggedOut) {
      req.resume();
      send(res, 401, '로그인이 필요해요');
      return true;
    }
    if (req.method === 'GET') {
      let data: Buffer | null = null;
      try {
        data = await readFile(file);
      } catch {
        data = null;
      }
      // A file not there yet is an ordinary answer for the drive, not a failed load: no error status,
      // which the browser would log, but an empty answer marked missing.
      if (data) send(res, 200, data, 'application/octet-stream');
      else {
        res.writeHead(204, { [MISSING_HEADER]: '1', 'Cache-Control': 'no-store' });
        res.end();
      }
      return true;
    }
    if (req.method === 'PUT') {
      const b = await body(req);
      if (!b) {
        send(res, 413, '파일이 너무 커요');
        return true;
      }
      try {
        await queued(name, () => writeWhole(dir, name, b));
      } catch {
        send(res, 500, WRITE_FAILED);
        return true;
      }
      send(res, 200, 'ok');
      return true;
    }
    req.resume();
    send(res, 405, '허용되지 않는 요청입니다');
    return true;
  };
  return Object.assign(route, { ready });
}
