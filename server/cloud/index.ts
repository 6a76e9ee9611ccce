// A stand-in for the user's cloud drive: files stored by name in one data folder, read and written by
// the page's cloudGet and cloudPut. Only same-origin pages may write.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { Route } from '../app';

export const CLOUD_PATH = '/cue/__cloud/';
/** Largest file the stand-in keeps. */
export const CLOUD_MAX = 4 * 1024 * 1024;
/** Marks the answer for a file that is not on the drive. */
export const MISSING_HEADER = 'X-Cloud-Missing';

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

/** A file name the stand-in accepts: one plain name, no folder parts, no control characters. */
export function cloudName(raw: string): string | null {
  let n: string;
  try {
    n = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (!n || n.length > 120 || n === '.' || n === '..' || n.startsWith('.')) return null;
  if (/[/\\\u0000-\u001f\u007f:*?"<>|]/.test(n)) return null;
  return n;
}

function send(res: ServerResponse, code: number, body: string, type = 'text/plain; charset=utf-8') {
  res.writeHead(code, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

function sameOrigin(req: IncomingMessage): boolean {
  const o = req.headers.origin;
  if (!o) return true;
  try {
    return new URL(o).host === req.headers.host;
  } catch {
    return false;
  }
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

export function cloudRoute(o: CloudOptions): Route {
  const dir = resolve(o.dir);
  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (!url.pathname.startsWith(CLOUD_PATH)) return false;
    const name = cloudName(url.pathname.slice(CLOUD_PATH.length));
    if (!name) {
      send(res, 400, '파일 이름을 쓸 수 없어요');
      return true;
    }
    const file = join(dir, name);
    if (resolve(file) !== file || !file.startsWith(dir + '/')) {
      send(res, 400, '파일 이름을 쓸 수 없어요');
      return true;
    }
    if (o.loggedOut) {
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
      if (data) send(res, 200, data.toString('utf8'), 'application/octet-stream');
      else {
        res.writeHead(204, { [MISSING_HEADER]: '1', 'Cache-Control': 'no-store' });
        res.end();
      }
      return true;
    }
    if (req.method === 'PUT') {
      if (!sameOrigin(req)) {
        send(res, 403, '다른 곳에서는 쓸 수 없어요');
        return true;
      }
      const b = await body(req);
      if (!b) {
        send(res, 413, '파일이 너무 커요');
        return true;
      }
      await mkdir(dir, { recursive: true });
      const tmp = file + '.part';
      await writeFile(tmp, b);
      await rename(tmp, file);
      send(res, 200, 'ok');
      return true;
    }
    send(res, 405, '허용되지 않는 요청입니다');
    return true;
  };
}
