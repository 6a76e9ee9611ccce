/*
 * Starts one real app over a temporary page tree and sends it requests through a raw socket, so
 * status and headers come from the running server. The tests share that app and its tree, which
 * beforeAll builds and no test changes.
 */
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './app';
import { safePath } from './static';

let app: App;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kaldoro-static-'));
  const root = join(dir, 'cue');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(root, 'assets', 'a.wasm'), 'x');
  writeFileSync(join(root, 'assets', 'w.js'), 'x');
  // Lies beside the root, not in it: the secret.json paths and the symlink below aim at this file.
  writeFileSync(join(dir, 'secret.json'), '{"s":1}');
  symlinkSync(join(dir, 'secret.json'), join(root, 'link.json'));
  app = await startApp({ root, port: 0 });
});
afterAll(async () => app.close());

const get = async (path: string) => {
  // fetch would normalise dot segments; send the raw path.
  const net = await import('node:net');
  return new Promise<{ status: number; head: string }>((ok) => {
    const s = net.connect(app.port, '127.0.0.1', () => s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nConnection: close\r\n\r\n`));
    let buf = '';
    s.on('data', (d) => (buf += d.toString('latin1')));
    // Connection: close makes the server end the socket, which settles the promise; "HTTP/1.1 404
    // …" split at spaces gives 404.
    s.on('end', () => ok({ status: Number(buf.split(' ')[1]), head: buf.split('\r\n\r\n')[0] }));
  });
};

describe('static pages', () => {
  // For /cue/index.html/ the resolved path loses its slash and finds the file, so the 404 rests on
  // the check of the request path's last character.
  it.each([
    ['/cue/../package.json'],
    ['/cue/%2e%2e/secret.json'],
    ['/cue/..%2fsecret.json'],
    ['/cue/..%2Fsecret.json'],
    ['/cue/%2e%2e%2fsecret.json'],
    ['/cue/..%5csecret.json'],
    ['/cue/link.json'],
    ['/cue/nothing.html'],
    ['/cue/index.html/'],
    ['/cue/index.html//'],
    ['/cue/assets/w.js/'],
    ['/cue/index.html/x'],
    ['/package.json'],
  ])('answers 404 for %s', async (p) => {
    expect((await get(p)).status).toBe(404);
  });

  it('redirects / to /cue/ and serves the index', async () => {
    const r = await get('/');
    expect(r.status).toBe(302);
    expect(r.head).toMatch(/Location: \/cue\//);
    const i = await get('/cue/');
    expect(i.status).toBe(200);
    expect(i.head).toMatch(/text\/html/);
  });

  it.each([
    ['/cue/assets/a.wasm', 'application/wasm'],
    ['/cue/assets/w.js', 'text/javascript'],
  ])('serves %s as %s', async (p, t) => {
    const r = await get(p);
    expect(r.status).toBe(200);
    expect(r.head).toContain(t);
  });

  it('never resolves outside the root', () => {
    // Called directly, safePath sees the dot segments that URL parsing would have folded away.
    expect(safePath('/r/cue', '/cue/a/../../x')).toBeNull();
    expect(safePath('/r/cue', '/cue/a/b.js')).toBe('/r/cue/a/b.js');
  });
});
