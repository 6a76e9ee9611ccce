// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../../common/clock';
import { fakeHost } from '../../host/fake-host';
import type { Daz, Show } from '../../host/show';
import { createRirAziro } from './index';
import type { Stage, VideoCue, VideoRun } from './types';

/** A refused entry: the stored value stays. */
const KEEP = Symbol('keep');

/**
 * Runs the real engine with a fake host and clock. The log collects the calls an edit triggers, in
 * order, so the tests can check both what was called and what was not.
 */
function rig(cues: Daz[] = []) {
  const clock = fakeClock(0);
  // The name contains markup on purpose: wherever the pane prints it unescaped, a real element
  // would appear.
  const stage: Stage = { id: 'st1', name: '<i>본무대</i>', w: 1920, h: 1080, outs: [] };
  const show: Show = { cues, stages: [stage, { id: 'st2', name: '옆', w: 800, h: 600, outs: [] }] };
  const host = fakeHost(show, clock);
  const log: string[] = [];
  host.save = () => void log.push('save');
  host.renderInsp = () => void log.push('insp');
  host.renderList = () => void log.push('list');
  // Animation frames become 16 ms timers on the fake clock, so advancing the clock also drives the
  // drawing.
  const v = createRirAziro({ win: window as unknown as Record<string, unknown>, clock, frame: (fn) => void clock.setTimeout(fn, 16) });
  v.init(host);
  const live = vi.spyOn(v, 'live');
  const real = live.getMockImplementation();
  void real;
  // A bare spy would still run the real method. This replaces it with a log entry, so edits can be
  // checked without any layer being drawn.
  live.mockImplementation(() => void log.push('live'));
  const el = document.createElement('div');
  el.className = 'pane';
  document.body.replaceChildren(el);
  // Does what the inspector does: draw a tab, then bind it. pane returns null for a tab the cue
  // doesn't have, which leaves the box empty; the raw result is returned so a test can look at the
  // markup.
  const open = (cue: Daz, tab: string) => {
    const html = v.pane(cue as VideoCue, tab);
    el.innerHTML = html ?? '';
    v.bind(el, cue as VideoCue);
    return html;
  };
  // A boolean sets the checked state and a string sets the value; both then fire change, the event
  // the fields store on.
  const type = (sel: string, value: string | boolean) => {
    const inp = el.querySelector<HTMLInputElement>(sel)!;
    if (typeof value === 'boolean') inp.checked = value;
    else inp.value = value;
    inp.dispatchEvent(new Event('change'));
  };
  return { v, host, clock, log, el, open, type, live, show };
}

describe('which tabs answer', () => {
  // The third column says whether pane returns markup or null. A camera has no time tab, a fade
  // has only its own picture tab, and a video without text has no text tab.
  it.each([
    ['video', 'geo', true], ['camera', 'geo', true], ['video', 'vfx', true], ['camera', 'vfx', true], ['video', 'vtime', true],
    ['camera', 'vtime', false], ['video', 'text', false], ['fade', 'vgeo', true], ['sound', 'geo', false], ['video', 'basic', false],
  ])('%s / %s', (type, tab, has) => {
    const r = rig();
    expect(r.v.pane({ id: 'c', type }, tab) !== null).toBe(has);
  });
  it('a title has the text tab', () => {
    // An empty text object is enough to make a video cue a title.
    expect(rig().v.pane({ id: 'c', type: 'video', text: {} }, 'text')).toContain('글자 모양 미리보기');
  });
});

describe('the geometry tab', () => {
  // Opacity is typed in percent and stored as a fraction, with a decimal comma allowed: 12,5 %
  // becomes 0.125. Layers are rounded and held to 0 … 1000. Editing one crop side fills the other
  // three with 0.
  it.each([
    ['[data-vf="layer"]', 'abc', 'layer', KEEP],
    ['[data-vf="layer"]', '1500', 'layer', 1000],
    ['[data-vf="layer"]', '12.6', 'layer', 13],
    ['[data-vf="layer"]', '-4', 'layer', 0],
    ['[data-vf="opacity"]', '50', 'opacity', 0.5],
    ['[data-vf="opacity"]', 'abc', 'opacity', KEEP],
    ['[data-vf="opacity"]', '', 'opacity', KEEP],
    ['[data-vf="opacity"]', '12,5 %', 'opacity', 0.125],
    ['[data-vf="opacity"]', '150', 'opacity', 1],
    ['[data-vf="tx"]', '12.5px', 'tx', 12.5],
    ['[data-vf="ty"]', 'x', 'ty', KEEP],
    ['[data-vf="rot"]', '-30', 'rot', -30],
    ['[data-vf="crop1"]', '7', 'crop', [0, 7, 0, 0]],
    ['[data-vf="crop0"]', '-5', 'crop', [0, 0, 0, 0]],
    ['[data-vf="fillStyle"]', '2', 'fillStyle', 2],
    ['[data-vf="blend"]', '3', 'blend', 3],
    ['[data-vf="fullScreen"]', false, 'fullScreen', false],
    ['[data-vf="keepAspect"]', false, 'keepAspect', false],
    ['[data-vf="holdLast"]', true, 'holdLast', true],
  ])('%s typed %j stores %s = %j', (sel, typed, key, want) => {
    const cue: VideoCue = { id: 'c', type: 'video', vid: { fullScreen: false } };
    const r = rig([cue]);
    r.open(cue, 'geo');
    // Forget what opening the tab logged, so that only the calls of the edit itself are compared.
    r.log.length = 0;
    const shown = r.el.querySelector<HTMLInputElement>(sel)!.value;
    r.type(sel, typed);
    if (want === KEEP) {
      // Refused: nothing stored or drawn again, the field shows its value back and the notice tells the range.
      expect(cue.vid).toEqual({ fullScreen: false });
      // An empty log proves that a refused entry neither saves nor redraws.
      expect(r.log).toEqual([]);
      expect(r.el.querySelector<HTMLInputElement>(sel)!.value).toBe(shown);
      expect(r.host.toasts.at(-1)?.text).toMatch(/로 적어 주세요$/);
      return;
    }
    expect(cue.vid![key]).toEqual(want);
    expect(r.live).toHaveBeenCalledWith(cue);
    // The order is fixed: the running picture changes first, then the show is saved, then the
    // inspector and the list are drawn again.
    expect(r.log).toEqual(['live', 'save', 'insp', 'list']);
  });

  it('the stage menu, names escaped, shows the preview box with its caption', () => {
    const cue: VideoCue = { id: 'c', type: 'video' };
    const r = rig([cue]);
    const html = r.open(cue, 'geo')!;
    expect(html).toContain('&lt;i&gt;본무대&lt;/i&gt; (1920×1080)');
    // The caption has its own icon-like markup nearby, so the test looks for an i inside an i,
    // which could only come from the stage's name.
    expect(r.el.querySelector('i i')).toBeNull();
    expect(r.el.querySelector('.cap')!.textContent).toBe('미리보기 · <i>본무대</i>');
    expect(r.el.querySelector('#vPrev')!.getAttribute('title')).toBe('「<i>본무대</i>」에 지금 나오는 것 — 값을 바꾸면 바로 보여요');
    r.type('[data-vf="stage"]', 'st2');
    // The stage is stored on the cue itself, not in vid with the other geometry values.
    expect(cue.stage).toBe('st2');
    // This cue has no vid, so it shows the defaults: full screen is on, the fill style can be
    // chosen and the manual geometry group is dimmed.
    expect(r.el.querySelector('[data-vf="fillStyle"]')!.hasAttribute('disabled')).toBe(false);
    expect(r.el.querySelector('.vgroup')!.classList.contains('dim')).toBe(true);
  });
});

describe('the time tab', () => {
  // The rate is held to 0.03 … 10 and the start to 0 or later. The loop count is rounded and at
  // least 1, so 2.6 gives 3. Text without a number leaves the unset rate undefined instead of
  // writing a default.
  it.each([
    ['rate', '0', 'rate', 0.03],
    ['rate', '50', 'rate', 10],
    ['rate', 'abc', 'rate', undefined],
    ['start', '-3', 'start', 0],
    ['end', '7.5', 'end', 7.5],
    ['loopCount', '2.6', 'loopCount', 3],
    ['loopCount', '0', 'loopCount', 1],
  ])('%s typed %j stores %j', (k, typed, key, want) => {
    const cue: VideoCue = { id: 'c', type: 'video', fileName: 'm.mp4' };
    const r = rig([cue]);
    r.open(cue, 'vtime');
    r.type(`[data-vf="${k}"]`, typed);
    expect(cue[key]).toBe(want);
  });

  // The dissolve time is held to 0.5 … 30 seconds. The cue starts with 1, so the row with abc
  // shows that a refused entry keeps the stored time.
  it.each([['0', 0.5], ['45', 30], ['abc', 1], ['2', 2]])('디졸브 시간 %j stores %d', (typed, want) => {
    const cue: VideoCue = { id: 'c', type: 'video', fileName: 'm.mp4', xf: true, xfT: 1 };
    const r = rig([cue]);
    r.open(cue, 'vtime');
    r.type('[data-vf="xfT"]', typed);
    expect(cue.xfT).toBe(want);
  });

  it('"디졸브" on a cue without a mode stores pre and 0.5; the loop radios; the length', () => {
    const cue: VideoCue = { id: 'c', type: 'video', fileName: 'm.mp4', duration: 20, start: 5, end: 0 };
    const r = rig([cue]);
    r.open(cue, 'vtime');
    // An end of 0 means the end of the file: 20 - 5 gives 15 seconds. Without a known duration the
    // field says so instead of giving a number, as the last check shows.
    expect(r.el.querySelector<HTMLInputElement>('[data-vlen]')!.value).toBe('15초 (파일 20초)');
    r.type('[data-vf="xf"]', true);
    // Turning the dissolve on also fills in a mode and a time when the cue has none, so it never
    // runs with half its settings.
    expect([cue.xf, cue.xfMode, cue.xfT]).toEqual([true, 'pre', 0.5]);
    r.type('[data-vf="loopOn"]', true);
    expect(cue.loop).toBe(true);
    expect(rig().v.pane({ id: 'x', type: 'video', fileName: 'm.mp4' }, 'vtime')).toContain('value="모름"');
  });

  it('a picture shows its display time; a change saves and redraws but shows nothing live', () => {
    // The file name's extension alone makes this cue a picture; no media is loaded.
    const cue: VideoCue = { id: 'c', type: 'video', fileName: 'a.png' };
    const r = rig([cue]);
    r.open(cue, 'vtime');
    expect(r.el.textContent).toContain('그림은 QLab 처럼');
    r.log.length = 0;
    r.type('[data-vf="stillDur"]', '-2');
    expect(cue.stillDur).toBe(0);
    r.type('[data-vf="stillDur"]', '4.5');
    expect(cue.stillDur).toBe(4.5);
    expect(r.live).not.toHaveBeenCalled();
    // Two edits, each with save, inspector and list but no live call, since a display time changes
    // nothing in the picture being shown.
    expect(r.log).toEqual(['save', 'insp', 'list', 'save', 'insp', 'list']);
  });
});

describe('the text tab', () => {
  // Size is held to 4 … 2000 and line height to at least 0.5; a unit after the number is accepted.
  // Refused text stores nothing, so the field stays undefined. Line breaks and quoted font names
  // are stored as typed.
  it.each([
    ['size', '1', 'size', 4], ['size', 'abc', 'size', undefined], ['size', '48px', 'size', 48], ['size', '3000', 'size', 2000], ['lh', '0.1', 'lh', 0.5], ['lh', 'x', 'lh', undefined],
    ['s', '1막\n2장', 's', '1막\n2장'], ['font', '"Nanum Gothic"', 'font', '"Nanum Gothic"'], ['align', 'right', 'align', 'right'],
  ])('%s typed %j stores %j', (k, typed, key, want) => {
    const cue: VideoCue = { id: 'c', type: 'video', text: { s: 'a' } };
    const r = rig([cue]);
    const refresh = vi.spyOn(r.v, 'refreshText');
    r.open(cue, 'text');
    r.type(`[data-vt="${k}"]`, typed);
    expect((cue.text as Record<string, unknown>)[key]).toEqual(want);
    void refresh;
  });

  it('"바탕색" on stores black, off stores empty and hides the colour control; font names are escaped', () => {
    // The font name tries to break out of a value attribute; the img query below would find an
    // element if it succeeded.
    const cue: VideoCue = { id: 'c', type: 'video', text: { font: '"><img src=x>' } };
    const r = rig([cue]);
    r.open(cue, 'text');
    expect(r.el.querySelector('img[src=x]')).toBeNull();
    expect(r.el.querySelector<HTMLInputElement>('[data-vt="font"]')!.value).toBe('"><img src=x>');
    r.type('[data-vt="bgOn"]', true);
    expect((cue.text as { bg: string }).bg).toBe('#000000');
    // renderInsp only logs in this rig, so the tab has to be opened again to see the effect of a
    // change.
    r.open(cue, 'text');
    expect(r.el.querySelector('[data-vt="bg"]')).not.toBeNull();
    r.type('[data-vt="bgOn"]', false);
    expect((cue.text as { bg: string }).bg).toBe('');
    r.open(cue, 'text');
    expect(r.el.querySelector('[data-vt="bg"]')).toBeNull();
  });
});

describe('the fade picture tab', () => {
  it('without a target: the hint, a disabled take-over, and "가로 크기" on stores 1', () => {
    const fade: Daz = { id: 'f', type: 'fade' };
    const r = rig([fade]);
    r.open(fade, 'vgeo');
    expect(r.el.textContent).toContain('대상이 영상 큐일 때 써요');
    expect(r.el.querySelector('[data-vtake]')!.hasAttribute('disabled')).toBe(true);
    // A ticked box adds its property to the fade with a start value: 1 for the width without a
    // target to copy from, and 0 for the opacity.
    r.type('[data-vfo="sx"]', true);
    expect(fade.vfade).toEqual({ sx: 1 });
    r.type('[data-vfo="op"]', true);
    expect((fade.vfade as { op: number }).op).toBe(0);
    r.open(fade, 'vgeo');
    // The value field exists only for ticked properties, hence the reopening. It takes percent, so
    // 40 is stored as 0.4.
    r.type('[data-vfv="op"]', '40');
    expect((fade.vfade as { op: number }).op).toBe(0.4);
    // Unticking removes the property from the fade, and the other one keeps its value.
    r.type('[data-vfo="sx"]', false);
    expect(fade.vfade).toEqual({ op: 0.4 });
  });

  it('with a video target at 150 %: "가로 크기" stores 1.5; the volume box default; take-over fills all six', () => {
    // The target's scale of 1.5 and opacity of 0.8 differ from the defaults, so values copied from
    // it can be told from values made up by the fade.
    const target: VideoCue = { id: 'v', type: 'video', vid: { sx: 1.5, sy: 1.5, tx: 10, opacity: 0.8 } };
    const fade: Daz = { id: 'f', type: 'fade', target: 'v', vfade: { op: 0 } };
    const r = rig([target, fade]);
    r.open(fade, 'vgeo');
    // The box starts ticked while the fade has no level of its own; once fadeTo is set, the
    // reopened tab shows it unticked.
    expect(r.el.querySelector<HTMLInputElement>('[data-vsep]')!.checked).toBe(true);
    r.type('[data-vfo="sx"]', true);
    expect((fade.vfade as { sx: number }).sx).toBe(1.5);
    fade.fadeTo = -10;
    r.open(fade, 'vgeo');
    expect(r.el.querySelector<HTMLInputElement>('[data-vsep]')!.checked).toBe(false);
    r.el.querySelector<HTMLElement>('[data-vtake]')!.click();
    // Take-over replaces the whole set with the target's current picture: the earlier op of 0
    // becomes 0.8, and values the target doesn't store come out as 0.
    expect(fade.vfade).toEqual({ op: 0.8, tx: 10, ty: 0, sx: 1.5, sy: 1.5, rot: 0 });
  });
});

describe('previews', () => {
  it('mountPreview twice on one box gives one renderer; the veil factor applies to its opacity', () => {
    const cue: VideoCue = { id: 'c', type: 'video' };
    const r = rig([cue]);
    r.open(cue, 'geo');
    const box = r.el.querySelector<HTMLElement>('#vPrev')!;
    // Binding the tab has already mounted a renderer in this box. A second mount must reuse it;
    // otherwise two pictures would lie on top of each other.
    r.v.mountPreview(box, (r.show.stages as Stage[])[0]);
    expect(box.children).toHaveLength(1);
    // A run made by hand from a ready still image, so a layer can be attached without decoding
    // media.
    const run: VideoRun = { key: 'r1', cue, kind: 'video', timers: [], dur: 0, t0: 0, buf: { still: true, blob: new Blob(['x']), mw: 10, mh: 10 } };
    r.v.attach(run);
    const layerBox = () => box.querySelector<HTMLElement>('.ob, div > div > div > div') as HTMLElement;
    void layerBox;
    r.v.veil();
    // Long enough for the veil to finish, after which its factor has brought the layer's opacity
    // to 0.
    r.clock.advance(1100);
    // Layer boxes carry no class to search for, so the tests recognise them by the will-change in
    // their style.
    const boxes = box.querySelectorAll<HTMLElement>('[style*="will-change"]');
    expect(boxes).toHaveLength(1);
    expect(boxes[0].style.opacity).toBe('0');
  });

  it('a new preview box lets the old one go: its layers are removed', () => {
    const cue: VideoCue = { id: 'c', type: 'video' };
    const r = rig([cue]);
    r.open(cue, 'geo');
    const run: VideoRun = { key: 'r1', cue, kind: 'video', timers: [], dur: 0, t0: 0, buf: { still: true, blob: new Blob(['x']), mw: 10, mh: 10 } };
    r.v.attach(run);
    // Taken before the tab is drawn again. The element leaves the document then, but this
    // reference still allows a check that its layers were removed.
    const old = r.el.querySelector<HTMLElement>('#vPrev')!;
    expect(old.querySelectorAll('[style*="will-change"]')).toHaveLength(1);
    r.open(cue, 'geo');
    expect(old.querySelectorAll('[style*="will-change"]')).toHaveLength(0);
    // The run is still going, so the new box shows its layer at once, without another attach.
    expect(r.el.querySelector<HTMLElement>('#vPrev')!.querySelectorAll('[style*="will-change"]')).toHaveLength(1);
  });

  it('a camera preview: binding another cue before the answer stops its tracks, but never a phone stream; GO stops it within 700 ms', async () => {
    const cam: VideoCue = { id: 'k', type: 'camera' };
    const other: VideoCue = { id: 'o', type: 'video' };
    const r = rig([cam, other]);
    const stop = vi.fn();
    let answer: (v: unknown) => void = () => {};
    // The camera's answer is held back until the test calls answer, which makes it possible to
    // bind another cue in between. Each new request replaces the function with its own.
    r.host.camSource = () => new Promise((res) => (answer = res));
    // Lets a few rounds of pending promise callbacks run, so that the preview has asked for the
    // camera before the test answers or moves on.
    const tick = async () => {
      for (let i = 0; i < 3; i++) await Promise.resolve();
    };
    r.open(cam, 'geo');
    await tick();
    r.open(other, 'geo');
    // The stream arrives when its preview is gone. No one else holds it, so the preview has to
    // stop the tracks itself or the camera would stay on.
    answer({ stream: { getTracks: () => [{ stop }] }, phone: false });
    await Promise.resolve();
    await Promise.resolve();
    expect(stop).toHaveBeenCalledTimes(1);

    const phoneStop = vi.fn();
    r.open(cam, 'geo');
    await tick();
    r.open(other, 'geo');
    // The same late answer, but marked as a phone's stream. The preview didn't open that one, so
    // it must leave the tracks running.
    answer({ stream: { getTracks: () => [{ stop: phoneStop }] }, phone: true });
    await Promise.resolve();
    await Promise.resolve();
    expect(phoneStop).not.toHaveBeenCalled();

    const live = vi.fn();
    r.open(cam, 'geo');
    await tick();
    answer({ stream: { getTracks: () => [{ stop: live }] }, phone: false });
    await Promise.resolve();
    await Promise.resolve();
    // With the same cue still bound, the stream is in use by the preview and must not be stopped
    // yet.
    expect(live).not.toHaveBeenCalled();
    // The run brings a stream of its own without tracks, so a call to the spy can only come from
    // the preview's stream being released.
    r.v.attach({ key: 'g', cue: cam, kind: 'camera', timers: [], dur: 0, t0: 0, camStream: { getTracks: () => [] } as unknown as MediaStream });
    // The preview is not required to let go at the moment of GO, only within this time.
    r.clock.advance(700);
    expect(live).toHaveBeenCalledTimes(1);
  });
});

describe('the effects tab', () => {
  const labels = (el: Element) => Array.from(el.querySelectorAll('.vfxcard b')).map((b) => b.textContent);
  // The menu's first option is a prompt with an empty value; filter(Boolean) leaves the effect
  // keys alone.
  const menu = (el: Element) => Array.from(el.querySelectorAll('[data-fxadd] option')).map((o) => (o as HTMLOptionElement).value).filter(Boolean);
  const choose = (r: ReturnType<typeof rig>, k: string) => {
    const s = r.el.querySelector<HTMLSelectElement>('[data-fxadd]')!;
    s.value = k;
    s.dispatchEvent(new Event('change'));
  };

  it('an older cue shows its derived cards and a menu of the other eight', () => {
    // There is no vfxOn list, so the cards are worked out from the values: a brightness of 120 and
    // the mirror each give one, while sepia at 0 has no effect and stays in the menu. Ten kinds
    // minus two cards leaves eight.
    const cue: VideoCue = { id: 'c', type: 'video', vid: { vfx: { br: 120, sepia: 0 }, mirror: true } };
    const r = rig([cue]);
    r.open(cue, 'vfx');
    expect(labels(r.el)).toEqual(['밝기', '↔ 좌우 뒤집기']);
    expect(menu(r.el)).toEqual(['ct', 'sat', 'hue', 'blur', 'gray', 'sepia', 'inv', 'ck']);
  });

  it('adding the key stores ck and the green; its sliders show 40, 10, 50 without storing them', () => {
    const cue: VideoCue = { id: 'c', type: 'video' };
    const r = rig([cue]);
    r.open(cue, 'vfx');
    choose(r, 'ck');
    // Only the switch and the colour are stored when the key is added. The three sliders show
    // fallback values of 40, 10 and 50 that are not in the cue.
    expect(cue.vid).toEqual({ vfxOn: ['ck'], vfx: { ck: 1, ckc: '#00ff00' } });
    expect(r.log.slice(-2)).toEqual(['save', 'insp']);
    r.open(cue, 'vfx');
    expect(Array.from(r.el.querySelectorAll<HTMLInputElement>('[data-fxs]')).map((s) => s.value)).toEqual(['40', '10', '50']);
  });

  it('adding and removing "밝기"; "반전" off and on; "모두 처음값"', () => {
    const cue: VideoCue = { id: 'c', type: 'video' };
    const r = rig([cue]);
    r.open(cue, 'vfx');
    choose(r, 'br');
    // 100 is the neutral brightness, so adding the card doesn't change the picture until the
    // slider moves.
    expect(cue.vid!.vfx).toEqual({ br: 100 });
    r.open(cue, 'vfx');
    r.el.querySelector<HTMLElement>('.vfxcard[data-kind="br"] [data-fxdel]')!.click();
    expect(cue.vid!.vfx).toEqual({});
    expect(cue.vid!.vfxOn).toEqual([]);
    r.open(cue, 'vfx');
    choose(r, 'inv');
    r.open(cue, 'vfx');
    const s = r.el.querySelector<HTMLInputElement>('[data-fxs="inv"]')!;
    s.value = '80';
    // A slider reports through input while it is dragged. The value is stored and its readout
    // updated in place, without drawing the tab again under the pointer.
    s.dispatchEvent(new Event('input'));
    expect(cue.vid!.vfx!.inv).toBe(80);
    expect(r.el.querySelector('[data-fxo="inv"]')!.textContent).toBe('80%');
    r.type('.vfxcard[data-kind="inv"] [data-fxon]', false);
    // Switching off is kept apart from the value: vfx still holds 80, props leaves the effect out,
    // and switching on again brings 80 back.
    expect(cue.vid!.vfxOff).toEqual({ inv: true });
    expect(r.v.props(cue).vfx).toEqual({});
    r.open(cue, 'vfx');
    r.type('.vfxcard[data-kind="inv"] [data-fxon]', true);
    expect(r.v.props(cue).vfx).toEqual({ inv: 80 });
    cue.vid!.mirror = true;
    r.open(cue, 'vfx');
    r.el.querySelector<HTMLElement>('[data-fxreset]')!.click();
    // Reset clears the list, the values, the off marks and the mirror flag, which lives outside
    // vfx, so all ten kinds are on offer again.
    expect(cue.vid).toEqual({});
    r.open(cue, 'vfx');
    expect(menu(r.el)).toHaveLength(10);
  });

  it('an unknown kind from a file shows as its escaped key', () => {
    // A key this version has no label for still gets a card, named by the key itself. Since it
    // comes from a file, it must be escaped like any other text.
    const cue: VideoCue = { id: 'c', type: 'video', vid: { vfxOn: ['<b>x</b>'] } };
    const r = rig([cue]);
    r.open(cue, 'vfx');
    expect(labels(r.el)).toEqual(['<b>x</b>']);
    expect(r.el.querySelector('.vfxcard b b')).toBeNull();
  });
});
