// The host page's export for the QLab application: a real download that unzip accepts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig, clickIn } from './harness';
import { needs, tool } from '../src/common/testing/need';

let r: Rig;
/**
 * Made when the module loads, so the directory exists before the rig does; afterAll removes it
 * with the zip and the unpacked files.
 */
const tmp = mkdtempSync(join(tmpdir(), 'kq-'));
beforeAll(async () => {
  r = await rig();
});
afterAll(async () => {
  await r?.close();
  rmSync(tmp, { recursive: true, force: true });
});

needs(tool('unzip')).describe('QLab bundle export in the host page', () => {
  it('downloads a zip with the script, the executable launcher, the readme, the workspace and the media', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    // The export object must exist before the button is clicked.
    await page.waitForFunction(() => !!(window as unknown as { CueQLabExport?: object }).CueQLabExport);
    await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const h = (window as any).__host;
      // Two files share the name x.wav but differ in content, so the bundle must rename one and
      // still point each cue at the right one.
      const a = await h.storeFile(new File(['RIFF-a'], 'x.wav'), 'x.wav');
      const b = await h.storeFile(new File(['RIFF-b'], 'x.wav'), 'x.wav');
      const v = await h.storeFile(new File(['MP4'], 'clip.mp4'), 'clip.mp4');
      // The two quotes and the colon each become an underscore in file names, which gives 봄 _공연__
      // 1막.
      h.show().title = '봄 "공연": 1막';
      h.show().cues.push(
        { id: 'c1', type: 'sound', number: '1', name: '종 "하나"', fileId: a, fileName: 'x.wav' },
        { id: 'c2', type: 'sound', number: '2', name: '둘', fileId: b, fileName: 'x.wav' },
        { id: 'c3', type: 'video', number: '3', name: '영상', fileId: v, fileName: 'clip.mp4' },
        { id: 'c4', type: 'fade', number: '4', target: 'c1', fadeTo: -60, fadeTime: 2 },
      );
      h.save();
    });
    // The wait for the download is registered before the click, since an event fired earlier would
    // be missed.
    const [dl] = await Promise.all([page.waitForEvent('download'), clickIn(page, '#hQExport')]);
    const folder = '봄 _공연__ 1막 QLab';
    expect(dl.suggestedFilename()).toBe(folder + '.zip');
    const file = join(tmp, 'bundle.zip');
    await dl.saveAs(file);

    // With -t, unzip reads every entry and checks its CRC; its output becomes the failure message.
    const t = spawnSync('unzip', ['-t', file]);
    expect(t.status, t.stdout.toString()).toBe(0);
    const list = spawnSync('unzip', ['-Z1', file]).stdout.toString().trim().split('\n');
    // The names are compared in archive order, so moving an entry fails the test as much as
    // dropping one.
    expect(list).toEqual([
      `${folder}/_빈틀.qlab5`,
      `${folder}/audio/`,
      `${folder}/audio/x.wav`,
      `${folder}/audio/x (2).wav`,
      `${folder}/video/`,
      `${folder}/video/clip.mp4`,
      `${folder}/make_qlab.applescript`,
      `${folder}/QLab으로 만들기.command`,
      `${folder}/읽어 주세요.txt`,
    ]);
    const out = join(tmp, 'out');
    expect(spawnSync('unzip', ['-q', file, '-d', out]).status).toBe(0);
    const at = (n: string) => join(out, folder, n);
    // The workspace QLab opens is the blank the page serves.
    const blank = await page.evaluate(async () => Array.from(new Uint8Array(await (await fetch('/cue/qlab-blank.qlab5')).arrayBuffer())));
    // The lower limit keeps an empty or tiny response from passing as a match in the next
    // comparison.
    expect(blank.length).toBeGreaterThan(100);
    expect(Array.from(readFileSync(at('_빈틀.qlab5')))).toEqual(blank);
    // The second stored file got the (2), and its content went with it.
    expect(readFileSync(at('audio/x (2).wav'), 'utf8')).toBe('RIFF-b');
    // The path is passed as $1, so its spaces and Hangul need no shell escaping. The test shows
    // that the executable bit survives zipping and unpacking.
    expect(spawnSync('sh', ['-c', 'test -x "$1"', 'sh', at('QLab으로 만들기.command')]).status).toBe(0);
    const script = readFileSync(at('make_qlab.applescript'), 'utf8');
    // Script variables count from 0, so the show's first cue is c0. Quotes in a cue name are
    // escaped for AppleScript.
    expect(script).toContain('set q name of c0 to "종 \\"하나\\""');
    expect(script).toContain('set file target of c1 to POSIX file (base & "/audio/" & "x (2).wav")');
    expect(script).toContain('set file target of c2 to POSIX file (base & "/video/" & "clip.mp4")');
    // The fade's target id c1 becomes the variable c0, its 2 seconds become the duration, and the
    // show's fadeTo of -60 is written as -120 dB.
    expect(script).toContain('set cue target of c3 to c0\nset duration of c3 to 2\nsetLevel c3 row 0 column 0 db -120');
    expect(script).toContain('(base & "/" & "봄 _공연__ 1막.qlab5")');
    const readme = readFileSync(at('읽어 주세요.txt'), 'utf8');
    expect(readme).toContain('「봄 _공연__ 1막.qlab5」');
    expect(await page.textContent('#hToasts')).toContain(`📤 ${folder}.zip 을(를) 만들었어요`);
    expect(errs).toEqual([]);
  });
});
