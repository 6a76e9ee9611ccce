// @vitest-environment happy-dom
// Wiring of the playback list window.
import { describe, expect, it, vi } from 'vitest';
import type { LightState } from '../../host/show';
import { wirePbList } from './pblist';
import { layerRig, pbsOf } from './wire-rig';

const setup = layerRig([wirePbList]);

describe('the playback list window', () => {
  // Step k sets channel 1 to k + 1, so the value tells which step is playing: index 4 plays { 1: 5
  // }. The starting mem equals the current step but is a separate object.
  const list = (n: number, step: number) => ({
    name: '목록',
    kind: 'list',
    steps: Array.from({ length: n }, (_, k) => ({ 1: k + 1 })),
    sinfo: Array.from({ length: n }, (_, k) => ({ n: 'S' + (k + 1) })),
    step,
    mem: { 1: step + 1 },
  });
  const open = (pb: unknown[]) => setup({ pb: pb as LightState['pb'] });

  it('deleting the only step leaves an empty playback', () => {
    const s = open([list(1, 0)]);
    s.put(pbsOf(s));
    s.click('[data-pbsdel="0:0"]');
    expect(s.confirm).toHaveBeenCalledWith('1단계를 지울까요?');
    const r = s.r.ctx.pbAt(0)!;
    expect(r.mem).toBeNull();
    // Looks for the keys themselves: steps or sinfo left behind as undefined would fail too.
    expect('steps' in r || 'sinfo' in r).toBe(false);
    expect(s.r.host.saves).toBe(1);
    expect(s.draws).toHaveBeenCalledTimes(1);
  });

  // The first two rows delete a step before the current one, so the index drops by one and the
  // played memory stays. The third deletes the current step, index 1, and the next one, playing 3,
  // takes its place. The fourth deletes a later step and moves nothing.
  it.each([
    // steps, current, deleted → current, mem, names
    [5, 4, 2, 3, 5, ['S1', 'S2', 'S4', 'S5']],
    [5, 3, 1, 2, 4, ['S1', 'S3', 'S4', 'S5']],
    [5, 1, 1, 1, 3, ['S1', 'S3', 'S4', 'S5']],
    [5, 1, 4, 1, 2, ['S1', 'S2', 'S3', 'S4']],
  ])('%i steps at step index %i, deleting index %i: current %i playing step %i', (n, cur, k, now, plays, names) => {
    const s = open([list(n, cur)]);
    s.put(pbsOf(s));
    s.click(`[data-pbsdel="0:${k}"]`);
    expect(s.confirm).toHaveBeenCalledWith(`${k + 1}단계를 지울까요?`);
    const r = s.r.ctx.pbAt(0)!;
    expect(r.step).toBe(now);
    expect(r.mem).toEqual({ 1: plays });
    // Identity, not equality: mem has to be the very object held in steps.
    expect(r.mem).toBe(r.steps![now]);
    expect(r.sinfo!.map((i) => i.n)).toEqual(names);
  });

  it('a declined confirmation deletes nothing', () => {
    const s = open([list(3, 0)]);
    s.put(pbsOf(s));
    s.confirm.mockReturnValueOnce(false);
    s.click('[data-pbsdel="0:1"]');
    expect(s.r.ctx.pbAt(0)!.steps).toHaveLength(3);
    expect(s.r.host.saves).toBe(0);
  });

  // An empty slot, a playback without steps and a step list are drawn together, so controls of
  // different kinds are tried.
  it('controls of a playback whose record is gone do nothing', () => {
    const s = open([null, { name: '', mem: { 1: 255 } }, list(2, 0)]);
    s.put(pbsOf(s));
    // the records went away after the drawing
    s.r.L.pb = [];
    for (const el of Array.from(s.root.querySelectorAll<HTMLInputElement>('[data-pbo], [data-pbmode], [data-pbs]'))) {
      // Each control gets a value other than the drawn one, so a handler that missed the absent
      // record would have something to store.
      if (el.type === 'checkbox') el.checked = !el.checked;
      else if (el.tagName === 'SELECT') el.value = (el.querySelector('option:not(:checked)') as HTMLOptionElement | null)?.value ?? '';
      else el.value = '3';
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
    s.click('[data-pbsdel="2:0"]');
    expect(s.r.L.pb).toEqual([]);
    expect(s.r.host.saves).toBe(0);
    expect(s.draws).not.toHaveBeenCalled();
    expect(s.confirm).not.toHaveBeenCalled();
  });

  // The columns are the control, what is entered, the part of the record expected afterwards and
  // the number of redraws. An empty time or 0 becomes 0.5, while 0.01 is raised to 0.05; the fade
  // times fall back to 0. Text after the number, as in "1.5초", is tolerated.
  it.each([
    ['2:timeOn', true, { timeOn: true }, 1],
    ['2:time', '', { time: 0.5 }, 0],
    ['2:time', '0', { time: 0.5 }, 0],
    ['2:time', '0.01', { time: 0.05 }, 0],
    ['2:time', '1.5초', { time: 1.5 }, 0],
    ['2:tin', '-2', { tin: 0 }, 0],
    ['2:tout', '', { tout: 0 }, 0],
    ['2:sfade', '2.5', { sfade: 2.5 }, 0],
    ['2:xf', 'xfo', { xf: 'xfo' }, 0],
    ['2:lsLoop', true, { lsLoop: true }, 0],
    ['2:lsAdd', true, { lsAdd: true }, 0],
    ['2:lsX', 'cut', { lsX: 'cut' }, 0],
    ['2:gmode', 'pre', { gmode: 'pre' }, 1],
    ['2:auto', true, { kind: 'chase' }, 1],
  ])('data-pbo %s = %j stores %j (redraws: %i)', (key, value, want, redraws) => {
    const s = open([null, null, list(2, 0)]);
    s.put(pbsOf(s));
    s.change(`[data-pbo="${key}"]`, value);
    expect(s.r.ctx.pbAt(2)).toMatchObject(want);
    expect(s.r.host.saves).toBe(1);
    expect(s.draws).toHaveBeenCalledTimes(redraws);
  });

  it('options back at their default leave the record; flash releases the preload; unticking auto stops the chase', () => {
    const s = open([{ ...list(3, 0), kind: 'chase', xf: 'xf', lsX: 'fade', lsLoop: true, gmode: 'pre' }]);
    // Preload and chase are both started first; otherwise the checks at the end would pass without
    // anything being released or stopped.
    s.r.light.pbPreload(0, true);
    s.r.ctx.chaseRun(0, true);
    s.put(pbsOf(s));
    s.change('[data-pbo="0:auto"]', false);
    // The window is put in again because the record is now a plain list, and the changes below
    // should act on controls drawn for it.
    s.put(pbsOf(s));
    s.change('[data-pbo="0:xf"]', '');
    s.change('[data-pbo="0:lsX"]', 'xf');
    s.change('[data-pbo="0:lsLoop"]', false);
    s.change('[data-pbo="0:gmode"]', 'flash');
    const r = s.r.ctx.pbAt(0)!;
    expect(r.kind).toBe('list');
    expect(s.r.ctx.runs.has(0)).toBe(false);
    // A default is stored as a missing key, so none of the four may remain.
    expect(['xf', 'lsX', 'lsLoop', 'gmode'].filter((k) => k in r)).toEqual([]);
    expect(s.r.light.pbPres()[0]).toBeFalsy();
  });

  it('fader mode, step names and step times', () => {
    // sinfo starts empty although there are two steps, so the handler has to fill the list up
    // before it can name the second one.
    const s = open([{ ...list(2, 0), sinfo: [] }]);
    s.put(pbsOf(s));
    s.change('[data-pbmode="0"]', 'ltp');
    expect(s.r.ctx.pbAt(0)!.mode).toBe('ltp');
    s.change('[data-pbmode="0"]', '');
    expect('mode' in s.r.ctx.pbAt(0)!).toBe(false);
    s.change('[data-pbs="0:1:n"]', '  끝  ');
    s.change('[data-pbs="0:0:t"]', '-1');
    s.change('[data-pbs="0:1:t"]', '2.5');
    // The name is trimmed and the time of -1 is held at 0.
    expect(s.r.ctx.pbAt(0)!.sinfo).toEqual([{ t: 0 }, { n: '끝', t: 2.5 }]);
    // Two mode changes, one name and two times make five saves.
    expect(s.r.host.saves).toBe(5);
    expect(s.draws).not.toHaveBeenCalled();
  });

  it('key presses in its fields stay in the window', () => {
    const s = open([list(2, 0)]);
    s.put(pbsOf(s));
    const seen = vi.fn();
    // The listener sits above the field, so a key press that bubbled out would be seen here.
    s.root.addEventListener('keydown', seen);
    s.$('[data-pbs="0:0:n"]').dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(seen).not.toHaveBeenCalled();
  });
});
