/*
 * Drives the served page in a real browser and checks its plist and workspace code from outside.
 * Tests load the page, wait for the global object or element they need, then run code inside the
 * page and hand plain values back for comparison. The expectations come from hand-built files,
 * from fixtures, or from Python's plistlib, so the page is not measured against itself alone.
 * Later tests go through the host page's own controls: a show is built or saved, then read again
 * by the same page or by a fresh one. Each test ends by requiring that its watched pages reported
 * no errors.
 */
import { describe, expect, it } from 'vitest';
import { fixture, plistlibRepr, py, python, walkCheck } from '../src/showfile/testing/oracles';
import { needs } from '../src/common/testing/need';
import { soundWorkspace } from '../src/showfile/testing/sound-ws';
import { sharedRig, watchErrors } from './harness';
import { tmpPath } from '../src/common/testing/tmp';
import { textFile, type TextObj } from '../src/showfile/testing/text-file';

const r = sharedRig();

describe('show files in the served page', () => {
  it('CueQLabWrite reads back exactly what it writes', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    // The global is read as soon as evaluate starts, so the test first waits until the page has
    // published it; goto alone does not promise that.
    await page.waitForFunction(() => !!(window as unknown as { CueQLabWrite?: object }).CueQLabWrite);
    const out = await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const Q = (window as any).CueQLabWrite;
      const a = new Q.Arc();
      // The value 2 goes in twice, once wrapped in Q.Real and once as a bare number. A plist keeps
      // reals and integers apart, and the checks on rec.postWait and rec.n fail if the round trip
      // merges them.
      const cue = a.add({ $class: a.clsUid('MemoCue'), uniqueID: a.string(Q.newId()), name: a.string('막 1 🎭'), postWait: new Q.Real(2), n: 2 });
      const bytes = a.dump(a.array([cue]));
      const back = Q.Arc.load(bytes);
      // The loaded archive is written out again from its own root. Equal bytes show that loading
      // lost nothing and changed no order, which comparing a few fields could not show.
      const again = back.dump(back.top.root);
      // The reference made by the first archive is used on the loaded one, so this works only
      // while loading keeps the numbering of the objects.
      const rec = back.get(cue);
      return {
        same: bytes.length === again.length && bytes.every((b: number, i: number) => b === again[i]),
        name: back.str(rec.name),
        real: rec.postWait instanceof Q.Real && rec.postWait.v === 2,
        int: rec.n,
        cls: back.className(cue),
        id: back.str(rec.uniqueID),
        parts: Q.writePlist({ media: new Blob(['abc']) }).length,
        members: ['qtime', 'unmute', 'patchModel', 'writeLight'].filter((k) => typeof Q[k] === 'function'),
      };
    });
    // One Blob inside a dictionary makes writePlist return three parts, so its result is a list to
    // be joined, as other tests do with Q.concat. The id is new on each run and is left out here;
    // the next check looks at its form alone.
    expect(out).toMatchObject({ same: true, name: '막 1 🎭', real: true, int: 2, cls: 'MemoCue', parts: 3, members: ['qtime', 'unmute', 'patchModel', 'writeLight'] });
    expect(out.id).toMatch(/^[0-9A-F-]{36}$/);
    expect(errs).toEqual([]);
  });

  it('CueQLabWrite.readPlist gives back every text unit for unit, on both sides of its text chunks', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { CueQLabWrite?: object }).CueQLabWrite);
    // The page joins UTF-16 texts in chunks of 32,768 units (1 MiB of bytes where it decodes them otherwise).
    const run = (n: number) => Array.from({ length: n }, (_, i) => (i % 7 === 3 ? 0x61 + (i % 26) : 0xac00 + (i % 2000)));
    // U marks a text as stored in UTF-16, A as stored without it. Both take single units and runs
    // of them, flattened into one list, so a lone surrogate can be placed at an exact position.
    const U = (...parts: (number | number[])[]): TextObj => ({ utf16: true, units: parts.flat() });
    const A = (...parts: (number | number[])[]): TextObj => ({ utf16: false, units: parts.flat() });
    const abc = (n: number) => Array.from({ length: n }, (_, i) => 0x41 + (i % 26));
    const K = 32768;
    // 524,288 units of two bytes each are exactly 1 MiB, the byte bound named above.
    const M = 1 << 19;
    // The lengths put awkward units right at the bounds. In the first file, run(K - 1) plus 0xd83c
    // fills K units and the next text opens with 0xdfad: the two would make one emoji if the texts
    // ran together, yet must stay two lone halves. In the second, the texts reach K - 40 units,
    // then K after run(40), so a genuine U+FFFD is the first unit past the bound. The third has a
    // text of exactly K units and one of K + 1. A leading 0xfeff must come back as text, not
    // vanish as a byte order mark.
    const files: TextObj[][] = [
      [U(run(K - 1), 0xd83c), U(0xdfad, run(10)), U(0xfeff, run(40)), U(0xd800), U(0xdc00), U()],
      [U(run(K - 41), 0xfffd), U(run(40), 0xfffd), U(0xfffd, run(30)), U(0xfffe, 0xfeff)],
      [U(run(K)), U(run(K / 2), 0xd800, run(K / 2)), U(0xdc00), U(run(20), 0xdbff)],
      [U(run(M - 1), 0xd83c), U(0xdfad, run(10)), U(run(M + 3)), U(0xdfff)],
      Array.from({ length: 12 }, (_, i) => [U(run(Math.floor(K / 5) + i), i % 3 ? 0xd800 + i : 0x41), A(abc(3000 - i), i % 2 ? 0xe9 : 0x7a), A(0x80 + i)]).flat(),
    ];
    const b64 = files.map((f) => Buffer.from(textFile(f)).toString('base64'));
    // The function travels as source text, so it can use nothing from this file except the
    // argument pasted in as JSON. Texts come back as base64 of their raw units, which keeps lone
    // surrogates out of the transfer. The steps of 8192 bound the number of arguments in one
    // String.fromCharCode call.
    const got = await page.evaluate(`(${((b64: string[]) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const Q = (window as any).CueQLabWrite;
      const unitsOf = (s: string) => {
        const u = new Uint16Array(s.length);
        for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i);
        let bin = '';
        const bytes = new Uint8Array(u.buffer);
        for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
        return btoa(bin);
      };
      return b64.map((f) => {
        const bytes = Uint8Array.from(atob(f), (c) => c.charCodeAt(0));
        return (Q.readPlist(bytes) as string[]).map(unitsOf);
      });
    }).toString()})(${JSON.stringify(b64)})`) as string[][];
    files.forEach((f, i) => {
      expect(got[i].length, `file ${i}`).toBe(f.length);
      f.forEach((t, j) => {
        // Uint8Array.from copies the bytes into a buffer of their own. A small Buffer may sit
        // inside Node's shared pool, and its .buffer would then be the whole pool.
        const u = new Uint16Array(Uint8Array.from(Buffer.from(got[i][j], 'base64')).buffer);
        // The units are compared over the length received, so a text cut short would pass that
        // half; the length comparison catches it.
        expect(Array.from(u).every((x, k) => x === t.units[k]) && u.length === t.units.length, `file ${i}, text ${j}`).toBe(true);
      });
    });
    expect(errs).toEqual([]);
  });

  needs(python).it('CueQLabWrite.writePlist writes every text as plistlib does, each unpaired surrogate as U+FFFD, short and long', { timeout: 90000 }, async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { CueQLabWrite?: object }).CueQLabWrite);
    // The page writes a text of up to 32,768 units in one call of its routine; a longer one takes the plain road.
    const run = (n: number, k: number) => Array.from({ length: n }, (_, i) => 0xac00 + ((i * 7 + k) % 3000));
    // Openings for the texts: a lone high half, a lone low half, a whole pair, a byte order mark,
    // two high halves, a reversed pair, a real U+FFFD and a plain letter. Long texts use the first
    // three.
    const ends = [[0xd800], [0xdc00], [0xd83d, 0xde00], [0xfeff], [0xdbff, 0xdbff], [0xdfff, 0xd800], [0xfffd], [0x41]];
    const texts: number[][] = [[]];
    // k grows with each body and shifts where its run starts, so bodies of equal length still
    // differ and are not dropped as duplicates further down.
    let k = 0;
    const tails = [[], [0xdc00], [0xd83c, 0xdfad], [0xd800]];
    for (const n of [1, 30, 31, 32, 33, 64, 32766, 32767, 32768, 32769, 70000]) {
      // every pairing of ends around the short bound; around the long one a few, which already cost megabytes
      const long = n > 1000;
      for (const a of long ? ends.slice(0, 3) : ends) for (const b of long ? [tails[0], tails[3]] : tails) {
        // The body fills what the ends leave: for n = 32 with a whole pair in front and one low
        // half behind it has 29 units. For n = 1 the ends alone can exceed n, and the body is then
        // empty.
        const body = run(Math.max(0, n - a.length - b.length), k++);
        // The second form moves the opening one unit inwards, so the special units also occur
        // after an ordinary one. It is cut to n units, which can drop the tail or split a pair
        // when n is 1.
        texts.push([...a, ...body, ...b], [...body.slice(0, 1), ...a, ...body.slice(1), ...b].slice(0, Math.max(n, 1)));
      }
    }
    // plistlib cannot encode a lone surrogate: its expectation has U+FFFD in that place, worked out here. Texts
    // equal once mended are kept once, as plistlib would write them once in the array.
    const mend = (u: number[]) => u.map((c, i) => {
      // Neighbours are looked up in the unmended text, so 0xdbff, 0xdbff, 0xdc00 becomes U+FFFD
      // followed by a whole pair. Past either end the lookup is undefined, the comparison is
      // false, and the unit counts as unpaired.
      if (c >= 0xd800 && c < 0xdc00) return u[i + 1] >= 0xdc00 && u[i + 1] < 0xe000 ? c : 0xfffd;
      if (c >= 0xdc00 && c < 0xe000) return u[i - 1] >= 0xd800 && u[i - 1] < 0xdc00 ? c : 0xfffd;
      return c;
    });
    const byMended = new Map<string, number[]>();
    for (const u of texts) {
      const m = mend(u);
      let t = '';
      for (let i = 0; i < m.length; i += 8192) t += String.fromCharCode(...m.slice(i, i + 8192));
      // The first original with a given mended form is kept: at n = 1 the texts 0xd800, 0xdc00 and
      // 0xfffd all mend to U+FFFD, and 0xd800 stays. A Map keeps insertion order, so its keys and
      // values, taken apart below, still match by index.
      if (!byMended.has(t)) byMended.set(t, u);
    }
    const mended = [...byMended.keys()];
    texts.splice(0, texts.length, ...byMended.values());
    // Python prints one line of hex per text and a last one for the whole list, so want has one
    // entry more than texts. The page builds its answer in the same order.
    const want = py('import plistlib,sys,json; t = json.load(sys.stdin); [print(plistlib.dumps(x, fmt=plistlib.FMT_BINARY).hex()) for x in t + [t]]', [], new TextEncoder().encode(JSON.stringify(mended)))
      .trim()
      .split('\n');
    // The page gets the original units, not the mended ones, so replacing unpaired halves is left
    // to writePlist.
    const got = (await page.evaluate(`(${((texts: number[][]) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const Q = (window as any).CueQLabWrite;
      const str = (u: number[]) => {
        let s = '';
        for (let i = 0; i < u.length; i += 8192) s += String.fromCharCode(...u.slice(i, i + 8192));
        return s;
      };
      const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      const all = texts.map(str);
      return [...all.map((t) => hex(Q.concat(Q.writePlist(t)))), hex(Q.concat(Q.writePlist(all)))];
    }).toString()})(${JSON.stringify(texts)})`)) as string[];
    expect(got).toHaveLength(want.length);
    // Comparing to a boolean keeps a failure down to the text's index and length instead of
    // printing megabytes of hex.
    got.forEach((g, i) => expect(g === want[i], i < texts.length ? `text ${i} of ${texts[i].length} units` : 'all in one array').toBe(true));
    expect(errs).toEqual([]);
  });

  it('CueQLab.read opens workspaces into their lists, patches and cues', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { CueQLab?: object }).CueQLab);
    const files = Object.fromEntries(['ws-lists.qlab5', 'ws-routes.qlab5', 'ws-light.qlab5', 'ws-inputs.qlab5'].map((n) => [n, Array.from(fixture(n))]));
    const out = await page.evaluate((files) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const Q = (window as any).CueQLab;
      const r = (n: string) => Q.read(new Uint8Array(files[n]));
      let bad = '';
      try {
        // If this call did not throw, bad would stay empty and the comparison below would fail.
        Q.read(new Uint8Array([1, 2, 3]));
      } catch (e) {
        bad = (e as Error).message;
      }
      return {
        lists: r('ws-lists.qlab5').lists,
        names: r('ws-lists.qlab5').cues.map((c: { name: string }) => c.name),
        routes: r('ws-routes.qlab5').patches.map((p: { name: string; route?: object }) => [p.name, !!p.route]),
        fixtures: r('ws-light.qlab5').light.inst.length,
        mics: r('ws-inputs.qlab5').inPatches.length,
        bad,
      };
    }, files);
    // The second list has no name: it stays empty in lists, while its entry among the cues is
    // called by its position, 큐 목록 2.
    expect(out).toEqual({
      lists: ['본 공연', '', '효과음'],
      names: ['📋 본 공연', '첫 메모', '기다림', '📋 큐 목록 2', '둘째 목록', '📋 효과음', '카트 하나', '카트 둘'],
      routes: [['Diagonal', false], ['Half', true], ['Cross', true], ['Patch 4', true]],
      fixtures: 3,
      mics: 4,
      bad: 'QLab 파일이 아니에요 (bplist 아님)',
    });
    expect(errs).toEqual([]);
  });

  it('a workspace with one cue of each media class reads into sound, video, picture, title and fade cues', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { CueQLab?: object }).CueQLab);
    const bytes = Array.from(fixture('ws-media.qlab5'));
    const out = await page.evaluate((bytes) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const cues = (window as any).CueQLab.read(new Uint8Array(bytes)).cues as Array<Record<string, any>>;
      // Cues are found by their number, not by position, so the order in the fixture does not
      // matter. A missing number makes the property reads below throw.
      const n = (x: string) => cues.find((c) => c.number === x)!;
      return {
        sound: [n('1').type, n('1').volume, n('1').fileName],
        video: [n('10').type, n('10').vid.rot, n('10').duration],
        still: [n('11').still, n('11').duration],
        title: [n('30').type, n('30').text.color, n('30').text.bold],
        fade: [n('20').type, n('20').fadeTo, n('22').vfade.rot],
      };
    }, bytes);
    expect(out).toEqual({
      sound: ['sound', -6, '음악 1.wav'],
      video: ['video', 90, 42],
      still: [true, 0],
      title: ['video', '#ff8000', true],
      fade: ['fade', -6, 45],
    });
    expect(errs).toEqual([]);
  });

  it('CueQLabWrite.qtime and unmute are published, and the page reader turns silent regions back into silent slices', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as { CueQLab?: object }).CueQLab);
    const bytes = Array.from(soundWorkspace({ id: 'c', type: 'sound', duration: 30, slices: [{ t: 10, count: -1 }, { t: 20, count: 2 }] }));
    const out = await page.evaluate((bytes) => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const w = window as any;
      const q = w.CueQLabWrite.qtime({ duration: 30, slices: [{ t: 10, count: -1 }] });
      const cue = w.CueQLab.read(new Uint8Array(bytes)).cues[0];
      return { curve: q.env.curve, counts: cue.slices.map((s: { count: number }) => s.count), env: 'env' in cue, unmute: typeof w.CueQLabWrite.unmute };
    }, bytes);
    // Curve points are fractions of the 30 s duration. The silence ends at 10 s, which is
    // 0.3333333, and 0.3332667 is 9.998 s, so the level rises from 0 to 1 within the last 2 ms.
    expect(out).toEqual({ curve: [[0, 0], [0.3332667, 0], [0.3333333, 1], [1, 1]], counts: [-1, 2], env: false, unmute: 'function' });
    expect(errs).toEqual([]);
  });

  needs(python).it('CueQLabWrite.build writes the host page\'s show with the served data files, and building again creates nothing', async () => {
    const page = await r.page();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForSelector('#hGo');
    await page.click('#hAdd');
    await page.click('[data-add="wait"]');
    await page.fill('[data-f="name"]', '막 1 <기다림>');
    // Leaving the field with Tab fires its change event, which fill alone does not.
    await page.press('[data-f="name"]', 'Tab');
    const out = await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const w = window as any;
      const W = w.CueQLabWrite;
      const get = async (f: string) => new Uint8Array(await (await fetch('/cue/' + f)).arrayBuffer());
      const blank = await get('qlab-blank.qlab5');
      const tpls = W.loadTemplates(await get('qlab-templates.plist'));
      // Both builds take the same JSON copy, so neither can touch the host page's live show.
      const show = JSON.parse(JSON.stringify(w.__host.show()));
      const first = W.build(show, { blank, tpls });
      const bytes = W.concat(first.parts);
      const read = w.CueQLab.read(bytes);
      const baseCues: Record<string, unknown> = {};
      for (const c of read.cues) if (c.qid) baseCues[c.qid] = c;
      // The first build's output now serves as the base, with its cues looked up by qid. An
      // unchanged show must then create no objects and write none, which the two zero checks below
      // demand.
      const second = W.build(show, { base: bytes, tpls, baseCues });
      return { detail: [second.written, show.cues], bytes: Array.from(bytes as Uint8Array) as number[], created: [first.created, second.created], written: Object.keys(second.written).length, names: read.cues.map((c: { name: string }) => c.name) };
    });
    expect(out.created[0]).toBeGreaterThan(0);
    expect(out.created[1]).toBe(0);
    expect(out.written, JSON.stringify(out.detail)).toBe(0);
    expect(out.names).toContain('막 1 <기다림>');
    const bytes = new Uint8Array(out.bytes);
    expect(plistlibRepr(bytes)).toBeTruthy();
    const wc = walkCheck(bytes);
    expect(wc.ok, wc.out).toBe(true);
    expect(errs).toEqual([]);
  });

  it('the file menu saves a show as .qlab5 and a fresh page opens it with its cue list and media', async () => {
    const ctx = await r.browser.newContext({ locale: 'ko-KR', acceptDownloads: true });
    const page = await ctx.newPage();
    const errs = watchErrors(page);
    await page.goto(r.app.url);
    await page.waitForSelector('#hGo');
    await page.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const h = (window as any).__host;
      const id = await h.storeFile(new File([new Uint8Array([82, 73, 70, 70, 1, 2, 3])], '종.wav', { type: 'audio/wav' }), '종.wav');
      const show = h.show();
      show.title = '봄 공연';
      show.cues.push({ id: 'm1', type: 'memo', number: '1', name: '막이 오른다' }, { id: 's1', type: 'sound', number: '2', name: '종소리', fileId: id, fileName: '종.wav', volume: -6 });
      h.save();
    });
    await page.click('#hFile');
    // The wait for the download starts before the click, since an event fired earlier would be
    // missed.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('[data-fmenu="save"]')]);
    expect(dl.suggestedFilename()).toBe('봄 공연.qlab5');
    const file = await dl.path();
    await page.screenshot({ path: tmpPath('showfile-menu.png') });

    // A second context shares no storage with the first, so the show and its media can come from
    // the file alone. The first one stays open until the end, because Playwright deletes a
    // context's downloads when it closes.
    const ctx2 = await r.browser.newContext({ locale: 'ko-KR' });
    const fresh = await ctx2.newPage();
    const errs2 = watchErrors(fresh);
    await fresh.goto(r.app.url);
    await fresh.waitForSelector('#hGo');
    await fresh.setInputFiles('#hFileIn', file);
    // The title is the sign that the opened show has replaced the fresh page's own; reading the
    // cues sooner could catch the old show.
    await fresh.waitForFunction(() => (window as unknown as { __host: { show(): { title?: string } } }).__host.show().title === '봄 공연');
    const back = await fresh.evaluate(async () => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const h = (window as any).__host;
      const cues = h.show().cues;
      const blob = await h.fileBlob?.(cues[1].fileId);
      // The media is fetched through the id held by the reopened cue, so this also checks that the
      // cue points at stored bytes.
      const ab = cues[1].fileId ? await h.fileAB(cues[1].fileId) : null;
      return { cues: cues.map((c: { id: string; type: string; name: string; volume?: number }) => [c.id, c.type, c.name, c.volume ?? null]), media: ab ? Array.from(new Uint8Array(ab)) : null, blob: !!blob || !!ab };
    });
    expect(back.cues).toEqual([['m1', 'memo', '막이 오른다', null], ['s1', 'sound', '종소리', -6]]);
    expect(back.media).toEqual([82, 73, 70, 70, 1, 2, 3]);
    expect(await fresh.textContent('#hList')).toContain('종소리');

    // a file that is no workspace gives the reader's message and changes nothing
    const junk = tmpPath('kaldoro-junk.qlab5');
    (await import('node:fs')).writeFileSync(junk, 'not a workspace');
    await fresh.setInputFiles('#hFileIn', junk);
    // Waiting for the message first makes the cue count below mean something: by then the reader
    // has already turned the file down.
    await fresh.waitForFunction(() => document.querySelector('#hToasts')?.textContent?.includes('bplist 아님'));
    expect(await fresh.evaluate(() => (window as unknown as { __host: { show(): { cues: unknown[] } } }).__host.show().cues.length)).toBe(2);
    expect(errs).toEqual([]);
    expect(errs2).toEqual([]);
    await ctx.close();
    await ctx2.close();
  });
});
