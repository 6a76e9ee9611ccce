// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { setDialogs, type Dialogs } from '../common/dialog';
import type { KV } from '../common/storage';
import type { LightState, Show } from '../host/show';
import { OLD_KEY } from './presets';
import { CUE_LIGHT_PRESETS } from './rig';
import { change, click, q, setupRig, type SetupRig } from './test-rig';
import { UNDO_KEY } from './undo';

let asked: string[] = [];
let answers: Array<boolean | string | null> = [];
let prev: Dialogs | null = null;
/**
 * Replaces the app's dialogs with fakes that note the question and take the next queued answer.
 * Once the queue is empty, confirm says yes and prompt returns null as if cancelled, so a test
 * that wants a refusal has to queue it. A further call starts a fresh list, so asked[0] is the
 * first question since the latest call.
 */
function dialogsSay(...a: Array<boolean | string | null>) {
  asked = [];
  answers = a;
  prev = setDialogs({
    confirm: (t) => {
      asked.push(t);
      return answers.length ? Boolean(answers.shift()) : true;
    },
    prompt: (t, v) => {
      // The offered default is stored after a bar so that tests can check it with endsWith.
      asked.push(t + ' | ' + (v ?? ''));
      return answers.length ? (answers.shift() as string | null) : null;
    },
  });
}
afterEach(() => {
  if (prev) setDialogs(prev);
  prev = null;
});

const dims = (n: number, pre = 'D') => Array.from({ length: n }, (_, i) => ({ name: `${pre}${i + 1}`, addr: i + 1 }));

/**
 * Sets up a rig and draws its settings page once. Null for light leaves the show without a light
 * key, and win can add entries or override the built-in presets.
 */
function page(light: Partial<LightState> | null, win: Record<string, unknown> = {}, kvInit?: Record<string, string>): SetupRig & { open(): HTMLElement } {
  const r = setupRig(light, [], { CUE_LIGHT_PRESETS, ...win });
  // Stored values must be in place before the first open, because drawing reads the own presets
  // from them.
  if (kvInit) for (const [k, v] of Object.entries(kvInit)) r.kv.setItem(k, v);
  // Draws afresh and binds; the HTML has to come first, since binding needs the elements in it.
  // The selection is lost, so tests choose again afterwards.
  const open = () => {
    r.el.innerHTML = r.light.settingsHtml(r.show);
    r.light.settingsBind(r.el, r.show, () => {});
    return r.el;
  };
  open();
  return Object.assign(r, { open });
}

const options = (el: Element) => [...el.querySelectorAll('#lgPre option')].map((o) => o.textContent);
/**
 * Sets the value without firing a change event. The value is a position in the preset list: with
 * the built-in rig at 0, own presets start at 1.
 */
const choose = (el: Element, v: string) => void ((q<HTMLSelectElement>(el, '#lgPre').value = v));
const toasts = (r: SetupRig) => r.host.toasts.map((t) => [t.text, t.ms]);

describe('preset list', () => {
  it('without the fixture library: the rig without marks, then own presets with ☁', () => {
    // The tags in the name check that it is shown as text and creates no b element.
    const own = [{ id: 'my1', name: '<b>소극장</b>', text: 'A @ 1' }];
    const r = page(null, {}, { [OLD_KEY]: JSON.stringify(own) });
    expect(options(r.el)).toEqual(['— 고르기 —', CUE_LIGHT_PRESETS[0].name, '☁ <b>소극장</b>']);
    expect(r.el.querySelector('#lgPre b')).toBeNull();
  });

  it('with the fixture library: its list with 🔒 and (기본 원본), ☁ for own ones', () => {
    // soon counts syncSoon calls: one when the page opens and one more when the tab click redraws
    // it.
    const lib = { venues: () => [{ id: 'harmin', name: '하르민', builtin: true }, { id: 'v1', name: '우리 극장', mine: true }], syncSoon: () => void lib.soon++, soon: 0 };
    const r = page(null, { CueLightDev: lib });
    expect(options(r.el)).toEqual(['— 고르기 —', '🔒 하르민 (기본 원본)', '☁ 우리 극장']);
    expect(lib.soon).toBe(1);
    click(r.el, '[data-lgtab="text"]');
    expect(lib.soon).toBe(2);
  });

  it.each([
    ['#lgPreLoad', '프리셋을 골라 주세요', 1500],
    ['#lgPreDel', '☁ 내 프리셋만 지울 수 있어요', 1800],
  ])('%s with nothing chosen only tells %s', (btn, text, ms) => {
    const r = page({ inst: dims(2) });
    const before = JSON.stringify(r.show);
    click(r.el, btn);
    expect(toasts(r)).toEqual([[text, ms]]);
    expect(JSON.stringify(r.show)).toBe(before);
  });

  it('deleting the rig: without the library an own-only notice, with it the lock notice', () => {
    const r = page(null);
    choose(r.el, '0');
    click(r.el, '#lgPreDel');
    // Only the library's builtin mark leads to the lock notice; without the library the rig just
    // counts as not one's own.
    const lib = { venues: () => [{ id: 'harmin', name: 'h', builtin: true }], venueDel: () => true };
    const r2 = page(null, { CueLightDev: lib });
    choose(r2.el, '0');
    click(r2.el, '#lgPreDel');
    expect([toasts(r)[0][0], toasts(r2)[0][0]]).toEqual(['☁ 내 프리셋만 지울 수 있어요', '🔒 기본 원본은 지울 수 없어요 (언제든 복구용)']);
  });
});

describe('own load', () => {
  // The methods count through this, so they work only when called on the object itself. A new stub
  // per call keeps the counts of two tests apart.
  const consoleStub = () => ({ redraws: 0, slots: 0, redraw() { this.redraws++; }, slotsHarmin() { this.slots++; } });

  it('into a show without fixtures asks nothing and takes no undo record', () => {
    dialogsSay();
    const r = page({ inst: [] });
    choose(r.el, '0');
    click(r.el, '#lgPreLoad');
    expect(asked).toEqual([]);
    expect(r.kv.getItem(UNDO_KEY)).toBeNull();
    expect(r.el.querySelector('#lgPreUndo')).toBeNull();
    // The 54 are the rows of the rig: 24 dimmers, 28 fixtures in universe 0 and the two 프레넬.
    expect(toasts(r)).toEqual([['💡 ' + CUE_LIGHT_PRESETS[0].name + ' — 조명 54개 · 그룹 6개 · 그리드 배치 포함', 2600]]);
    expect(r.show.light!.from).toBe(CUE_LIGHT_PRESETS[0].name);
  });

  it('keeps the show\'s playbacks, palettes, live map, outputs and calibration; asks first', () => {
    dialogsSay(true);
    const con = consoleStub();
    // The show has three fixtures, matching the count in the question: 110백파, which the rig also
    // has, and D1 and D2, which it does not. That split decides what reaches calBase.
    const r = page(
      {
        inst: dims(3, '110백파').slice(0, 1).map((f) => ({ ...f, name: '110백파' })).concat(dims(2)),
        pos: { '110백파': { x: 1, y: 1 }, D1: { x: 2, y: 2 } },
        calBase: { old: { x: 0 } },
        fxCal: { a: 1 },
        pb: [null, { mem: { 1: 255 } }],
        pal: [{ name: 'p' }],
        liveMap: [{ a: 'L1' }],
        net: { on: true, host: '10.0.0.9' },
        usbUni: 0,
        preDef: { on: true },
      },
      { DozAravu: con },
    );
    choose(r.el, '0');
    click(r.el, '#lgPreLoad');
    expect(asked).toEqual([`지금 조명(조명 3개 · 그리드 배치·무대·팔레트 포함)을 「${CUE_LIGHT_PRESETS[0].name}」 로 바꿀까요?\n(잘못 불렀으면 「↶ 불러오기 전으로」 로 되돌릴 수 있어요)`]);
    const L = r.show.light!;
    // Kept because the second slot holds something; in the next test null and an empty object
    // count as nothing.
    expect(L.pb).toEqual([null, { mem: { 1: 255 } }]);
    expect('pal' in L).toBe(false);
    expect(L.liveMap).toEqual([{ a: 'L1' }]);
    expect(L.net).toEqual({ on: true, host: '10.0.0.9' });
    expect(L.usbUni).toBe(0);
    // The former place of 110백파 joins the entry already there. D1 also had a place but is not in
    // the rig, so it is left out.
    expect(L.calBase).toEqual({ old: { x: 0 }, '110백파': { x: 1, y: 1 } });
    expect(L.fxCal).toEqual({ a: 1 });
    expect('preDef' in L).toBe(false);
    expect(L.slots).toBeDefined();
    // The rig brings its own slots, so the console is only redrawn and not asked for places.
    expect([con.slots, con.redraws]).toEqual([0, 1]);
    expect(r.el.querySelector('#lgPreUndo')).not.toBeNull();
  });

  it('a show whose playbacks hold only empty slots gets the preset\'s; declining changes nothing', () => {
    dialogsSay(false);
    const own = [{ id: 'my1', name: '작은 방', light: { defs: {}, inst: dims(1, 'X'), groups: {}, pb: [{ mem: { 2: 9 } }] } }];
    const r = page({ inst: dims(1), pb: [null, {}] }, {}, { [OLD_KEY]: JSON.stringify(own) });
    const before = JSON.stringify(r.show);
    choose(r.el, '1');
    click(r.el, '#lgPreLoad');
    expect(JSON.stringify(r.show)).toBe(before);
    dialogsSay(true);
    click(r.open(), '#lgPre'); // redrawn page
    choose(r.el, '1');
    click(r.el, '#lgPreLoad');
    expect(r.show.light!.pb).toEqual([{ mem: { 2: 9 } }]);
    expect(toasts(r).at(-1)).toEqual(['💡 작은 방 — 조명 1개 · 그룹 0개', 2600]);
    expect('calBase' in r.show.light!).toBe(false);
  });

  it('a text preset reads through the patch text with its layout; an unreadable one is refused', () => {
    dialogsSay(true);
    // The first preset has only text and layout; the second has neither text nor light, which
    // makes it unreadable.
    const own = [
      { id: 'my1', name: '글', text: 'A @ 5\nB @ 1/7', layout: { stage: { w: 4 } } },
      { id: 'my2', name: '빈' },
    ];
    const r = page(null, {}, { [OLD_KEY]: JSON.stringify(own) });
    choose(r.el, '1');
    click(r.el, '#lgPreLoad');
    // A plain number is an address and adds no uni key; 1/7 means universe 1, address 7. A line
    // without a type becomes a Dimmer.
    expect(r.show.light!.inst).toEqual([{ name: 'A', addr: 5, def: 'Dimmer' }, { name: 'B', addr: 7, def: 'Dimmer', uni: 1 }]);
    expect(r.show.light!.stage).toEqual({ w: 4 });
    choose(r.el, '2');
    click(r.el, '#lgPreLoad');
    expect(toasts(r).at(-1)).toEqual(['프리셋을 못 읽었어요', 2000]);
  });

  it('the rig without slots asks the console for its board places', () => {
    const con = consoleStub();
    // The undefined slots key vanishes in the JSON copy below, which is also free of the rig's
    // freeze.
    const bare = { ...CUE_LIGHT_PRESETS[0], light: { ...CUE_LIGHT_PRESETS[0].light, slots: undefined } };
    const r = page(null, { CUE_LIGHT_PRESETS: [JSON.parse(JSON.stringify(bare))], DozAravu: con });
    choose(r.el, '0');
    click(r.el, '#lgPreLoad');
    expect(con.slots).toBe(1);
  });

  it('with the fixture library the load is its own', () => {
    const got: unknown[] = [];
    const lib = { venues: () => [{ id: 'v1', name: 'x', mine: true }], venueLoad: (e: unknown) => void got.push(e) };
    const r = page({ inst: dims(1) }, { CueLightDev: lib });
    choose(r.el, '0');
    click(r.el, '#lgPreLoad');
    // The library receives the list entry and the page itself leaves the show alone, hence the one
    // fixture still there.
    expect(got).toEqual([{ id: 'v1', name: 'x', mine: true }]);
    expect(r.show.light!.inst).toHaveLength(1);
  });
});

describe('undo', () => {
  it('names the record after the preset and its time, and restores into another show keeping its Art-Net target', () => {
    dialogsSay(true, true);
    const r = page({ inst: dims(2), from: '봄 공연' });
    // Wall time is now plus wallOffset, so the offset is taken off to make the wall clock read
    // 9:05 local time. The record pads the minutes but not the hour.
    r.clock.now = new Date(2026, 10, 3, 9, 5).getTime() - r.clock.wallOffset;
    choose(r.el, '0');
    click(r.el, '#lgPreLoad');
    const rec = JSON.parse(r.kv.getItem(UNDO_KEY)!);
    expect([rec.name, rec.t, rec.light.inst.length]).toEqual(['봄 공연', '9:05', 2]);
    // A second show with its own target: the undo has to replace its five fixtures with the two
    // recorded ones and still leave its net as it is.
    const other: Show = { cues: [], light: { defs: {}, inst: dims(5, 'Z'), groups: {}, net: { on: true, host: '10.1.1.1' } } };
    r.host.setShow(other);
    r.el.innerHTML = r.light.settingsHtml(other);
    r.light.settingsBind(r.el, other, () => {});
    click(r.el, '#lgPreUndo');
    expect(asked.at(-1)).toBe('「봄 공연」 상태(9:05)로 되돌릴까요?');
    expect(other.light!.inst.map((f) => f.name)).toEqual(['D1', 'D2']);
    expect(other.light!.net).toEqual({ on: true, host: '10.1.1.1' });
    expect(r.kv.getItem(UNDO_KEY)).toBeNull();
    expect(toasts(r).at(-1)).toEqual(['↶ 불러오기 전 조명으로 되돌렸어요', 2200]);
    expect(r.el.querySelector('#lgPreUndo')).toBeNull();
  });

  it('a stored record serves after a reload; a record without a name asks about "이전 조명"', () => {
    dialogsSay(false);
    const rec = { name: '', t: '14:30', light: { defs: {}, inst: [], groups: {} } };
    // The record goes into the store directly, like one left from an earlier session. It holds no
    // fixtures, so the one still counted below proves that declining changed nothing.
    const r = page({ inst: dims(1) }, {}, { [UNDO_KEY]: JSON.stringify(rec) });
    r.open();
    click(r.el, '#lgPreUndo');
    expect(asked).toEqual(['「이전 조명」 상태(14:30)로 되돌릴까요?']);
    expect(r.show.light!.inst).toHaveLength(1);
  });

  it('lightUndoPush of a show without fixtures keeps the earlier record', () => {
    const r = page({ inst: dims(1) });
    r.light.lightUndoPush(r.show);
    // Neither an empty fixture list nor a missing light may overwrite the record; otherwise the
    // last state worth going back to would be lost.
    r.light.lightUndoPush({ cues: [], light: { defs: {}, inst: [], groups: {} } });
    r.light.lightUndoPush({ cues: [] });
    expect(JSON.parse(r.kv.getItem(UNDO_KEY)!).light.inst).toHaveLength(1);
  });
});

describe('save and delete', () => {
  it('own save replaces a preset of the same name, and reports a full store', () => {
    // This from begins like the built-in rig's name and is not offered as a default, so the
    // question ends right after the bar.
    const r = page({ inst: dims(2), from: '극단 하르민 (2025 어쩌고', pos: { D1: { x: 1 } }, net: { on: true } });
    dialogsSay('  우리 극장 ');
    click(r.el, '#lgPreSave');
    expect(asked[0].endsWith(' | ')).toBe(true);
    // The same name without the outer spaces: the first one was trimmed, so this save replaces it
    // instead of adding a second.
    dialogsSay('우리 극장');
    click(r.el, '#lgPreSave');
    const list = JSON.parse(r.kv.getItem(OLD_KEY)!);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ name: '우리 극장', text: 'D1 @ 1\nD2 @ 2', light: { inst: dims(2), pos: { D1: { x: 1 } } } });
    // The Art-Net target stays out of own presets, unlike the library save below, where VKEYS
    // lists net.
    expect('net' in list[0].light).toBe(false);
    expect(list[0].id).toMatch(/^my[0-9a-z]+$/);
    expect(toasts(r).at(-1)).toEqual(['⭐ 내 프리셋 「우리 극장」 저장 (그리드 배치까지)', 2000]);
    expect(options(r.el).at(-1)).toBe('☁ 우리 극장');

    const full: KV = { getItem: (k) => r.kv.getItem(k), setItem: () => { throw new Error('quota'); }, removeItem: () => {} };
    const r2 = setupRig({ inst: dims(1) }, [], { CUE_LIGHT_PRESETS });
    // Overwrites the methods on the existing object, so code that already holds r2.kv gets the
    // failing store too.
    Object.assign(r2.kv, full);
    r2.el.innerHTML = r2.light.settingsHtml(r2.show);
    r2.light.settingsBind(r2.el, r2.show, () => {});
    dialogsSay('x');
    click(r2.el, '#lgPreSave');
    expect(toasts(r2)).toEqual([['저장 공간이 모자라요', 2500]]);
  });

  it('a cancelled or blank name saves nothing; the default is the loaded preset\'s own name', () => {
    const r = page({ inst: dims(1), from: '가을' });
    // Three prompts follow: one cancelled, one with only spaces, and a last one just to read the
    // default, which is the show's from.
    dialogsSay(null);
    click(r.el, '#lgPreSave');
    dialogsSay('   ');
    click(r.el, '#lgPreSave');
    expect(r.kv.getItem(OLD_KEY)).toBeNull();
    dialogsSay(null);
    click(r.el, '#lgPreSave');
    expect(asked[0].endsWith(' | 가을')).toBe(true);
  });

  it('with the fixture library: venueSave gets the VKEYS keys and the stored name becomes from', () => {
    const saved: unknown[] = [];
    // VKEYS decides what is copied: pos is in the show but not listed, so it is missing from the
    // saved object. The name is passed on untrimmed, and the show and the notice use whatever
    // venueSave returns.
    const lib = { VKEYS: ['defs', 'inst', 'net'], venues: () => [], venueSave: (n: string, o: unknown) => (saved.push([n, o]), n.trim() + ' (내 판)') };
    const r = page({ inst: dims(1), net: { on: true }, pos: {} }, { CueLightDev: lib });
    dialogsSay(' 하르민 ');
    click(r.el, '#lgPreSave');
    expect(saved).toEqual([[' 하르민 ', { defs: {}, inst: dims(1), net: { on: true } }]]);
    expect(r.show.light!.from).toBe('하르민 (내 판)');
    expect(toasts(r)).toEqual([['☁ 프리셋 「하르민 (내 판)」 저장 — 클라우드에도 올려서 다른 기기에서도 보여요', 2600]]);
  });

  it('deletes an own preset after asking', () => {
    const own = [{ id: 'my1', name: 'a', text: '' }, { id: 'my2', name: 'b', text: '' }];
    const r = page(null, {}, { [OLD_KEY]: JSON.stringify(own) });
    dialogsSay(true);
    choose(r.el, '2');
    click(r.el, '#lgPreDel');
    expect(asked).toEqual(['「b」 를 지울까요? (클라우드에서도 빠져요)']);
    expect(JSON.parse(r.kv.getItem(OLD_KEY)!).map((p: { id: string }) => p.id)).toEqual(['my1']);
  });

  it('sync goes through the library and redraws when it has settled', async () => {
    let done: () => void = () => {};
    // The promise stays open until the test calls done, so the state in between can be checked.
    const lib = { venues: () => [], venueSync: () => new Promise<void>((res) => (done = res)) };
    const r = page(null, { CueLightDev: lib });
    const first = r.el.querySelector('[data-lgpage]');
    click(r.el, '#lgPreSync');
    expect(toasts(r)).toEqual([['☁ 맞추는 중…', 1200]]);
    expect(r.el.querySelector('[data-lgpage]')).toBe(first);
    done();
    // Lets the callbacks waiting on the promise run before the page is compared.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.el.querySelector('[data-lgpage]')).not.toBe(first);
    const r2 = page(null);
    click(r2.el, '#lgPreSync');
    expect(toasts(r2)).toEqual([]);
  });
});

describe('page state', () => {
  it('keeps the tab across openings and redraws through rerender while shown', () => {
    const r = page({ inst: dims(1) });
    click(r.el, '[data-lgtab="text"]');
    expect(r.el.querySelector('#lgPatch')).not.toBeNull();
    // Changed without telling the page, so only rerender can bring it into the text.
    r.show.light!.inst.push({ name: 'N', addr: 9 });
    r.light.rerender();
    expect(q<HTMLTextAreaElement>(r.el, '#lgPatch').value).toBe('D1 @ 1\nN @ 9');
    // An emptied container means the page is no longer shown, and rerender must not draw it back
    // in.
    r.el.innerHTML = '';
    r.light.rerender();
    expect(r.el.innerHTML).toBe('');
    r.open();
    expect(r.el.querySelector('[data-lgtab="text"]')!.className).toBe('on');
  });

  it('binding a container without the page does nothing', () => {
    const r = page(null);
    const box = document.createElement('div');
    expect(() => r.light.settingsBind(box, r.show, () => {})).not.toThrow();
  });

  it('a show without a light state is drawn without creating one', () => {
    const r = page(null);
    // The page has been drawn and bound by now, so a light key made on the way would show here.
    expect('light' in r.show).toBe(false);
  });
});

describe('patch text tab', () => {
  const textPage = (light: Partial<LightState>) => {
    const r = page(light);
    click(r.el, '[data-lgtab="text"]');
    return r;
  };
  const apply = (r: SetupRig, text: string) => change(r.el, '#lgPatch', text);

  it('changing an address keeps every other key and every note of an unchanged name', () => {
    const keep = { pos: { A: { x: 1 } }, slots: { A: 1 }, pb: [{ mem: {} }], pal: [{ v: 1 }], preDef: { on: true }, net: { on: true, host: '10.0.0.2' }, usbUni: 3 };
    const r = textPage({ inst: [{ name: 'A', addr: 1, note: '객석 쪽' }, { name: 'B', addr: 2, note: '무대' }], ...keep });
    const saves = r.host.saves;
    // A keeps its note at a new address, while C takes over B's address but not its note: notes
    // follow the name.
    apply(r, 'A @ 7\nC @ 2');
    const L = r.show.light!;
    expect(L.inst).toEqual([{ name: 'A', addr: 7, def: 'Dimmer', note: '객석 쪽' }, { name: 'C', addr: 2, def: 'Dimmer' }]);
    expect(L).toMatchObject(keep);
    expect(r.host.saves).toBe(saves + 1);
    expect(q(r.el, '#lgMsg').textContent).toBe('✅ 패치를 저장했어요 (조명 2개)');
  });

  it('a type re-read from the text has only what the text says', () => {
    const r = textPage({ defs: { M: { params: [{ name: 'dimmer', off: 0 }, { name: 'zoom', off: 1, rev: true, home: 30, pct: false }], dflt: 0, info: 'x' } }, inst: [{ name: 'm', def: 'M', addr: 1 }] });
    // The extra line break makes the text differ, because an unchanged field is not applied.
    apply(r, q<HTMLTextAreaElement>(r.el, '#lgPatch').value + '\n');
    // The type is rebuilt from the text: rev, home and info are gone, pct false turns into true,
    // and two is filled in as false.
    expect(r.show.light!.defs.M).toEqual({ params: [{ name: 'dimmer', off: 0, two: false, pct: true }, { name: 'zoom', off: 1, two: false, pct: true }], dflt: 0 });
  });

  it('an empty text empties the patch', () => {
    const r = textPage({ inst: dims(3), groups: { g: ['D1'] }, defs: { T: { params: [] } } });
    apply(r, '');
    expect([r.show.light!.defs, r.show.light!.inst, r.show.light!.groups]).toEqual([{}, [], {}]);
    expect(q(r.el, '#lgMsg').textContent).toBe('✅ 패치를 저장했어요 (조명 0개)');
  });

  it('five rejected lines: the first three are shown, the rest is applied', () => {
    const r = textPage({});
    apply(r, 'A @ 1\n?1\n?2\n?3\n?4\n?5\nB @ 2');
    expect(q(r.el, '#lgMsg').textContent).toBe('못 알아들은 줄: 2줄: ?1 · 3줄: ?2 · 4줄: ?3');
    expect(r.show.light!.inst.map((f) => f.name)).toEqual(['A', 'B']);
  });

  it('leaving the field unchanged applies nothing; a show without a light state gets one', () => {
    const r = textPage({ inst: dims(1) });
    const ta = q<HTMLTextAreaElement>(r.el, '#lgPatch');
    ta.dispatchEvent(new Event('blur'));
    expect(r.host.saves).toBe(0);
    const r2 = page(null);
    click(r2.el, '[data-lgtab="text"]');
    change(r2.el, '#lgPatch', 'Q @ 3');
    expect(r2.show.light!.inst).toEqual([{ name: 'Q', addr: 3, def: 'Dimmer' }]);
  });

  it('a renamed fixture loses its note', () => {
    const r = textPage({ inst: [{ name: 'A', addr: 1, note: 'n' }] });
    // The address stays the same, which is not enough to keep the note.
    apply(r, 'A2 @ 1');
    expect(r.show.light!.inst).toEqual([{ name: 'A2', addr: 1, def: 'Dimmer' }]);
  });
});
