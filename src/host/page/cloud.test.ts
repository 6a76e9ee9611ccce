/*
 * Runs the page's cloud-drive functions over real HTTP against a locally started app that has just
 * the cloud route. The app and its temporary folder are shared by the tests: they are made before
 * the first one and removed after the last, the server being closed before its folder is deleted.
 * Stored files therefore outlive the test that wrote them, and a name meant to be missing must not
 * be used for an upload elsewhere.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../../../server/app';
import { cloudRoute } from '../../../server/cloud/index';
import { cloudFunctions } from './cloud';

let dir: string;
let app: App;
/**
 * The functions build root-relative URLs, which Node's fetch cannot resolve, so the host and port
 * go in front here.
 */
const drive = (port: number) => cloudFunctions((u, i) => fetch(`http://127.0.0.1:${port}${u}`, i));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kaldoro-page-cloud-'));
  app = await startApp({ root: dir, routes: [cloudRoute({ dir })] });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the page side of the cloud drive', () => {
  it('a binary file comes back as it went in, as bytes, as a Blob, and text as text', async () => {
    const c = drive(app.port);
    const bytes = randomBytes(4096);
    await c.cloudPut('소리.bin', new Blob([bytes]));
    const f = await c.cloudGet('소리.bin');
    expect(Buffer.from(await f.arrayBuffer()).equals(bytes)).toBe(true);
    expect(Buffer.from(await (await f.blob()).arrayBuffer()).equals(bytes)).toBe(true);
    await c.cloudPut('메모.txt', new Blob(['무대 감독 메모 ✓'], { type: 'text/plain' }));
    expect(await (await c.cloudGet('메모.txt')).text()).toBe('무대 감독 메모 ✓');
  });

  it('a missing file rejects with 404; a name too long with the drive’s own words', async () => {
    const c = drive(app.port);
    await expect(c.cloudGet('없는 파일.json')).rejects.toThrow('404');
    await expect(c.cloudGet('가'.repeat(100))).rejects.toThrow('파일 이름이 너무 길어요');
    await expect(c.cloudPut('가'.repeat(100), new Blob(['x']))).rejects.toThrow('파일 이름이 너무 길어요');
  });

  it('with the server stopped both calls fail with the Korean text', async () => {
    // A second server, so that closing it leaves the shared one running for the other tests.
    const gone = await startApp({ root: dir, routes: [cloudRoute({ dir })] });
    const c = drive(gone.port);
    await gone.close();
    // The anchors demand the whole message, so none of the network error's own wording may be
    // added to it.
    await expect(c.cloudGet('a.json')).rejects.toThrow(/^서버에 연결할 수 없어요$/);
    await expect(c.cloudPut('a.json', new Blob(['{}']))).rejects.toThrow(/^서버에 연결할 수 없어요$/);
  });
});
