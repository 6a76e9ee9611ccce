/*
 * Checks how venue presets are listed, loaded into a show, saved, deleted, merged with the cloud
 * file and moved over from the old list. Nearly every test builds its own `rig`: a fake window, a
 * clock starting at 0, a key-value store and a Map acting as the cloud drive, with host calls and
 * notices recorded for the assertions. The scripted dialogs are the one shared piece and are
 * restored after each test. Saving and deleting start a sync that nobody awaits, so tests call
 * `flush` before they look at its results or change the scene.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeClock, type FakeClock } from '../../common/clock';
import { makeStore, memoryKV, type KV } from '../../common/storage';
import type { LightState, Show } from '../../host/show';
import { CUE_LIGHT_PRESETS } from '../rig';
import { scriptDialogs } from '../test-dialogs';
import { createCueLightDev } from './index';
import { CLOUD_FILE, GONE_KEY, MOVED_KEY, OLD_KEY, SOON_MS, VENUES_KEY, vMerge } from './venues';

/**
 * Each await lets the promise callbacks already queued run, so twenty turns carry a background
 * sync through its chain of awaits. It waits for no timer; those move only with the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const dlg = scriptDialogs();
const answer = dlg.answer;
afterEach(() => {
  dlg.restore();
});

/**
 * `login` and `down` make both reading and uploading fail, and only the read error differs between
 * them. `puts` counts the uploads that were accepted.
 */
interface Drive {
  files: Map<string, string>;
  mode: 'ok' | 'login' | 'down';
  puts: number;
}

/**
 * Pass a filled `kv` to start with stored presets, a null `show` for a host with no show open, and
 * `cloud: false` for a window without either cloud function.
 */
function rig(show: Show | null, kv: KV = memoryKV(), o: { cloud?: boolean } = {}) {
  const clock: FakeClock = fakeClock(0);
  const store = makeStore(() => kv);
  const toasts: Array<[string, number]> = [];
  const calls: string[] = [];
  const drive: Drive = { files: new Map(), mode: 'ok', puts: 0 };
  const win: Record<string, unknown> = {
    CUE_LIGHT_PRESETS,
    __cue: { S: { show }, save: () => calls.push('save'), toast: () => calls.push('host toast') },
    // The venue code prefers this function to the host's own toast, so notices land in `toasts`
    // with their duration and not in `calls`.
    __cueToast: (t: string, ms: number) => toasts.push([t, ms]),
    CueLight: {
      lightUndoPush: () => calls.push('undo'),
      rerender: () => calls.push('rerender'),
      parsePatch: (t: string) => ({ light: { defs: {}, inst: t.split('\n').filter(Boolean).map((l) => ({ name: l.split('@')[0].trim(), addr: Number(l.split('@')[1]) })), groups: {} }, bad: [] }),
    },
    DozAravu: { redraw: () => calls.push('console'), slotsHarmin: () => calls.push('slots') },
  };
  if (o.cloud !== false) {
    win.cloudGet = async (n: string) => {
      if (drive.mode === 'login') throw Object.assign(new Error('로그인'), { login: true });
      if (drive.mode === 'down') throw new Error('네트워크가 끊겼어요');
      // The sync looks for "404" in the message to tell a file that does not exist yet, read as an
      // empty list, from a real failure.
      if (!drive.files.has(n)) throw new Error('404 Not Found');
      const t = drive.files.get(n)!;
      // Offers only `text()`, so the sync keeps the decoded text as its raw copy. The byte path
      // has a test of its own below.
      return { text: async () => t };
    };
    win.cloudPut = async (n: string, b: Blob) => {
      if (drive.mode !== 'ok') throw new Error('올리지 못했어요');
      // Counted before the blob is read, so the number is right even while the text is still on
      // its way into `files`.
      drive.puts++;
      drive.files.set(n, await b.text());
    };
  }
  const dev = createCueLightDev({ win, clock, store });
  return { dev, win, clock, kv, toasts, calls, drive, cloud: () => JSON.parse(drive.files.get(CLOUD_FILE) ?? 'null') };
}

const L = (extra: Partial<LightState> = {}): LightState => ({ defs: {}, inst: [{ name: 'A', addr: 1 }], groups: {}, ...extra });
/**
 * Reads the stored text directly, past `venues()`, so flags added only for listing would show up
 * here if they were ever saved.
 */
const mine = (kv: KV) => JSON.parse(kv.getItem(VENUES_KEY) ?? '[]');

describe('preset list and loading', () => {
  it('lists the built-in rig first, then own presets; neither flag is stored', () => {
    // Of these three only the first is usable: the second has an empty name and the third is not
    // an object.
    const kv = memoryKV({ [VENUES_KEY]: JSON.stringify([{ id: 'v1', name: '우리', light: L(), t: 1 }, { id: 'bad', name: '', light: {} }, 'x']) });
    const r = rig({ cues: [] }, kv);
    const list = r.dev.venues();
    expect(list.map((v: { name: string; builtin?: boolean; mine?: boolean }) => [v.name, !!v.builtin, !!v.mine])).toEqual([[CUE_LIGHT_PRESETS[0].name, true, false], ['우리', false, true]]);
    expect(mine(kv)[0]).not.toHaveProperty('mine');
  });

  it('loading the rig twice gives independent states and leaves the table alone; slots come with it', () => {
    answer();
    const a: Show = { cues: [] };
    const r = rig(a);
    r.dev.venueLoad(r.dev.venues()[0]);
    // The show had no fixtures, so there was nothing to ask about. The second load finds 54 and
    // asks once.
    expect(dlg.asked.length).toBe(0);
    const first = a.light!;
    r.dev.venueLoad(r.dev.venues()[0]);
    expect(dlg.asked.length).toBe(1);
    // Spoils the first loaded state after the second load. Had the two shared fixtures with each
    // other or with the built-in table, the 300 would turn up in the checks below.
    first.inst[0].addr = 300;
    expect(a.light!.inst).toHaveLength(54);
    expect(a.light!.inst[0].addr).toBe(1);
    expect(CUE_LIGHT_PRESETS[0].light.inst[0].addr).toBe(1);
    expect(r.calls).not.toContain('slots');
    expect(r.toasts.at(-1)).toEqual([`🏛 공연장 프리셋 「${CUE_LIGHT_PRESETS[0].name}」 을 불러왔어요 — 조명 54대 · 배치도 있음`, 2600]);
    expect(r.calls).toEqual(expect.arrayContaining(['save', 'rerender', 'console']));
  });

  it('asks before replacing fixtures; keeps playbacks, palettes and live map only with content; net and usbUni by presence; calibration', () => {
    // One answer for each load: the first is refused, the next two are accepted.
    answer(false, true, true);
    // `pb` and `liveMap` hold content and must survive the load, while `pal` holds only a null and
    // must give way to the preset's palette. `usbUni` is 0 to show that the preset's 3 replaces
    // it.
    const show: Show = { cues: [], light: L({ pb: [{ shapes: [1] }], pal: [null], liveMap: [{ a: 1 }], net: { on: true, host: '10.0.0.1' }, usbUni: 0, pos: { A: { x: 1 } }, fxCal: { z: 1 } }) };
    const r = rig(show);
    const preset = { id: 'v1', name: '작은 방', mine: true, light: L({ pal: [{ v: 1 }], pb: [{ mem: { 1: 2 } }], pos: { A: { x: 5 } }, usbUni: 3 }) };
    r.dev.venueLoad(preset);
    expect(show.light!.pos).toEqual({ A: { x: 1 } });
    r.dev.venueLoad(preset);
    expect(dlg.asked[0]).toBe('지금 쇼의 조명(조명 1대 · 배치·팔레트 포함)을 「작은 방」 로 바꿀까요?');
    const got = show.light!;
    // The preset has no `net`, so the show's stays. The positions from before the load end up in
    // `calBase`.
    expect(got).toMatchObject({ pb: [{ shapes: [1] }], pal: [{ v: 1 }], liveMap: [{ a: 1 }], net: { on: true, host: '10.0.0.1' }, usbUni: 3, calBase: { A: { x: 1 } }, fxCal: { z: 1 }, from: '작은 방' });
    // Two loads were tried so far but only one undo step exists, because the step is pushed after
    // the question is answered yes.
    expect(r.calls.filter((c) => c === 'undo')).toHaveLength(1);
    // A `net` that is present replaces the show's even with `on: false`; being there is what
    // counts, not being switched on.
    r.dev.venueLoad({ id: 'v2', name: 'n', light: L({ net: { on: false, host: '2.0.0.1' } }) });
    expect(show.light!.net).toEqual({ on: false, host: '2.0.0.1' });
  });

  it('the rig without slots asks the console for board places; an unreadable preset is refused', () => {
    answer();
    const show: Show = { cues: [] };
    const r = rig(show);
    // Copied first, because deleting `slots` from the shared table would leak into other tests.
    // The copy keeps its id, which the load also needs to match before it asks the console.
    const bare = JSON.parse(JSON.stringify(CUE_LIGHT_PRESETS[0]));
    delete bare.light.slots;
    r.dev.venueLoad(bare);
    expect(r.calls).toContain('slots');
    r.dev.venueLoad({ id: 'x', name: 'x' });
    expect(r.toasts.at(-1)).toEqual(['프리셋을 못 읽었어요', 2000]);
    // A text preset goes through the parser, then its `net` and each key of its `layout` are laid
    // over the result.
    r.dev.venueLoad({ id: 't', name: 't', text: 'Q @ 4', layout: { stage: { w: 3 } }, net: { host: '1.2.3.4' } });
    expect(show.light).toMatchObject({ inst: [{ name: 'Q', addr: 4 }], stage: { w: 3 }, net: { host: '1.2.3.4' } });
    const none = rig(null);
    expect(() => none.dev.venueLoad(CUE_LIGHT_PRESETS[0])).not.toThrow();
  });
});

describe('saving and deleting', () => {
  it('saving under the built-in name appends (내 판); the rig still loads from the table; same name replaces', async () => {
    const r = rig({ cues: [] });
    // The name is trimmed before it is compared with the built-in ones, so padding does not get
    // round the suffix.
    expect(r.dev.venueSave(`  ${CUE_LIGHT_PRESETS[0].name} `, L())).toBe(CUE_LIGHT_PRESETS[0].name + ' (내 판)');
    // Ids are made from the wall time, and at equal times a merge prefers the cloud copy. Moving
    // the clock gives each save its own id and makes the later one newer.
    r.clock.advance(5);
    expect(r.dev.venueSave('우리', L())).toBe('우리');
    r.clock.advance(5);
    expect(r.dev.venueSave('우리', L({ inst: [] }))).toBe('우리');
    expect(mine(r.kv).map((v: { name: string }) => v.name)).toEqual([CUE_LIGHT_PRESETS[0].name + ' (내 판)', '우리']);
    expect(r.dev.venueSave('  ', L())).toBeNull();
    await flush();
    answer();
    const show: Show = { cues: [] };
    (r.win.__cue as { S: { show: Show } }).S.show = show;
    r.dev.venueLoad(r.dev.venues()[0]);
    expect(show.light!.inst).toHaveLength(54);
  });

  it('a full store answers null with its notice', () => {
    const kv = memoryKV();
    const full: KV = { ...kv, getItem: kv.getItem, removeItem: kv.removeItem, setItem: () => { throw new Error('quota'); } };
    const r = rig({ cues: [] }, full);
    expect(r.dev.venueSave('x', L())).toBeNull();
    // One notice and no more: a refused save returns before any sync is started.
    expect(r.toasts).toEqual([['이 브라우저에 저장하지 못했어요 (용량)', 2500]]);
  });

  it('deleting offline keeps the name listed until a good upload removes it everywhere', async () => {
    const r = rig({ cues: [] });
    r.drive.mode = 'down';
    r.dev.venueSave('지울 것', L());
    await flush();
    const v = r.dev.venues().find((x: { name: string }) => x.name === '지울 것');
    expect(r.dev.venueDel(v)).toBe(true);
    expect(r.dev.venueDel(r.dev.venues()[0])).toBe(false);
    await flush();
    expect(JSON.parse(r.kv.getItem(GONE_KEY)!)).toEqual(['지울 것']);
    r.drive.mode = 'ok';
    // The cloud still lists the deleted name, as when another device had uploaded it. Without the
    // list under `GONE_KEY` the merge would bring it back.
    r.drive.files.set(CLOUD_FILE, JSON.stringify({ venues: [{ id: 'c', name: '지울 것', light: L(), t: 1 }, { id: 'd', name: '남길 것', light: L(), t: 1 }] }));
    await r.dev.venueSync(false);
    expect(r.cloud().venues.map((x: { name: string }) => x.name)).toEqual(['남길 것']);
    expect(JSON.parse(r.kv.getItem(GONE_KEY)!)).toEqual([]);
    expect(r.toasts.at(-1)).toEqual(['☁ 공연장 프리셋 1개를 클라우드와 맞췄어요', 2500]);
  });
});

describe('cloud sync', () => {
  it('a missing cloud file syncs as an empty list and is then written', async () => {
    const r = rig({ cues: [] }, memoryKV({ [VENUES_KEY]: JSON.stringify([{ id: 'a', name: 'A', light: L(), t: 3 }]) }));
    await r.dev.venueSync(false);
    expect(r.cloud()).toMatchObject({ format: 'malvo-venues/1', venues: [{ name: 'A', t: 3 }] });
    expect(typeof r.cloud().t).toBe('number');
    expect(r.drive.files.get(CLOUD_FILE)).not.toContain('\n');
  });

  it.each([
    [5, 9, 'local'],
    [9, 5, 'cloud'],
    [7, 7, 'cloud'],
  ])('cloud t %d, local t %d: %s wins', async (tc, tl, who) => {
    const r = rig({ cues: [] }, memoryKV({ [VENUES_KEY]: JSON.stringify([{ id: 'l', name: 'X', light: L({ from: 'local' }), t: tl }]) }));
    r.drive.files.set(CLOUD_FILE, JSON.stringify({ venues: [{ id: 'c', name: 'X', light: L({ from: 'cloud' }), t: tc }] }));
    await r.dev.venueSync(true);
    expect(mine(r.kv)[0].light.from).toBe(who);
    expect(r.toasts).toEqual([]);
  });

  it('merges in the order of first mention and drops unusable entries', () => {
    // B enters with 1 and A with no time, counted as 0. The null, the numeric name and the text
    // light are dropped. A with 2 then replaces the earlier A but keeps its place, and D comes
    // last.
    const got = vMerge([{ name: 'B', light: {}, t: 1 }, { name: 'A', light: {} }, null, { name: 5, light: {} }, { name: 'C', light: 'x' }], [{ name: 'A', light: {}, t: 2 }, { name: 'D', light: {} }]);
    expect(got.map((v) => [v.name, v.t ?? 0])).toEqual([['B', 1], ['A', 2], ['D', 0]]);
  });

  it.each([
    ['login', '☁ 홈페이지 로그인이 필요해요'],
    ['down', '☁ 클라우드 맞추기 실패: 네트워크가 끊겼어요'],
  ] as const)('a %s failure tells, keeps the local list and resolves', async (mode, text) => {
    const r = rig({ cues: [] }, memoryKV({ [VENUES_KEY]: JSON.stringify([{ id: 'a', name: 'A', light: L(), t: 3 }]) }));
    r.drive.mode = mode;
    await expect(r.dev.venueSync(false)).resolves.toBeUndefined();
    expect(r.toasts).toEqual([[text, 3500]]);
    expect(mine(r.kv)).toHaveLength(1);
    await r.dev.venueSync(true);
    expect(r.toasts).toHaveLength(1);
  });

  it('a damaged cloud file fails the sync; no cloud functions at all says so unless quiet', async () => {
    const r = rig({ cues: [] });
    r.drive.files.set(CLOUD_FILE, '{not json');
    await r.dev.venueSync(false);
    // Only the opening of the notice is checked here; the tests on damaged files below pin down
    // the reason.
    expect(r.toasts[0][0]).toMatch(/^☁ 클라우드 맞추기 실패: /);
    const n = rig({ cues: [] }, memoryKV(), { cloud: false });
    await n.dev.venueSync(true);
    await n.dev.venueSync(false);
    expect(n.toasts).toEqual([['클라우드를 쓸 수 없어요', 2000]]);
  });

  describe('a damaged cloud file', () => {
    const BROKEN = '{"venues":[{"name":"반쯤';
    // 2026-01-05 09:07:03 in this machine's own time zone, as the kept copy's name shows it.
    const WHEN = new Date(2026, 0, 5, 9, 7, 3).getTime();
    // Follows from `WHEN`: month 0 is written 01, and each part after the year is padded to two
    // digits, giving 20260105-090703.
    const KEPT = '공연장 프리셋 (손상 20260105-090703).json';
    const damaged = () => {
      const r = rig({ cues: [] });
      // Shifts only the wall time, so that it reads `WHEN` while the clock's own count stays where
      // it was.
      r.clock.wallOffset = WHEN - r.clock.now;
      r.drive.files.set(CLOUD_FILE, BROKEN);
      r.kv.setItem(VENUES_KEY, JSON.stringify([{ id: 'v1', name: '이 컴퓨터', light: L(), t: 4 }]));
      return r;
    };

    it('the manual sync asks; on yes it keeps the broken text beside the file, then writes the local list', async () => {
      const r = damaged();
      answer(true);
      await r.dev.venueSync(false);
      expect(dlg.asked).toEqual(['클라우드의 공연장 프리셋 파일이 손상됐어요 — 이 컴퓨터의 프리셋으로 다시 쓸까요?']);
      expect(r.drive.files.get(KEPT)).toBe(BROKEN);
      expect(r.cloud()).toMatchObject({ format: 'malvo-venues/1', venues: [{ name: '이 컴퓨터', t: 4 }] });
      expect(r.toasts).toEqual([['☁ 공연장 프리셋 1개를 클라우드와 맞췄어요', 2500]]);
      // the next sync reads the mended file without asking
      answer();
      await r.dev.venueSync(false);
      expect(dlg.asked).toEqual([]);
    });

    it('the kept copy holds the file byte for byte, a character cut in half included', async () => {
      const r = damaged();
      // "반쯤" with its last syllable cut after two of its three bytes, as a cut-off upload leaves it
      const bytes = new Uint8Array([...new TextEncoder().encode('{"venues":[{"name":"반'), 0xec, 0xaf]);
      // Holds bytes, not text: decoding turns the half character into a replacement character, and
      // encoding that again gives different bytes.
      const stored = new Map<string, Uint8Array>([[CLOUD_FILE, bytes]]);
      // Replacing the function after the rig is built works because the sync looks it up on the
      // window at every run.
      r.win.cloudGet = async (n: string) => {
        const b = stored.get(n);
        if (!b) throw new Error('404 Not Found');
        return { text: async () => new TextDecoder().decode(b), arrayBuffer: async () => b.slice().buffer };
      };
      r.win.cloudPut = async (n: string, b: Blob) => void stored.set(n, new Uint8Array(await b.arrayBuffer()));
      answer(true);
      await r.dev.venueSync(false);
      expect([...stored.get(KEPT)!]).toEqual([...bytes]);
      expect(JSON.parse(new TextDecoder().decode(stored.get(CLOUD_FILE)))).toMatchObject({ venues: [{ name: '이 컴퓨터' }] });
    });

    it('on no, the file stays as it is and the sync says it failed', async () => {
      const r = damaged();
      answer(false);
      await r.dev.venueSync(false);
      // A single key proves that no copy was made either, since the question comes before the
      // first upload.
      expect([...r.drive.files.keys()]).toEqual([CLOUD_FILE]);
      expect(r.drive.files.get(CLOUD_FILE)).toBe(BROKEN);
      expect(r.toasts).toEqual([['☁ 클라우드 맞추기 실패: 클라우드 파일을 읽지 못했어요', 3500]]);
    });

    it('when the copy cannot be kept, nothing is written over', async () => {
      const r = damaged();
      const put = r.win.cloudPut as (n: string, b: Blob) => Promise<void>;
      // Lets through only the upload of the main file and rejects the copy. If the sync wrote the
      // main file first, the broken text would be gone and this test would fail.
      r.win.cloudPut = (n: string, b: Blob) => (n === CLOUD_FILE ? put(n, b) : Promise.reject(new Error('서버에 연결할 수 없어요')));
      answer(true);
      await r.dev.venueSync(false);
      expect(r.drive.files.get(CLOUD_FILE)).toBe(BROKEN);
      expect(r.toasts).toEqual([['☁ 클라우드 맞추기 실패: 서버에 연결할 수 없어요', 3500]]);
    });

    it('a quiet sync never asks and never writes; it tells of the damage once', async () => {
      const r = damaged();
      // A yes lies ready, so a quiet sync that did ask would go on to write and be caught by the
      // upload count.
      answer(true);
      await r.dev.venueSync(true);
      await r.dev.venueSync(true);
      expect(dlg.asked).toEqual([]);
      expect(r.drive.puts).toBe(0);
      expect(r.drive.files.get(CLOUD_FILE)).toBe(BROKEN);
      expect(r.toasts).toEqual([['☁ 클라우드의 공연장 프리셋 파일이 손상됐어요 — 「☁ 맞추기」 로 다시 쓸 수 있어요', 3500]]);
    });
  });

  it('a deletion made while a sync uploads stays listed for the next one', async () => {
    const r = rig({ cues: [] });
    let release: () => void = () => {};
    const put = r.win.cloudPut as (n: string, b: Blob) => Promise<void>;
    // Holds every upload open until `release` is called, and `release` belongs to the newest
    // upload waiting.
    r.win.cloudPut = (n: string, b: Blob) => new Promise<void>((res) => (release = () => void put(n, b).then(res)));
    r.dev.venueSave('late', L());
    const sync = r.dev.venueSync(true);
    // By now the syncs from the save and from the line above have both read the still empty
    // deletion list and are waiting in their uploads.
    await flush();
    const v = r.dev.venues().find((x: { name: string }) => x.name === 'late');
    r.dev.venueDel(v);
    // Frees the explicit sync, because the one started by the deletion has not reached its upload
    // yet. That later one is never released, so it cannot clear the name before the check.
    release();
    await sync;
    await flush();
    expect(JSON.parse(r.kv.getItem(GONE_KEY)!)).toContain('late');
  });

  it('syncSoon syncs at most once per 120 s; the one-time move runs 4 s after load', async () => {
    // The first entry is parsed from text, the second bears the built-in name and gets the suffix,
    // and the third has neither light nor text and is skipped.
    const kv = memoryKV({ [OLD_KEY]: JSON.stringify([{ id: 'my1', name: '옛 것', text: 'A @ 2' }, { id: 'my2', name: CUE_LIGHT_PRESETS[0].name, light: L() }, { id: 'my3', name: '빈' }]) });
    const r = rig({ cues: [] }, kv);
    r.clock.advance(3999);
    expect(kv.getItem(MOVED_KEY)).toBeNull();
    r.clock.advance(1);
    await flush();
    expect(kv.getItem(MOVED_KEY)).toBe('1');
    expect(mine(kv).map((v: { name: string }) => v.name)).toEqual(['옛 것', CUE_LIGHT_PRESETS[0].name + ' (내 판)']);
    expect(r.drive.puts).toBe(1);
    // The first sync ran at 4,000 ms, so only 60,000 of the 120,000 ms have passed and the call
    // does nothing.
    r.clock.advance(60_000);
    r.dev.syncSoon();
    await flush();
    expect(r.drive.puts).toBe(1);
    // Adds 70,000 ms, which makes 130,000 since the last sync and lets the next call through.
    r.clock.advance(SOON_MS - 60_000 + 10_000);
    r.dev.syncSoon();
    await flush();
    expect(r.drive.puts).toBe(2);
    // The old list stays in the store; the mark under `MOVED_KEY` is what stops a second move.
    expect(kv.getItem(OLD_KEY)).not.toBeNull();
  });

  it('the cloud list from outside never throws nor changes a prototype', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.json(), fc.string(), fc.constant('{"venues":[{"name":"__proto__","light":{"__proto__":{"x":1}},"t":1}]}')), async (text) => {
        const r = rig({ cues: [] });
        r.drive.files.set(CLOUD_FILE, text);
        await r.dev.venueSync(true);
        r.dev.venues();
        // A fresh object would show `x` here if merging or listing had written to the shared
        // prototype.
        expect(({} as Record<string, unknown>).x).toBeUndefined();
      }),
      { numRuns: 60 },
    );
  });
});
