// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { parsePatch } from '../engine/light/patch-text';
import type { Fixture, LightState } from '../host/show';
import { CUE_LIGHT_PRESETS, HARMIN_ID, HARMIN_NAME } from './rig';
import { click, setupRig } from './test-rig';

/**
 * Checks the built-in rig twice: first as a fixed table, then as a show that has loaded it through
 * the settings page. The table tests read the shared `rig` and `L`, which can be shared because
 * the record is frozen. The load tests call `loaded()` for a show of their own, so levels and
 * edits don't carry over between them. Level maps use one running channel number, universe times
 * 512 plus address, so address 1 on universe 1 is 513.
 */
const rig = CUE_LIGHT_PRESETS[0];
const L = rig.light;

/** A show with the rig loaded through the light settings page's own load. */
function loaded() {
  const r = setupRig(null, [], { CUE_LIGHT_PRESETS });
  // The order matters: the markup must exist before binding, and the choice must be set before the
  // press, because the load reads it then. '0' is a position in the preset list, which here starts
  // with the built-in table.
  r.el.innerHTML = r.light.settingsHtml(r.show);
  r.light.settingsBind(r.el, r.show, () => {});
  (r.el.querySelector('#lgPre') as HTMLSelectElement).value = '0';
  click(r.el, '#lgPreLoad');
  r.tick(300);
  return r;
}

describe('the built-in venue rig', () => {
  it('is one frozen record with its id and name', () => {
    expect(CUE_LIGHT_PRESETS).toHaveLength(1);
    expect(rig.id).toBe(HARMIN_ID);
    expect(rig.name).toBe('극단 하르민 (2025.5.17 QLab 하르민조명세팅 · 디머 1~24 = 아트넷 유니버스 1)');
    expect(rig.name).toBe(HARMIN_NAME);
    // Samples three depths, the outer array, a fixture and a single parameter, so a shallow freeze
    // would fail.
    expect(Object.isFrozen(CUE_LIGHT_PRESETS) && Object.isFrozen(L.inst[0]) && Object.isFrozen(L.defs.spot.params[0])).toBe(true);
    expect(() => ((L.inst as Fixture[]).push({ name: 'x', addr: 1 }))).toThrow();
  });

  it('has its counts', () => {
    // A fixture without `uni` counts as universe 0. The two counts, 26 and 28, add up to all 54
    // fixtures.
    const on1 = L.inst.filter((f) => f.uni === 1).length;
    const on0 = L.inst.filter((f) => !f.uni).length;
    expect([Object.keys(L.defs).length, L.inst.length, on1, on0]).toEqual([19, 54, 26, 28]);
    // Compared unsorted, so the order of the groups is fixed as well as their names.
    expect(Object.keys(L.groups)).toEqual(['실링', '아우라', '스팟', '워시', '파라이트', '백 스페셜']);
    expect(L.groups['백 스페셜']).toEqual(['123백무빙', '122백무빙', '121백무빙', '112백파', '113백파', '111백파', '110백파']);
    expect(Object.keys(L.pos!)).toHaveLength(54);
    expect(Object.keys(L.slots!)).toHaveLength(52);
    expect(Object.keys(L.rd!).sort()).toEqual(['15spot 전원dimmer', '20dimmer', '24상시전원dimmer'].sort());
    expect(L.clearMode).toBe('int');
    expect(L.net).toMatchObject({ on: true });
    // Accepts only private IPv4 ranges; in the block starting with 172 the second number must be
    // 16 to 31.
    expect(String(L.net!.host)).toMatch(/^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/);
    expect(L.stage).toEqual({ w: 7, d: 5.85, l: 1.6, r: 1.6, b: 0, f: 3, bat: 3, foh: 3 });
  });

  it.each([
    ['wash type2(zoom)', 13, 'dimmer', ['pan', 6, 50], 'zoom'],
    ['aura(zoom)', 14, 'dimmer', ['shutter', 0, 9], null],
    ['aura(zoom) (130아우라1)', 14, 'dimmer', ['tilt', 5, 50], 'zoom'],
    ['spot', 19, 'dimmer', ['pan', 0, 50], null],
    ['cob 3(2025)', 5, 'dimmer', null, null],
    ['Dimmer', 1, 'intensity', null, null],
  ] as const)('type %s: %d channels, default %s, homes and reversal', (name, n, dflt, home, rev) => {
    const t = L.defs[name];
    expect(t.params).toHaveLength(n);
    // Offsets run from 0 without gaps and no parameter takes two channels, so the parameter count
    // equals the channel width. The overlap test below relies on this.
    expect(t.params.every((p, i) => p.off === i && p.pct === true && !p.two)).toBe(true);
    // `dflt` is a channel offset, not a name, so the parameter is looked up by `off`.
    expect(t.params.find((p) => p.off === t.dflt)!.name).toBe(dflt);
    if (home) expect(t.params[home[1]]).toMatchObject({ name: home[0], home: home[2] });
    // With null as the expected reversal, the type must have no reversed parameter at all.
    expect(t.params.filter((p) => p.rev).map((p) => p.name)).toEqual(rev ? [rev] : []);
  });

  it.each([
    ['5dimmer', 1, 5, 24],
    ['14dimmer', 1, 14, 11],
    ['20dimmer', 1, 20, 26],
    ['21dimmer', 1, 21, 80],
    ['101줌 워시R', 0, 251, 33],
    ['111백파', 0, 141, 52],
    ['133아우라4', 0, 430, 40],
    ['212업', 0, 506, 117],
    ['4프레넬', 1, 4, undefined],
  ])('%s on universe %d at %d, board place %s', (name, uni, addr, slot) => {
    const f = L.inst.find((x) => x.name === name)!;
    // 4프레넬 has no board place, so its lookup must give undefined.
    expect([f.uni ?? 0, f.addr, L.slots![name]]).toEqual([uni, addr, slot]);
  });

  it('places: fixed focus, mover calibration, hidden dimmers, stamps and the added Fresnels', () => {
    const pos = L.pos as Record<string, Record<string, unknown>>;
    expect(pos['3실링dimmer']).toMatchObject({ x: 4, y: -2.25, mount: 'foh', beam: 35, aim: { x: 4, y: -0.05, z: 1.6 }, dz: 0, rot: 0 });
    expect(pos['130아우라1']).toMatchObject({ dz: 0.516, rot: 90, panR: 552.7, panInv: true, tiltInv: false, cz: -0.565 });
    expect(pos['122백무빙']).toMatchObject({ rot: 180, panInv: false, tiltOff: -5.55 });
    const hidden = Object.keys(pos).filter((k) => pos[k].none);
    expect(hidden).toHaveLength(17);
    expect(pos['21dimmer']).toMatchObject({ x: -1, y: 1.5, none: true });
    expect(pos['20dimmer']).toMatchObject({ x: -2.15, y: 6.9 });
    expect(Object.keys(pos).filter((k) => pos[k].added)).toEqual(['1프레넬', '4프레넬']);
    const unstamped = Object.keys(pos).filter((k) => pos[k].at === undefined);
    // The 17 hidden places and the two named spots carry no stamp, which leaves 35 of the 54 with
    // one.
    expect(unstamped.sort()).toEqual([...hidden, '140스팟L', '141스팟R'].sort());
    // `getUTCMonth` counts from 0, so 10 means November. Reading in UTC keeps the result
    // independent of the machine's time zone.
    const nov = (t: number) => new Date(t).getUTCFullYear() === 2026 && new Date(t).getUTCMonth() === 10;
    expect(Object.values(pos).every((p) => p.at === undefined || nov(p.at as number))).toBe(true);
  });

  it('no two fixtures of universe 0 overlap, and only the Fresnel pairs share channels on universe 1', () => {
    const used = new Map<string, string[]>();
    for (const f of L.inst) {
      const w = L.defs[f.def ?? 'Dimmer'].params.length;
      // Enters the fixture under each channel it covers. One at address 5 with three parameters
      // fills 5, 6 and 7; the end is excluded.
      for (let c = f.addr; c < f.addr + w; c++) {
        const k = `${f.uni ?? 0}/${c}`;
        used.set(k, [...(used.get(k) ?? []), f.name]);
      }
    }
    // A Map keeps insertion order, so the expected pairs follow the order of the fixture list.
    const shared = [...used].filter(([, v]) => v.length > 1).map(([k, v]) => [k, v]);
    expect(shared).toEqual([
      ['1/1', ['1실링dimmer', '1프레넬']],
      ['1/4', ['4실링dimmer', '4프레넬']],
    ]);
    const u0 = [...used.keys()].filter((k) => k.startsWith('0/')).map((k) => Number(k.slice(2)));
    // The lowest and highest channels used show that no fixture on universe 0 runs past 512.
    expect([Math.min(...u0), Math.max(...u0)]).toEqual([31, 510]);
    const r = setupRig({});
    // The page's own check answers with no marks, so the two shared Fresnel circuits don't show up
    // there as overlaps.
    expect(r.light.overlaps(L)).toEqual({});
  });

  it('its text form reads back to the same types, fixtures and groups; its layout matches', () => {
    const back = parsePatch(rig.text);
    expect(back.bad).toEqual([]);
    // Reduces both sides to what is compared, filling in universe 0 and the Dimmer type so that a
    // left-out value equals a written one. Homes, reversal and percent flags are not compared.
    const shape = (x: LightState) => ({
      defs: Object.fromEntries(Object.entries(x.defs).map(([k, t]) => [k, { dflt: t.dflt, params: t.params.map((p) => [p.name, p.off, !!p.two]) }])),
      inst: x.inst.map((f) => [f.name, f.uni ?? 0, f.addr, f.def ?? 'Dimmer']),
      groups: x.groups,
    });
    expect(shape(back.light)).toEqual(shape(L));
    expect(rig.layout).toEqual({ pos: L.pos, stage: L.stage, rd: L.rd });
  });
});

describe('the rig loaded into a show', () => {
  it('always-on channels are at full with every intensity at zero; attributes stand at their homes', () => {
    const r = loaded();
    expect(r.show.light!.inst).toHaveLength(54);
    const lv = r.light.levels() as Record<number, number>;
    // On universe 1 these are keys 527, 532 and 536, matching the three dimmers listed in `rd`.
    for (const ch of [15, 20, 24]) expect(lv[512 + ch]).toBe(255);
    // `isInt` leaves out attributes such as pan and tilt, which stand above zero at their homes
    // without giving light.
    const lit = Object.keys(lv).map(Number).filter((k) => lv[k] > 0 && r.light.isInt(k));
    expect(lit.sort((a, b) => a - b)).toEqual([512 + 15, 512 + 20, 512 + 24]);
    // the home of 101줌 워시R: pan and tilt at 50 %
    expect([lv[257], lv[258]]).toEqual([128, 128]);
  });

  it('a bare name sets the default channel; a ceiling dimmer and its Fresnel drive one circuit', () => {
    const r = loaded();
    expect(r.light.parse('110백파 = 100').set).toEqual({ 151: 255 });
    expect(r.light.parse('200다운 = 100').set).toEqual({ 446: 255 });
    // Both names must give the same channel map, so either one drives the shared circuit.
    expect(r.light.parse('1실링dimmer = 100').set).toEqual(r.light.parse('1프레넬 = 100').set);
    r.light.apply(r.light.parse('1프레넬 = 100').set, 0);
    r.tick();
    expect(r.light.levels()[513]).toBe(255);
  });

  it('a reversed zoom is reversed on the physical frame only', () => {
    const r = loaded();
    r.light.apply(r.light.parse('101줌 워시R.zoom = 0').set, 0);
    r.tick();
    // Zoom sits at 262, offset 11 from address 251. The same level of 0 reads 0 without the
    // reversal and 255 with it.
    expect(r.light.frameOut(0, false)[262]).toBe(0);
    expect(r.light.frameOut(0, true)[262]).toBe(255);
  });

  it('two loads are independent of each other and of the table', () => {
    const a = loaded();
    const b = loaded();
    // The table is frozen, so a load that handed out its objects uncopied would already throw
    // here. The checks on `b` catch data shared between two loads.
    a.show.light!.inst[0].addr = 99;
    (a.show.light!.pos as Record<string, { x: number }>)['110백파'].x = 42;
    expect(b.show.light!.inst[0].addr).toBe(1);
    expect((b.show.light!.pos as Record<string, { x: number }>)['110백파'].x).toBe(0.88);
    expect(L.inst[0].addr).toBe(1);
  });
});
