// Serves the built pages under /cue/ without letting any path leave the build folder.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.plist': 'application/xml',
  '.qlab5': 'application/octet-stream',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function notFound(res: ServerResponse) {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('찾을 수 없습니다');
}

/**
 * Resolves a request path below /cue/ to a file inside root, or null. Encoded slashes,
 * backslashes, NUL bytes and dot segments are refused outright.
 */
export function safePath(root: string, urlPath: string): string | null {
  if (!urlPath.startsWith('/cue/') && urlPath !== '/cue') return null;
  const rest = urlPath.slice('/cue'.length);
  if (/%2f|%5c|%00/i.test(rest)) return null;
  let dec: string;
  try {
    dec = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (dec.includes('\0') || dec.includes('\\')) return null;
  const segs = dec.split('/');
  if (segs.some((s) => s === '..' || s === '.')) return null;
  const rootAbs = resolve(root);
  const full = resolve(join(rootAbs, dec));
  if (full !== rootAbs && !full.startsWith(rootAbs + sep)) return null;
  return full;
}

export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://x');
  let p = url.pathname;
  if (p === '/' || p === '/cue') {
    res.writeHead(302, { Location: '/cue/' });
    res.end();
    return;
  }
  let full = safePath(root, p);
  if (!full) return notFound(res);
  try {
    // Symlinks are never followed out of the build folder.
    let st = await fs.lstat(full);
    if (st.isDirectory()) {
      full = join(full, 'index.html');
      p += p.endsWith('/') ? 'index.html' : '/index.html';
      st = await fs.lstat(full);
    }
    // A file named with a slash after it would be served at a place where every relative link breaks.
    if (!st.isFile() || p.endsWith('/')) return notFound(res);
    const real = await fs.realpath(full);
    const rootReal = await fs.realpath(root);
    if (!real.startsWith(rootReal + sep)) return notFound(res);
    const hashed = /\/assets\//.test(p);
    res.writeHead(200, {
      'Content-Type': contentType(full),
      'Content-Length': st.size,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(full).pipe(res);
  } catch {
    notFound(res);
  }
}
