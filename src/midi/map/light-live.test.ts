// The X-Touch in light live mode: the mapping's view shows the console handles the live map drives.
import { describe, expect, it } from 'vitest';
import { consoleRig } from '../../console/test-rig';
import type { LightState } from '../../host/show';
import { createCueMidiMapParts } from './index';

/**
 * Builds a console with two playbacks and the mapping on the same window and clock. `light` is
 * spread last, so a test can replace the playbacks or add a live map.
 */
function rig(light: Partial<LightState> = {}) {
  const c = consoleRig({ pb: [{ name: 'A', mem: { 1: 255 } }, { name: 'B', mem: { 2: 255 } }], ...light });
  Object.assign(c.host, { isRunning: () => c.host.running().length > 0, picked: () => null });
  const m = createCueMidiMapParts({ win: c.win, clock: c.clock });
  c.win.CueMidiMap = m.obj;
  // Must come before `usePreset`, which finds the show through the host and does nothing while
  // there is none.
  m.obj.init(c.host);
  m.obj.usePreset('xtouch-mini');
  const view = () => {
    // Runs one feedback tick by hand, so the view is read after the latest changes without waiting
    // for a timer.
    m.tick();
    return m.obj.view() as { ring: Record<number, number>; btn: Record<number, number>; lab?: Record<string, string> };
  };
  return { c, m, view };
}

describe('light live mode on the X-Touch', () => {
  it('rings and faders show playback levels, grand master and effect speed; labels name the handles; taken buttons lose their LEDs', () => {
    const { c, m, view } = rig();
    c.light.pbLevel(0, 0.4);
    c.light.pbLevel(1, 1);
    c.light.master('gm', 0.7);
    c.light.master('speed', 2);
    c.host.timed('sound', { id: 's', type: 'sound' } as never, 10);
    // editing meanings while live is off: GO blinks while a cue plays
    expect(view().btn[22]).toBe(2);
    c.self.setLive(true);
    const v = view();
    // hand-worked: 0.4 × 127 = 50.8, 0.7 × 127 = 88.9, speed ×2 is 64 + 32
    expect([v.ring[1], v.ring[2], v.ring[3], v.ring[9], v.ring[10]]).toEqual([51, 127, 0, 89, 96]);
    expect(v.btn[22]).toBe(0);
    expect(v.lab).toMatchObject({ c1: '재생 페이더 1', c8: '재생 페이더 8', c9: '그랜드 마스터', c10: '효과 속도', n8: '플래시(회색) 1', n22: '재생 켜기/끄기 7' });
    // the other layer of the default map drives the same playbacks
    c.light.pbLevel(0, 0.5);
    // Half of 127 is 63.5 and shows as 64, so the new level, not the earlier 51, must come through
    // on layer B.
    m.ctx.mem.layer = 'B';
    const b = view();
    expect([b.ring[1], b.lab?.c1]).toEqual([64, '재생 페이더 1']);
    // Leaving live mode takes the labels away altogether and lets button 22 blink again, as the
    // cue is still running.
    c.self.setLive(false);
    const off = view();
    expect(off.lab).toBeUndefined();
    expect(off.btn[22]).toBe(2);
  });

  it('a learned map takes only its controls; the rest keep their editing meanings', () => {
    const { c, view } = rig({ liveMap: [{ t: 'cc', n: 2, ch: 11, dev: '', act: 'Lgm', arg: '' }] } as Partial<LightState>);
    c.light.master('gm', 0.5);
    c.self.setLive(true);
    const v = view();
    expect(v.ring[2]).toBe(64);
    // Compared exactly, so a label on any control outside the learned map would fail the test.
    expect(v.lab).toEqual({ c2: '그랜드 마스터' });
  });
});
