// @vitest-environment happy-dom
// The assembled module object.
import { describe, expect, it, vi } from 'vitest';
import type { LightState } from '../host/show';
import { consoleRig } from './test-rig';

describe('the module object', () => {
  // Object.keys lists string keys in the order they were added and toEqual compares arrays by
  // position, so moving a member in the module object fails this test as surely as dropping one.
  const ORDER = [
    '_cal', 'fit', 'redraw', 'slotsHarmin', 'slotMap', 'gridOpen', 'gridAttach', 'gridDraw', 'pane', 'bindPane', 'init', 'open', 'close', 'isOpen', 'oops', 'panic', 'midi', 'liveBind', 'knob', 'button', 'curVal', 'live', 'setLive',
    'aimAngles', 'wizStart', 'wizClick', 'wizNudge', 'wizLand', 'wizPoint', 'wizBound', 'wizEdgePick', 'wizEdgeOk', 'wizMove', 'fitCal', 'real3', 'aimPoint', 'aimAt', 'unfold', 'zOf', 'stage', 'select', 'pbUp',
    'autoLayout', 'locate', 'palRecord', 'palApply', 'palSave', 'palUse', 'palPos', 'palColor', 'palBeam', 'recPb', 'recCue', 'recCueAsk', 'shapeStart', 'shapeStop', 'xtouchMap', 'swop', 'grey', 'armDo', 'kp',
    'cueKey', 'wheelMove', 'wheelList', 'pbStep', 'chaseRun', 'soft', 'bankOf', 'posOf', 'st', 'MOUNTS', '_wz',
  ];

  it('has every member in its order, with the test hooks whole', () => {
    const r = consoleRig();
    expect(Object.keys(r.self)).toEqual(ORDER);
    expect(Object.keys(r.self._cal)).toEqual(['ang', 'aim', 'cur', 'diff', 'apply', 'undo', 'html', 'setPos', 'pos', 'hit', 'show']);
    expect(Object.keys(r.self._wz)).toEqual(['go', 'PS', 'val', 'corners']);
    // toBe checks identity: the published st must be the very object the parts work on, not a
    // copy.
    expect(r.self.st).toBe(r.ctx.st);
    expect(r.self._cal.show()).toBe(r.show);
  });

  it('redraw on a closed console creates nothing', () => {
    document.body.innerHTML = '<p>page</p>';
    const r = consoleRig({}, { document });
    r.self.redraw();
    expect(document.body.innerHTML).toBe('<p>page</p>');
    expect(r.self.isOpen()).toBe(false);
  });

  it('select: no argument or not a list leaves the selection; a list is copied; [] clears', () => {
    const r = consoleRig();
    const names = ['A', 'nobody'];
    const got = r.self.select(names);
    // 'nobody' is kept because select does not look names up.
    expect(got).toEqual(['A', 'nobody']);
    expect(got).not.toBe(names);
    expect(r.self.select()).toBe(got);
    expect(r.self.select('A')).toBe(got);
    // An object with a length is still not an array, so it reads the selection instead of clearing
    // it.
    expect(r.self.select({ length: 0 })).toEqual(['A', 'nobody']);
    expect(r.self.select([])).toEqual([]);
    expect(r.ctx.st.sel).toEqual([]);
  });

  it('panic on a closed console stops the chase timers and schedules no redraw; open, it redraws 30 ms later', () => {
    document.body.innerHTML = '';
    const r = consoleRig({ pb: [{ name: '', mem: null, steps: [{ 1: 1 }, { 1: 2 }] }] as LightState['pb'] }, { document });
    const draws = vi.fn();
    r.ctx.hooks.draw = draws;
    r.ctx.st.shapes = [{ id: 's' }];
    r.ctx.st.shPv = { id: 'p' };
    r.ctx.st.shCur = 's';
    // The console's own timers may already be waiting, so the later count is compared with this
    // baseline and not with zero.
    const idle = r.clock.pending();
    r.ctx.chaseRun(0, true);
    r.self.panic();
    expect(r.ctx.runs.size).toBe(0);
    expect(r.clock.pending()).toBe(idle);
    expect([r.ctx.st.shapes, r.ctx.st.shPv, r.ctx.st.shCur]).toEqual([[], null, undefined]);
    r.clock.advance(100);
    expect(draws).not.toHaveBeenCalled();
    // A bare element with the layer's id is enough to count as open. Not calling open keeps its
    // own draw and refresh out of the count.
    document.body.innerHTML = '<div id="ttn"></div>';
    r.self.panic();
    // Stopping at 29 ms and then adding 1 pins the delay to exactly 30 ms.
    r.clock.advance(29);
    expect(draws).not.toHaveBeenCalled();
    r.clock.advance(1);
    expect(draws).toHaveBeenCalledTimes(1);
  });

  it('the light engine reaches pbUp when a cue-list fader comes up from zero', () => {
    const r = consoleRig({ pb: [{ name: '', kind: 'list', steps: [{ 1: 10 }, { 1: 20 }], step: 1, mem: { 1: 20 } }] as LightState['pb'] });
    // The level is raised through the light engine, not by calling pbUp. The list stood at step 1
    // with 20, and coming up from zero puts it back at step 0 with that step's value, 10.
    r.light.pbLevel(0, 0.5);
    expect(r.ctx.pbAt(0)).toMatchObject({ step: 0, mem: { 1: 10 } });
  });
});
