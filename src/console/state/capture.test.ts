// @vitest-environment happy-dom
// Memory capture, the record menu, record keys on playbacks, recording into light cues.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Daz, LightState } from '../../host/show';
import { SPOT, consoleRig } from '../test-rig';

/**
 * Pan is 16-bit and takes offsets 1 and 2, so tilt starts at 3. For N at address 30 that means
 * dimmer 30, pan 31 with its fine byte on 32, and tilt 33.
 */
const S16 = { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1, two: true }, { name: 'tilt', off: 3 }], dflt: 0 };
/**
 * Fixtures 1 to 3 name no type and sit on the channel with their own number, so a memory such as {
 * 2: 153 } can be read directly as fixture 2 at 60 %.
 */
const patch = {
  defs: { SPOT, S16 } as unknown as LightState['defs'],
  inst: [{ name: '1', addr: 1 }, { name: '2', addr: 2 }, { name: '3', addr: 3 }, { name: 'M', def: 'SPOT', addr: 10 }, { name: 'N', def: 'S16', addr: 30 }],
};
/**
 * Clears the page before building the console, so dialogs from an earlier test cannot be found. A
 * field in "extra" replaces the whole field of the patch.
 */
const rig = (extra: Partial<LightState> = {}) => {
  document.body.innerHTML = '';
  return consoleRig({ ...patch, ...extra }, { document, innerWidth: 1280, innerHeight: 800 }, { fx: true });
};

describe('memory capture', () => {
  it('"fix" takes only the lit fixture the programmer touched, all its channels', () => {
    const r = rig();
    r.light.apply({ 1: 200, 2: 100 }, 0);
    r.ctx.PS('2', '', 60);
    r.tick();
    // Both fixtures are lit, but only 2 was touched. Its 60 % is 0.6 × 255 = 153.
    expect(r.ctx.recMap('fix')).toEqual({ 2: 153 });
    r.ctx.PS('M', 'dimmer', 100);
    r.tick();
    const m = r.ctx.recMap('fix');
    // Only M's dimmer was set, yet its whole channel range from 10 to 18 is expected, so that the
    // scene can restore the fixture completely.
    expect(Object.keys(m).map(Number).filter((k) => k >= 10 && k < 19)).toHaveLength(9);
  });

  it('"all" at 50 % grand master captures at full; blackout takes no intensities, "full" takes them as 0', () => {
    const r = rig();
    r.light.apply({ 1: 102 }, 0);
    r.light.master('gm', 0.5);
    r.tick();
    // At half grand master 102 would leave as 51. The memory must hold the level before the
    // master, or playing it back would dim it twice.
    expect(r.ctx.recMap('all')[1]).toBe(102);
    r.light.master('bo', 1);
    r.tick();
    expect(r.ctx.recMap('all')[1]).toBeUndefined();
    // The two modes differ under blackout: "all" skips a fixture that gives no light, while "full"
    // stores the darkness itself as 0.
    expect(r.ctx.recMap('full')[1]).toBe(0);
  });

  it('"all" keeps colour of lit fixtures at their home and leaves a pan at its home; off-grid only in "full"; 16-bit fine bytes', () => {
    // Fixture 3 is off the grid and fixture 2 is marked in rd. The first is still captured by
    // "full", the second by neither mode.
    const r = rig({ pos: { '3': { x: 1, y: 1, none: true } }, rd: { '2': true } });
    r.light.apply({ 10: 255, 1: 255, 3: 255, 31: 200, 32: 7, 30: 255 }, 0);
    r.tick();
    const all = r.ctx.recMap('all');
    // Channel 13 was not applied; it rests at 255. A lit fixture's colour is part of how it looks,
    // so it is recorded even at rest, while the resting pan on channel 11 is left free.
    expect(all[13]).toBe(255);
    expect(all[11]).toBeUndefined();
    expect(all[3]).toBeUndefined();
    expect(r.ctx.recMap('full')[3]).toBe(255);
    expect(all[2]).toBeUndefined();
    expect(r.ctx.recMap('full')[2]).toBeUndefined();
    // Coarse and fine byte both have to be kept; without the 7 on channel 32 the recorded pan
    // would be slightly off.
    expect([all[31], all[32]]).toEqual([200, 7]);
  });

  it('cmdMerge: «1 = 50» and «2 = 30» with «1 = 80» give «2 = 30» then «1 = 80»; a line for 1 and 3 stays', () => {
    const r = rig();
    // An old line goes when the new text covers everything it addresses. "1 = 50" is replaced, "2
    // = 30" is not, and the new lines follow at the end.
    expect(r.ctx.cmdMerge('1 = 50\n2 = 30', '1 = 80')).toBe('2 = 30\n1 = 80');
    // The old line also speaks for fixture 3, which the new text does not mention, so dropping it
    // would lose a value. Comment lines are kept as well.
    expect(r.ctx.cmdMerge('1 + 3 = 50\n# note', '1 = 80')).toBe('1 + 3 = 50\n# note\n1 = 80');
  });

  it('cmdMerge never throws, keeps old lines the new text does not cover, ends with the new lines', () => {
    const r = rig();
    // Mixes valid lines, a comment, a broken assignment and arbitrary text, so the merge is also
    // tried on input it cannot parse.
    const line = fc.oneof(fc.constantFrom('1 = 50', '2 = 30', '3 = 10', 'M.pan = 40', '1 + 2 = 5', '# c', 'junk ='), fc.string({ maxLength: 12 }));
    fc.assert(
      fc.property(fc.array(line, { maxLength: 6 }), fc.array(line, { maxLength: 4 }), (a, b) => {
        const out = r.ctx.cmdMerge(a.join('\n'), b.join('\n')).split('\n').filter((l) => l.trim());
        const nb = b.filter((l) => l.trim());
        // Blank lines are dropped on both sides before the tail is compared. With no new lines the
        // slice begins at the end and both sides are empty.
        expect(out.slice(out.length - nb.length)).toEqual(nb);
      }),
      { numRuns: 200 },
    );
  });
});

describe('the record menu', () => {
  it('beside a Record key at the left edge it opens on the right; its actions store the choices and OK arms the playback road', () => {
    const r = rig();
    r.self.open();
    const key = document.createElement('button');
    key.id = 'ttRec';
    // The test page does no layout, so the key's position is supplied by hand. It touches the left
    // edge, which leaves room only on its right.
    key.getBoundingClientRect = () => ({ left: 0, right: 90, top: 700, bottom: 730, width: 90, height: 30, x: 0, y: 700, toJSON: () => ({}) }) as DOMRect;
    document.getElementById('ttn')!.appendChild(key);
    r.ctx.st.arm = 'record';
    r.ctx.st.recMenu = true;
    r.ctx.recMenuSync();
    const menu = document.getElementById('ttRecMenu')!;
    // The key ends at 90 and the menu opens 6 pixels beyond it.
    expect(menu.style.left).toBe('96px');
    expect(menu.textContent).toContain('● ① 켜진 조명');
    // This key was added by hand and the console does not know how to draw it, so the stub puts it
    // back on each draw and the menu keeps something to stand beside.
    r.ctx.hooks.draw = () => {
      document.getElementById('ttn')!.appendChild(key);
    };
    menu.querySelector<HTMLElement>('[data-rm="t:pb"]')!.click();
    expect(r.ctx.st.recT).toBe('pb');
    // The menu is looked up afresh, since the previous click may have built a new one and the old
    // reference would then be stale.
    document.querySelector<HTMLElement>('#ttRecMenu [data-rm="ok"]')!.click();
    expect(r.ctx.st.rec).toBe('scene');
    expect(r.host.toasts.at(-1)!.text).toBe('🎛 반짝이는 빈 플레이백 스왑 버튼을 누르세요');
    expect(document.getElementById('ttRecMenu')).toBeNull();
    r.self.close();
  });
});

describe('record keys on playbacks', () => {
  it('Record in "fix" with nothing touched keeps Record armed; on empty playback 4 records a scene', () => {
    const r = rig();
    r.ctx.st.arm = 'record';
    r.ctx.st.rec = 'scene';
    r.ctx.armDo(3);
    expect(r.host.toasts.at(-1)!.text).toBe('바꾼 조명 중 밝기가 켜진 조명이 없어요 — 밝기를 올리거나 「② 바꾼 값만」으로');
    // A refused recording leaves Record armed, so the user can raise a level and press the same
    // playback again. After a successful one, checked below, it is disarmed.
    expect(r.ctx.st.arm).toBe('record');
    r.ctx.PS('1', '', 100);
    r.tick();
    r.ctx.armDo(3);
    // armDo takes an index from 0, while the notice counts from 1: index 3 is playback 4.
    expect(r.host.toasts.at(-1)!.text).toBe('⏺ 4번에 장면 기록');
    expect(r.ctx.pbAt(3)).toMatchObject({ name: '', mem: { 1: 255 } });
    expect(r.ctx.st.arm).toBeNull();
  });

  it('on a cue list with content the question lists its steps; ♻ makes a plain scene, ➕ merges the current step; no ➕ in "full"', () => {
    // The list stands on its second step, so "step" is 1 and the live memory equals steps[1]. That
    // is the step an addition has to change.
    const r = rig({ pb: [{ name: 'L', kind: 'list', steps: [{ 2: 9 }, { 3: 9 }], sinfo: [{ n: 'a' }, { n: 'b' }], step: 1, mem: { 3: 9 }, lsX: 'cut' }] });
    r.ctx.PS('1', '', 100);
    r.tick();
    r.ctx.st.arm = 'record';
    r.ctx.st.rec = 'scene';
    r.ctx.armDo(0);
    const box = document.getElementById('ttAsk')!;
    expect(box.textContent).toContain('1번 플레이백 「L」 에 이미 기록이 있어요.');
    // The order of the buttons is fixed: add, replace, cue list, and an empty key for cancel.
    expect(Array.from(box.querySelectorAll('[data-ak]')).map((b) => b.getAttribute('data-ak'))).toEqual(['add', 'rep', 'ls', '']);
    box.querySelector<HTMLElement>('[data-ak="add"]')!.click();
    // The recorded channel joins those of the current step: { 3: 9 } becomes { 3: 9, 1: 255 }.
    expect(r.ctx.pbAt(0)!.steps![1]).toEqual({ 3: 9, 1: 255 });
    expect(r.host.toasts.at(-1)!.text).toBe('⏺ 1번에 더했어요');
    r.ctx.st.arm = 'record';
    r.ctx.armDo(0);
    document.querySelector<HTMLElement>('#ttAsk [data-ak="rep"]')!.click();
    // Replacing keeps only the name. Steps, step info, position and crossfade choice must all go,
    // or the plain scene would still act as a list.
    expect(r.ctx.pbAt(0)).toEqual({ name: 'L', mem: { 1: 255 } });
    r.ctx.st.arm = 'record';
    r.ctx.st.recMode = 'full';
    r.ctx.armDo(0);
    // "full" captures the complete state, so merging it into a step is not offered.
    expect(document.querySelector('#ttAsk [data-ak="add"]')).toBeNull();
    document.querySelector<HTMLElement>('#ttAsk [data-ak=""]')!.click();
    expect(r.host.toasts.at(-1)!.text).toBe('기록 안 함');
  });

  it('the question with its picker: "＋ 여기에 넣기 (1번째)" inserts before the first step; cancel with no options gives the empty key', () => {
    const r = rig();
    const got: unknown[] = [];
    r.ctx.askRec('q', [], { names: ['x', ''], done: (...a) => void got.push(a) }, (k) => got.push(['cb', k]));
    // A step without a name is listed by its number, here the second.
    expect(document.querySelector('#ttAsk')!.textContent).toContain('2 2단계');
    document.querySelector<HTMLElement>('#ttAsk [data-slot="0"]')!.click();
    // Choosing a slot answers through the picker's own callback. The exact comparison also shows
    // that the general callback was not called in addition.
    expect(got).toEqual([[0, 'ins', { loop: false, x: 'xf', add: false }, 1, '']]);
    r.ctx.askRec('q', [], { names: [], done: () => {} }, (k) => got.push(['cb', k]));
    document.querySelector<HTMLElement>('#ttAsk [data-ak=""]')!.click();
    expect(got.at(-1)).toEqual(['cb', '']);
  });

  it('Copy makes an independent copy; Move onto itself changes nothing; Delete during a step change stays empty; Edit stores at least 0.03 s', () => {
    const r = rig({ pb: [{ name: 'A', mem: { 1: 10 } }, null, { name: 'L', kind: 'list', steps: [{ 1: 0 }, { 1: 200 }], step: 0, mem: { 1: 0 }, sfade: 1 }] });
    r.ctx.st.arm = 'copy';
    r.ctx.armDo(0);
    // Copy needs two presses; the armed state changes after the first, so the next playback is
    // taken as the destination.
    expect(r.ctx.st.arm).toBe('copy2');
    r.ctx.armDo(12);
    expect(r.host.toasts.at(-1)!.text).toBe('복사했어요');
    // Changing the copy shows that its memory is a separate object and not shared with the source.
    r.ctx.pbAt(12)!.mem![1] = 99;
    expect(r.ctx.pbAt(0)!.mem![1]).toBe(10);
    r.ctx.st.arm = 'move';
    r.ctx.armDo(0);
    // Source and destination are the same slot. Clearing the source after writing the destination
    // would wipe it, so this case has to leave it alone.
    r.ctx.armDo(0);
    expect(r.ctx.pbAt(0)).toEqual({ name: 'A', mem: { 1: 10 } });
    r.ctx.pbStep(2, 1);
    // The step change lasts 1 second and the delete comes 200 ms into it. The clock then runs past
    // its end, to show that the unfinished change does not write its levels back into the emptied
    // slot.
    r.clock.advance(200);
    // Answers the prompts by their title: the name has spaces to be trimmed, and every other
    // question gets 0.01, below the smallest time kept.
    r.ctx.dialogs = { confirm: () => true, prompt: (t) => (t === '이름' ? ' 새 ' : '0.01') };
    r.ctx.st.arm = 'delete';
    r.ctx.armDo(2);
    r.clock.advance(2000);
    expect(r.ctx.pbAt(2)).toEqual({ name: '', mem: null });
    r.ctx.pbEnsure(5)!.steps = [{ 1: 1 }];
    r.ctx.st.arm = 'edit';
    r.ctx.armDo(5);
    expect(r.ctx.pbAt(5)).toMatchObject({ name: '새', time: 0.03 });
  });
});

describe('recording into light cues', () => {
  // Prepares a cue that holds fixtures 1 and 2 and a programmer that holds only 1 at 80, so
  // merging and replacing give different texts.
  const cueRig = () => {
    const r = rig();
    const cue = { id: 'q', type: 'light', number: '5', name: '밤', lightCmd: '1 = 50\n2 = 30' } as Daz;
    r.show.cues = [cue];
    r.ctx.st.arm = 'record';
    r.ctx.st.rec = 'scene';
    r.ctx.st.recMode = 'prog';
    r.ctx.PS('1', '', 80);
    return { r, cue };
  };

  it('➕ 추가 merges, ♻ 교체 replaces', () => {
    const { r, cue } = cueRig();
    r.ctx.recIntoCue(0);
    document.getElementById('askAdd')!.click();
    // Fixture 1's old line gives way to the new one, while fixture 2, which the programmer does
    // not hold, keeps its own.
    expect(cue.lightCmd).toBe('2 = 30\n1 = 80');
    expect(r.host.toasts.at(-1)!.text).toBe('⏺ 5 밤 — 추가했어요');
    r.ctx.recIntoCue(0);
    document.getElementById('askRep')!.click();
    expect(cue.lightCmd).toBe('1 = 80');
  });

  it('the cue-list road onto a plain light cue at the second slot makes two steps', () => {
    const { r, cue } = cueRig();
    cue.preWait = 1;
    r.ctx.recIntoCue(0);
    document.getElementById('askLs')!.click();
    // Slot 1 lies behind the cue's present content. That content becomes the first step and takes
    // the cue's pre-wait of 1 along; the recorded look becomes the second, with a fade of 1.
    document.querySelector<HTMLElement>('#ttAsk [data-slot="1"]')!.click();
    expect(cue.lsSteps).toEqual([
      { name: '밤', cmd: '1 = 50\n2 = 30', pre: 1, post: 0, fade: 0, cont: 'none' },
      // the name typed in the record dialog, which starts with the cue's own
      { name: '밤', cmd: '1 = 80', pre: 0, post: 0, fade: 1, cont: 'none' },
    ]);
    expect(r.host.toasts.at(-1)!.text).toBe('☰ 5 밤 큐리스트 2/2 넣었어요');
  });

  it('a cue deleted while its dialog is open is not written; a host without lsSetSteps gets no cue-list choice', () => {
    const { r, cue } = cueRig();
    r.ctx.recIntoCue(0);
    // The dialog was opened for index 0 and the cue disappears before the answer. The button has
    // to check again that the cue is still there, or it would write into a removed one.
    r.show.cues = [];
    document.getElementById('askAdd')!.click();
    expect(r.host.toasts.at(-1)!.text).toBe('그 큐가 없어졌어요');
    expect(cue.lightCmd).toBe('1 = 50\n2 = 30');
    r.show.cues = [cue];
    // Takes the method away from the host, so the dialog must not offer a cue list it could not
    // store.
    r.host.lsSetSteps = undefined as never;
    r.ctx.recIntoCue(0);
    expect(document.getElementById('askLs')).toBeNull();
  });

  it('without lsSetSteps a playback source offers no cue list in a light cue, while a playback keeps its own', () => {
    const { r, cue } = cueRig();
    r.host.lsSetSteps = undefined as never;
    r.ctx.pbEnsure(2);
    r.ctx.pbAt(2)!.mem = { 3: 40 };
    // The source is now an existing playback and not the programmer, which reaches the cue dialog
    // by another road and has to respect the same limit.
    r.ctx.st.rec = 'pbold';
    r.ctx.st.recPb = 2;
    r.ctx.recIntoCue(0);
    expect(document.getElementById('askLs')).toBeNull();
    document.getElementById('askAdd')!.click();
    expect(cue.lsSteps).toBeUndefined();
    // the playback's own steps live in the console, so its record question keeps the choice
    r.ctx.st.arm = 'record';
    r.ctx.st.rec = 'scene';
    r.ctx.armDo(2);
    document.querySelector<HTMLElement>('#ttAsk [data-ak="ls"]')!.click();
    document.querySelector<HTMLElement>('#ttAsk [data-slot="1"]')!.click();
    // The playback's old memory turns into the first step and the new look is put behind it.
    // Fixture 1 at 80 % is 0.8 × 255 = 204.
    expect(r.ctx.pbAt(2)!.steps).toEqual([{ 3: 40 }, { 1: 204 }]);
  });

  it('recCue adds a light cue and its 3 s fade-out cue; an empty programmer gives null', () => {
    const r = rig();
    // With nothing in the programmer no cue is made, and null lets the caller tell this from
    // success.
    expect(r.ctx.recCue()).toBeNull();
    const made: unknown[] = [];
    // The stub returns the pair in the order recCue relies on, light cue first and fade second;
    // recCue hands back only the light cue.
    r.host.newLightSet = (text, name, secs) => {
      const c = [{ id: 'a', type: 'light', lightCmd: text, name }, { id: 'b', type: 'fade', fadeTime: secs }] as Daz[];
      made.push(...c);
      return c;
    };
    r.ctx.PS('1', '', 100);
    expect(r.ctx.recCue()).toMatchObject({ type: 'light', lightCmd: '1 = 100' });
    // No time was passed in, so the 3 seconds come from recCue itself.
    expect(made[1]).toMatchObject({ fadeTime: 3 });
  });
});
