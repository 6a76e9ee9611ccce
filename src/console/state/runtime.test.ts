// @vitest-environment happy-dom
// Playing the playback memories.
import { describe, expect, it } from 'vitest';
import type { Daz, LightState } from '../../host/show';
import { SPOT, consoleRig } from '../test-rig';

/**
 * D1 and D2 name no type and sit on channels 1 and 2, so most tests can read one fixture as one
 * channel. M is a SPOT from channel 10, used where intensity and other attributes must differ.
 */
const patch = { defs: { SPOT } as unknown as LightState['defs'], inst: [{ name: 'D1', addr: 1 }, { name: 'D2', addr: 2 }, { name: 'M', def: 'SPOT', addr: 10 }] };
/**
 * The document is shared by the tests here, so the body is emptied first; a cue-list window left
 * open would otherwise be found by the next test's getElementById.
 */
const rig = (extra: Partial<LightState> = {}) => {
  document.body.innerHTML = '';
  return consoleRig({ ...patch, ...extra }, { document, innerWidth: 1280 }, { fx: true });
};
/**
 * A channel that the engine doesn't list reads as 0, and fractions from running fades are rounded
 * away.
 */
const out = (r: ReturnType<typeof rig>, k: number) => Math.round(r.light.levels()[k] ?? 0);

describe('blue and grey keys', () => {
  it('blue on an empty fader: the notice on press, nothing on release', () => {
    const r = rig();
    r.ctx.swop(3, true);
    r.ctx.swop(3, false);
    // Index 3 is shown as number 4. Comparing the whole list also proves that the release added no
    // second notice.
    expect(r.host.toasts).toEqual([{ text: '💡 4번 플레이백이 비어 있어요 — Record 를 누르고 이 버튼', ms: 1200 }]);
  });

  it('a held scene alone reaches the stage at full; release restores; a second held scene takes over, and releasing the first leaves the second\'s flash on', () => {
    const r = rig({ pb: [{ name: 'A', mem: { 1: 200 } }, { name: 'B', mem: { 2: 100 } }] });
    // The programmer and the applied look both put light on channel 2, so the solo has something
    // to hide besides the other playback.
    r.ctx.PS('D2', '', 50);
    r.light.apply({ 2: 80 }, 0);
    r.tick();
    r.ctx.swop(0, true);
    r.run(100);
    expect(out(r, 1)).toBe(200);
    r.ctx.swop(1, true);
    r.run(100);
    // A's key is still down here, yet its channel is dark, because the solo belongs to the scene
    // pressed last.
    expect(out(r, 1)).toBe(0);
    // Releasing any scene ends the solo, whichever scene holds it, but takes back only its own
    // flash.
    r.ctx.swop(0, false);
    r.run(100);
    // the solo ended with A's release; B's flash stays on until B is released
    expect(r.light.pbEf(1)).toBe(1);
    r.ctx.swop(1, false);
    r.run(100);
    expect(r.light.pbEf(1)).toBe(0);
  });

  it('grey in flash mode flashes while held; in preload mode a press toggles the preload', () => {
    // A is set to preload; B has no gmode, which leaves its grey key in flash mode.
    const r = rig({ pb: [{ name: 'A', mem: { 1: 200 }, gmode: 'pre' }, { name: 'B', mem: { 2: 255 } }] });
    r.ctx.grey(1, true);
    r.tick();
    expect(out(r, 2)).toBe(255);
    r.ctx.grey(1, false);
    r.run(50);
    expect(out(r, 2)).toBe(0);
    r.ctx.grey(0, true);
    expect(r.light.pbPres()[0]).toBe(true);
    expect(r.host.toasts.at(-1)!.text).toBe('💡 A 프리로드 — 위치·색을 먼저 맞췄어요 (페이더를 올리면 밝기)');
    // The release must change nothing in preload mode. Only then does the next press find the
    // preload on and turn it off.
    r.ctx.grey(0, false);
    r.ctx.grey(0, true);
    expect(r.light.pbPres()[0]).toBeFalsy();
  });
});

describe('chases and cue lists', () => {
  // The first gap ignores the speed master, which counts from the second wait on: 2 s at speed 2
  // gives 2000, then 1000. Speed 0 counts as 1, and 0.01 s is held at the shortest wait of 40 ms.
  it.each([
    [2, 2, [2000, 1000, 1000]],
    [2, 0, [2000, 2000, 2000]],
    [0.01, 4, [40, 40, 40]],
  ])('a chase with time %d s at speed %d steps after %j ms', (time, speed, gaps) => {
    const r = rig({ pb: [{ name: 'C', mem: null, steps: [{ 1: 10 }, { 1: 20 }, { 1: 30 }], step: 0, time }] });
    r.light.master('speed', speed);
    r.ctx.swop(0, true);
    expect(r.light.pbLevels()[0]).toBe(1);
    expect(r.host.toasts.at(-1)!.text).toBe('💡 C 실행');
    expect(r.ctx.st.conn).toBe(0);
    const steps: number[] = [];
    let last = r.clock.now;
    const rec = r.ctx.pbAt(0)!;
    let seen = rec.step;
    // The limit of 10 simulated seconds ends the loop even if the chase never steps; the
    // comparison below then fails on a short list.
    for (let t = 0; t < 10000 && steps.length < 3; t += 10) {
      r.clock.advance(10);
      if (rec.step !== seen) {
        steps.push(Math.round(r.clock.now - last));
        last = r.clock.now;
        seen = rec.step;
      }
    }
    expect(steps).toEqual(gaps);
    r.ctx.swop(0, true);
    // A missing entry in runs is what stopped means. The level stays at 1, since the key starts
    // and stops the steps but doesn't lower the playback.
    expect(r.ctx.runs.has(0)).toBe(false);
    expect(r.light.pbLevels()[0]).toBe(1);
  });

  it('a cue list of four raised by blue shows 1/4, then 2/4; its last step stops without lsLoop and wraps with it', () => {
    // The stored step 2 checks that raising the list from zero begins again at step 0 instead of
    // resuming.
    const r = rig({ pb: [{ name: 'L', mem: null, kind: 'list', steps: [{ 1: 1 }, { 1: 2 }, { 1: 3 }, { 1: 4 }], step: 2 }] });
    r.ctx.swop(0, true);
    expect(r.ctx.pbAt(0)!.step).toBe(0);
    expect(r.host.toasts.at(-1)!.text).toBe('💡 L · 1/4');
    // The level is now above zero, so the same key advances the list instead of raising it.
    r.ctx.swop(0, true);
    expect(r.host.toasts.at(-1)!.text).toBe('💡 L · 2/4');
    // Index 3 is the last of four. Going on gives 4, which is refused without lsLoop and becomes
    // (4 + 4) % 4 = 0 with it.
    r.ctx.pbAt(0)!.step = 3;
    expect(r.ctx.pbStep(0, 1)).toBe(false);
    expect(r.host.toasts.at(-1)!.text).toBe('💡 L — 마지막 단계예요');
    r.ctx.pbAt(0)!.lsLoop = true;
    expect(r.ctx.pbStep(0, 1)).toBe(true);
    expect(r.ctx.pbAt(0)!.step).toBe(0);
  });

  it('"fade" takes twice the change time and is dark halfway with the new attributes set', () => {
    // In the SPOT, channel 10 is intensity and channel 11 is not. The time of 1 s for step 2 is
    // used twice, down and up, so the change ends after 2 s.
    const r = rig({ pb: [{ name: 'L', kind: 'list', lsX: 'fade', steps: [{ 10: 255, 11: 0 }, { 10: 200, 11: 255 }], step: 0, mem: { 10: 255, 11: 0 }, sinfo: [{}, { t: 1 }] }] });
    const rec = r.ctx.pbAt(0)!;
    r.ctx.pbStep(0, 1);
    // At 520 ms channel 10 is at 255 × 0.48, about 122, on its way down.
    r.clock.advance(520);
    expect(rec.mem![10]).toBeLessThan(130);
    // At 1040 ms the rise has just begun: channel 10 is at 200 × 0.04 = 8, while channel 11 took
    // its new value at the turn, in the dark.
    r.clock.advance(520);
    expect(rec.mem![10]).toBeLessThan(30);
    expect(rec.mem![11]).toBe(255);
    r.clock.advance(1000);
    // toBe asks for the same object: a finished change hands over the stored step itself, not an
    // interpolated map.
    expect(rec.mem).toBe(rec.steps![1]);
  });

  it('an additive list plays steps merged; back to step 1 plays it alone', () => {
    const r = rig({ pb: [{ name: 'L', kind: 'list', lsAdd: true, lsX: 'cut', steps: [{ 1: 10 }, { 2: 20 }, { 1: 30, 10: 5 }], step: 0, mem: { 1: 10 } }] });
    // Steps 0 to 2 are laid over each other and the later value wins, so channel 1 ends at 30 and
    // channel 2 survives from the middle step.
    r.ctx.pbGoStep(0, 2);
    expect(r.ctx.pbAt(0)!.mem).toEqual({ 1: 30, 2: 20, 10: 5 });
    r.ctx.pbGoStep(0, 0);
    expect(r.ctx.pbAt(0)!.mem).toEqual({ 1: 10 });
  });

  it('an interrupted change continues from the in-between values; pbUp jumps to step 1 at once', () => {
    const r = rig({ pb: [{ name: 'L', kind: 'list', steps: [{ 1: 0 }, { 1: 200 }, { 1: 100 }], step: 0, mem: { 1: 0 }, sfade: 1 }] });
    const rec = r.ctx.pbAt(0)!;
    r.ctx.pbStep(0, 1);
    // With a 1 s change from 0 to 200, channel 1 stands near 104 after 520 ms.
    r.clock.advance(520);
    const mid = rec.mem![1];
    expect(mid).toBeGreaterThan(80);
    r.ctx.pbStep(0, 1);
    r.clock.advance(40);
    // One tick into the second change the value has barely moved. Starting from the finished step
    // 2 instead would show a jump to nearly 200.
    expect(Math.abs(rec.mem![1] - mid)).toBeLessThan(10);
    r.ctx.pbUp(0);
    expect(rec.step).toBe(0);
    expect(rec.mem).toBe(rec.steps![0]);
    // Waiting past the end of the interrupted change shows that its timer was cancelled and can't
    // overwrite step 1.
    r.clock.advance(2000);
    expect(rec.mem).toBe(rec.steps![0]);
  });
});

describe('include, the cue-list window and light panic', () => {
  it('include of a cue «12 Intro» whose text sets two fixtures', () => {
    const r = rig();
    r.show.cues = [{ id: 'a', type: 'light', number: '12', name: 'Intro', lightCmd: 'D1 = 50\nD2 = 100' } as Daz, { id: 'b', type: 'memo' } as Daz];
    r.ctx.incCue(0);
    // 50 % of 255 is 127.5, stored as 128.
    expect(r.light.prog()).toMatchObject({ 1: 128, 2: 255 });
    expect(r.ctx.st.sel).toEqual(['D1', 'D2']);
    expect(r.host.toasts.at(-1)!.text).toBe('📥 12 Intro 불러옴 — 조명 2대 선택');
    // An armed include is used up even when the chosen cue is not a light cue.
    r.ctx.st.arm = 'include';
    r.ctx.incCue(1);
    expect(r.ctx.st.arm).toBeNull();
    expect(r.host.toasts.at(-1)!.text).toBe('조명 큐를 눌러 주세요');
  });

  it('a light cue that holds a cue list opens the window; options and names are stored', () => {
    const r = rig();
    // The name is markup on purpose: the title stands inside a b element, so an unescaped name
    // would show up as a b within a b.
    const cue = { id: 'a', type: 'light', number: '3', name: '<b>', lightCmd: '', lsSteps: [{ name: 's1', cmd: 'D1 = 10', fade: 1 }, { name: '', cmd: 'D2 = 20', fade: 0 }], lsOpt: { x: 'cut', loop: true } } as unknown as Daz;
    r.show.cues = [cue];
    r.ctx.incCue(0);
    const win = document.getElementById('ttLs')!;
    expect(win.textContent).toContain('☰ 「3 <b>」 큐리스트');
    expect(win.querySelector('b b')).toBeNull();
    const how = win.querySelector<HTMLSelectElement>('#lsHow')!;
    how.value = 'xf';
    how.dispatchEvent(new Event('change'));
    const loop = win.querySelector<HTMLInputElement>('#lsLoop')!;
    loop.checked = false;
    loop.dispatchEvent(new Event('change'));
    // Crossfade and no loop are the defaults and are not stored; with both options gone the whole
    // lsOpt object is removed.
    expect(cue.lsOpt).toBeUndefined();
    const name = win.querySelector<HTMLInputElement>('.lsn[data-k="1"]')!;
    name.value = ' 둘 ';
    name.dispatchEvent(new Event('change'));
    expect((cue.lsSteps as Array<{ name: string }>)[1].name).toBe('둘');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.getElementById('ttLs')).toBeNull();
  });

  it('without lsSetSteps the window only shows the steps', () => {
    const r = rig();
    r.host.lsSetSteps = undefined as never;
    const cue = { id: 'a', type: 'light', lsSteps: [{ name: 's', cmd: 'D1 = 10', fade: 1 }] } as unknown as Daz;
    // A host that can list steps but not store them leaves the fields disabled and the delete
    // buttons out.
    r.ctx.lsWin({ cue });
    const win = document.getElementById('ttLs')!;
    expect(win.querySelector<HTMLInputElement>('.lsn')!.disabled).toBe(true);
    expect(win.querySelector('.lsd')).toBeNull();
  });

  it('include of step 1 of a playback list with two shapes starts them; step 2 starts none; lsX leaves at crossfade', () => {
    const r = rig({ pb: [{ name: 'P', kind: 'list', lsX: 'cut', steps: [{ 1: 100 }, { 2: 100 }], step: 0, mem: { 1: 100 }, shapes: [{ type: 'shaper', fxParam: 'dim', name: 'a' }, { type: 'shaper', fxParam: 'dim', name: 'b' }] }] });
    r.ctx.lsWin({ pb: 0 });
    // data-k counts from 0, so this is step 2. The playback's shapes go only with its first step.
    document.querySelector<HTMLElement>('.lsi[data-k="1"]')!.click();
    expect(r.ctx.st.shapes).toHaveLength(0);
    expect(r.host.toasts.at(-1)!.text).toBe('📥 1번 플레이백 「P」 큐리스트 2단계 불러옴 — 조명 1대 선택');
    // An include closes the window, so it has to be opened again before the next click.
    r.ctx.lsWin({ pb: 0 });
    document.querySelector<HTMLElement>('.lsi[data-k="0"]')!.click();
    expect(r.ctx.st.shapes).toHaveLength(2);
    expect(r.host.toasts.at(-1)!.text).toMatch(/ · 쉐이프 2개$/);
    r.ctx.lsWin({ pb: 0 });
    const how = document.querySelector<HTMLSelectElement>('#lsHow')!;
    how.value = 'xf';
    how.dispatchEvent(new Event('change'));
    expect(r.ctx.pbAt(0)).not.toHaveProperty('lsX');
  });

  it('light panic: panicTime 3 fades over 3 s, a second press within 1.5 s is at once; a playback keeps its out time', () => {
    // The playback has its own out time of 5 s, to tell its fade apart from the 3 s panic.
    const r = rig({ pb: [{ name: 'A', mem: { 2: 255 }, timeOn: true, tin: 0, tout: 5 }] });
    (r.show as { panicTime?: unknown }).panicTime = 3;
    r.light.apply({ 1: 255 }, 0);
    r.light.pbLevel(0, 1);
    r.run(100);
    r.ctx.lightPanic();
    expect(r.host.toasts.at(-1)!.text).toBe('💡 조명 패닉 — 3초');
    // The playback's level drops at once; only its output is still fading.
    expect(r.light.pbLevels()[0] ?? 0).toBe(0);
    r.run(1000);
    expect(out(r, 1)).toBeGreaterThan(100);
    expect(out(r, 2)).toBeGreaterThan(150);
    // This press comes 1000 ms after the first, inside the 1.5 s window.
    r.ctx.lightPanic();
    expect(r.host.toasts.at(-1)!.text).toBe('💡 조명 패닉 — 바로');
    r.run(50);
    expect(out(r, 1)).toBe(0);
    expect(out(r, 2)).toBeGreaterThan(0);
    r.run(5000);
    expect(out(r, 2)).toBe(0);
  });

  // Zero, negative and non-numeric times all give 0 s, while a missing time gives 1 s. The wording
  // for an immediate panic is kept for the double press.
  it.each([
    [0, '💡 조명 패닉 — 0초'],
    [-2, '💡 조명 패닉 — 0초'],
    ['x', '💡 조명 패닉 — 0초'],
    [undefined, '💡 조명 패닉 — 1초'],
  ])('panicTime %s', (pt, text) => {
    const r = rig();
    (r.show as { panicTime?: unknown }).panicTime = pt;
    r.ctx.PS('D1', '', 100);
    r.ctx.lightPanic();
    expect(r.host.toasts.at(-1)!.text).toBe(text);
    expect(r.light.prog()).toEqual({});
  });
});
