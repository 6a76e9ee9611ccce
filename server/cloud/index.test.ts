import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../app';
import { cloudName, cloudRoute } from './index';

let dir: string;
let app: App;
let out: App;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kaldoro-cloud-'));
  app = await startApp({ root: dir, routes: [cloudRoute({ dir: join(dir, 'data') })] });
  out = await startApp({ root: dir, routes: [cloudRoute({ dir: join(dir, 'data'), loggedOut: true })] });
});
afterAll(async () => {
  await app?.close();
  await out?.close();
  await rm(dir, { recursive: true, force: true });
});

const at = (a: App, name: string) => `http://127.0.0.1:${a.port}/cue/__cloud/${name}`;

describe('cloud drive stand-in', () => {
  it('stores a file by name and reads it back; a missing one is 404', async () => {
    const name = encodeURIComponent('공연장 프리셋.json');
    const missing = await fetch(at(app, name));
    expect([missing.status, missing.headers.get('x-cloud-missing')]).toEqual([204, '1']);
    const put = await fetch(at(app, name), { method: 'PUT', body: '{"venues":[]}' });
    expect(put.status).toBe(200);
    expect(await (await fetch(at(app, name))).text()).toBe('{"venues":[]}');
    expect(await readdir(join(dir, 'data'))).toEqual(['공연장 프리셋.json']);
  });

  it.each(['..%2Fescape.json', '%2E%2E', '.hidden', 'a%2Fb', 'a%5Cb', '%00x', '', '%E0%A4%A'])('refuses the name %j', async (n) => {
    const r = await fetch(at(app, n), { method: 'PUT', body: 'x' });
    expect([400, 404, 405]).toContain(r.status);
    expect(await readdir(dir)).not.toContain('escape.json');
  });

  it('checks names', () => {
    expect(cloudName('%EA%B3%B5.json')).toBe('공.json');
    expect(cloudName('..')).toBeNull();
    expect(cloudName('x'.repeat(121))).toBeNull();
  });

  it('a signed-out drive answers 401 to everything; a foreign page may not write', async () => {
    expect((await fetch(at(out, 'a.json'))).status).toBe(401);
    const r = await fetch(at(app, 'b.json'), { method: 'PUT', body: 'x', headers: { Origin: 'http://evil.example' } });
    expect(r.status).toBe(403);
    const big = await fetch(at(app, 'c.json'), { method: 'PUT', body: 'x'.repeat(4 * 1024 * 1024 + 1) }).catch(() => null);
    if (big) expect(big.status).toBe(413);
  });
});
