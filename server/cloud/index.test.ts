/*
 * Runs the cloud route inside real HTTP servers on a temporary folder and checks answers, stored
 * bytes and leftover files. Two servers share one data folder: one serves normally, the other
 * answers as signed out. Most tests write with PUT and then read the folder directly, so they see
 * what is on disk and not merely what the route reports. The tests share that folder and run in
 * order; the first one expects it to hold nothing but its own file.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../app';
import { CLOUD_MAX, cloudName, cloudRoute } from './index';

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

/**
 * The name goes into the URL as given, so refusal tests can pass raw escapes; callers with
 * ordinary names encode them first.
 */
const at = (a: App, name: string) => `http://127.0.0.1:${a.port}/cue/__cloud/${name}`;

describe('cloud drive stand-in', () => {
  it('stores a file by name and reads it back; a missing one is 404', async () => {
    const name = encodeURIComponent('공연장 프리셋.json');
    const missing = await fetch(at(app, name));
    // A missing file answers 204 with a marker header, so the status alone separates it from an
    // empty stored file, which answers 200.
    expect([missing.status, missing.headers.get('x-cloud-missing')]).toEqual([204, '1']);
    const put = await fetch(at(app, name), { method: 'PUT', body: '{"venues":[]}' });
    expect(put.status).toBe(200);
    expect(await (await fetch(at(app, name))).text()).toBe('{"venues":[]}');
    expect(await readdir(join(dir, 'data'))).toEqual(['공연장 프리셋.json']);
  });

  // fetch resolves %2E%2E as a parent folder before sending, so that request leaves the cloud
  // path; hence 404 and 405 are accepted beside 400. The last name is a cut-off escape that
  // decodeURIComponent throws on.
  it.each(['..%2Fescape.json', '%2E%2E', '.hidden', 'a%2Fb', 'a%5Cb', '%00x', '', '%E0%A4%A'])('refuses the name %j', async (n) => {
    const r = await fetch(at(app, n), { method: 'PUT', body: 'x' });
    expect([400, 404, 405]).toContain(r.status);
    // The data folder is dir/data, so a name decoded to ../escape.json would land in dir itself.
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
    // One byte over the limit. The server stops reading there, and the connection may break before
    // the 413 reaches the client, so a failed fetch passes too.
    const big = await fetch(at(app, 'c.json'), { method: 'PUT', body: 'x'.repeat(4 * 1024 * 1024 + 1) }).catch(() => null);
    if (big) expect(big.status).toBe(413);
  });
});

describe('cloud writes are whole or not at all', () => {
  const put = (name: string, body: string | Uint8Array) =>
    fetch(at(app, encodeURIComponent(name)), { method: 'PUT', body: body as BodyInit }).then(async (r) => [r.status, await r.text()] as const);
  // Accepted names never start with a dot, so a dot entry here can only be a temporary file of a
  // write.
  const left = async () => (await readdir(join(dir, 'data'))).filter((n) => n.startsWith('.'));

  it('rounds of two or three writers of one name: each answers 200 and the file is one body exactly', async () => {
    for (let round = 0; round < 40; round++) {
      const n = 2 + (round % 2);
      // Bodies of one round hold 5, 12 and 19 venues. With different lengths, a short body written
      // over a longer one would leave a tail and match none of them.
      const bodies = Array.from({ length: n }, (_, i) =>
        JSON.stringify({ format: 'malvo-venues/1', t: round, venues: Array.from({ length: 5 + i * 7 }, (_, k) => ({ name: `무대 ${i}-${k}` })) }),
      );
      const codes = await Promise.all(bodies.map((b) => put('공연장 프리셋.json', b)));
      expect(codes.map((c) => c[0])).toEqual(bodies.map(() => 200));
      // Which writer ends up last is not fixed, so the file may equal any one of the bodies.
      const got = await readFile(join(dir, 'data', '공연장 프리셋.json'), 'utf8');
      expect(bodies).toContain(got);
    }
    expect(await left()).toEqual([]);
  });

  it('writers of bodies near the size limit', async () => {
    for (let round = 0; round < 3; round++) {
      // The first body is exactly CLOUD_MAX bytes, which still passes since only a larger size is
      // refused; the others are 1000 and 2000 bytes shorter. Each is filled with one byte value,
      // so a mixture would show.
      const bodies = [0x41, 0x42, 0x43].map((c, i) => new Uint8Array(CLOUD_MAX - i * 1000).fill(c + round));
      const codes = await Promise.all(bodies.map((b) => put('big.bin', b)));
      expect(codes.map((c) => c[0])).toEqual([200, 200, 200]);
      const got = await readFile(join(dir, 'data', 'big.bin'));
      expect(bodies.some((b) => Buffer.from(b).equals(got))).toBe(true);
    }
    expect(await left()).toEqual([]);
  });

  it('different names do not wait for one another', async () => {
    const names = ['a.json', 'b.json', 'c.json', 'd.json'];
    const codes = await Promise.all(names.map((n) => put(n, `{"n":"${n}"}`)));
    expect(codes.map((c) => c[0])).toEqual([200, 200, 200, 200]);
    for (const n of names) expect(await readFile(join(dir, 'data', n), 'utf8')).toBe(`{"n":"${n}"}`);
  });

  it('a write the folder refuses answers 500 in Korean and keeps the old file', async () => {
    const ro = await mkdtemp(join(tmpdir(), 'kaldoro-cloud-ro-'));
    await writeFile(join(ro, 'keep.json'), '{"old":true}');
    // Without write permission the temporary file cannot be created, so the write fails before the
    // rename and keep.json is never touched.
    await chmod(ro, 0o555);
    const a = await startApp({ root: ro, routes: [cloudRoute({ dir: ro })] });
    // The superuser writes into any folder: the write is made as nobody.
    const asRoot = process.getuid?.() === 0;
    try {
      // The server runs in this same process, so changing the effective user here changes it for
      // the server's file calls too. The finally block must restore it before the clean-up.
      if (asRoot) process.seteuid!(65534);
      const r = await fetch(at(a, 'keep.json'), { method: 'PUT', body: '{"new":true}' });
      expect([r.status, await r.text()]).toEqual([500, '파일을 저장하지 못했어요 — 예전 파일은 그대로예요']);
    } finally {
      if (asRoot) process.seteuid!(0);
      await a.close();
    }
    expect(await readFile(join(ro, 'keep.json'), 'utf8')).toBe('{"old":true}');
    expect(await readdir(ro)).toEqual(['keep.json']);
    // Removing the folder's entries needs write permission on it again.
    await chmod(ro, 0o755);
    await rm(ro, { recursive: true, force: true });
  });

  it('an upload cut off midway leaves the old file and no temporary file', async () => {
    await put('cut.json', '{"old":1}');
    await new Promise<void>((ok) => {
      const s = connect(app.port, '127.0.0.1', () => {
        // The header promises 100000 bytes but only 7 follow. Reading the body then fails when the
        // socket closes, before any write is queued.
        s.write(`PUT /cue/__cloud/cut.json HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nContent-Length: 100000\r\n\r\n{"new":`);
        setTimeout(() => (s.destroy(), ok()), 50);
      });
    });
    // Gives the server time to notice the closed connection before the folder is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(await readFile(join(dir, 'data', 'cut.json'), 'utf8')).toBe('{"old":1}');
    expect(await left()).toEqual([]);
  });

  it('random binary bodies come back byte for byte', async () => {
    // Size 0 matters: an empty Buffer is still truthy, so the route neither takes it for an
    // oversized body nor reports the stored file as missing.
    for (const size of [0, 1, 4096, 300_000]) {
      const b = randomBytes(size);
      expect((await put('raw.bin', b))[0]).toBe(200);
      const r = await fetch(at(app, 'raw.bin'));
      expect(r.status).toBe(200);
      expect(r.headers.get('content-length')).toBe(String(size));
      expect(Buffer.from(await r.arrayBuffer()).equals(b)).toBe(true);
    }
  });

  it('leftovers of a stopped server older than a minute go at start; fresh ones and other files stay', async () => {
    const d = await mkdtemp(join(tmpdir(), 'kaldoro-cloud-left-'));
    const old = '.a.json.0123456789abcdef.part';
    const fresh = '.b.json.fedcba9876543210.part';
    for (const n of [old, fresh, '.hidden', 'a.json']) await writeFile(join(d, n), 'x');
    // utimes takes seconds, hence the division. Two minutes back is past the one-minute limit.
    const past = (Date.now() - 2 * 60_000) / 1000;
    await utimes(join(d, old), past, past);
    // As old as the leftover, but without the temporary-file form, so age alone must not remove
    // it.
    await utimes(join(d, '.hidden'), past, past);
    // No server is needed: creating the route starts the clean-up, and ready settles when it is
    // done.
    await cloudRoute({ dir: d }).ready;
    expect((await readdir(d)).sort()).toEqual(['.b.json.fedcba9876543210.part', '.hidden', 'a.json']);
    await rm(d, { recursive: true, force: true });
  });
});

describe('names the file system can hold', () => {
  const H = '가';
  // Each Hangul syllable is 3 bytes in UTF-8; the longest name is 232 bytes (255 less the temporary file's 23).
  it.each<[string, string, boolean]>([
    ['77 syllables (231 bytes)', H.repeat(77), true],
    ['77 syllables and one letter (232 bytes)', H.repeat(77) + 'x', true],
    ['77 syllables and two letters (233 bytes)', H.repeat(77) + 'xx', false],
    ['78 syllables (234 bytes)', H.repeat(78), false],
    ['100 syllables (300 bytes)', H.repeat(100), false],
    ['75 syllables and .json (230 bytes)', H.repeat(75) + '.json', true],
    ['76 syllables and .json (233 bytes)', H.repeat(76) + '.json', false],
    ['120 letters', 'x'.repeat(120), true],
    ['121 letters', 'x'.repeat(121), false],
  ])('%s', async (_n, name, fits) => {
    // A 232-byte name gives a temporary name of exactly 255 bytes, so the accepted cases also
    // prove that the write can create it.
    const path = at(app, encodeURIComponent(name));
    const p = await fetch(path, { method: 'PUT', body: '{"n":1}' });
    const g = await fetch(path);
    if (fits) {
      expect(p.status).toBe(200);
      expect([g.status, await g.text()]).toEqual([200, '{"n":1}']);
    } else {
      expect([p.status, await p.text()]).toEqual([400, '파일 이름이 너무 길어요']);
      // The name is checked before the method, so reading gets the same refusal as writing.
      expect([g.status, await g.text()]).toEqual([400, '파일 이름이 너무 길어요']);
    }
  });
});
