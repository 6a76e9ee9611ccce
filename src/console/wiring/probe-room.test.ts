// @vitest-environment happy-dom
// Wiring of the patch probe, the room and the install panel.
import { describe, expect, it } from 'vitest';
import type { LightState } from '../../host/show';
import { SPOT } from '../test-rig';
import type { FixturePos } from '../types';
import { wireProbeRoom } from './probe-room';
import { check, click, fx, PAR, RGB, screenRig, type Screen, type } from './wire-rig';

const screen = screenRig([wireProbeRoom]);

describe('patch probe', () => {
  // The selection is set after the screen is built, so a second draw is needed before the window
  // shows the selected fixture.
  const probe = (light: Partial<LightState>, sel = ['A']) => {
    const s = screen(light, (r) => {
      r.ctx.st.win = 'probe';
      return r.ctx.sides.winHtml();
    });
    s.ctx.st.sel = sel;
    s.ctx.draw();
    return s;
  };
  // A takes four channels from 1; B stands at 10, so that an address can be made to collide.
  const two = () => probe({ defs: { RGB }, inst: [{ name: 'A', def: 'RGB', addr: 1 }, { name: 'B', addr: 10 }] });

  it('a slider sends its raw value at once as the probe layer; "시험 끝" takes it away', () => {
    const s = two();
    s.tick();
    // A starts at channel 1, so its offset 1 is channel 2. The level before the probe is kept to
    // show that the channel returns to it.
    const home = s.light.levels()[2];
    const draws = s.draws();
    type(s.q('[data-prv="1"]'), '200', 'input');
    s.tick();
    expect(s.light.levels()[2]).toBe(200);
    expect(s.q('[data-prvv="1"]').textContent).toBe('200');
    // Moving a slider updates the readout in place and must not redraw the window.
    expect(s.draws()).toBe(draws);
    type(s.q('[data-prv="0"]'), '300', 'input');
    // 300 is held at 255, the top of a channel.
    expect(s.ctx.sides.probe()!.raw).toEqual({ 0: 255, 1: 200 });
    click(s.q('#prOff'));
    s.tick();
    expect(s.light.layers().probe).toBeUndefined();
    expect(s.light.levels()[2]).toBe(home);
    expect(s.ctx.sides.probe()!.raw).toEqual({});
  });

  // The columns are the typed address and universe, the toast, then the stored address and
  // universe. An empty universe means 0, an empty address keeps 1, and 600 is cut to 512. At 509
  // the four channels end exactly at 512, so nothing is reported.
  it.each([
    ['10', '', '⚠️ 시작 채널 0.10 — 다른 조명과 채널이 겹쳐요', 10, 0],
    ['20', '0', '✅ A 시작 채널 → 0.20', 20, 0],
    // four channels from 512 run past the universe: reported, kept
    ['600', '1', '⚠️ 시작 채널 1.512 — 다른 조명과 채널이 겹쳐요', 512, 1],
    ['509', '1', '✅ A 시작 채널 → 1.509', 509, 1],
    ['', '2', '✅ A 시작 채널 → 2.1', 1, 2],
  ])('address %j universe %j: %s', (addr, uni, text, a, u) => {
    const s = two();
    // A test value is set first, so the checks below can show that changing the address drops it.
    type(s.q('[data-prv="0"]'), '99', 'input');
    // Set without an event: the change of the address field alone has to pick up both values, with
    // a single save.
    s.q<HTMLInputElement>('#prUni').value = uni;
    type(s.q('#prAddr'), addr);
    const f = s.L.inst[0];
    expect([f.addr, f.uni]).toEqual([a, u]);
    expect(s.host.toasts.at(-1)).toEqual({ text, ms: 2500 });
    expect(s.light.layers().probe).toBeUndefined();
    expect(s.ctx.sides.probe()!.raw).toEqual({});
    expect(s.host.saves).toBe(1);
  });

  // Both fields send a change event with the value already stored, and neither a save nor a toast
  // may follow.
  it('the same address and universe change nothing', () => {
    const s = two();
    type(s.q('#prAddr'), '1');
    type(s.q('#prUni'), '0');
    expect([s.host.saves, s.host.toasts.length]).toEqual([0, 0]);
  });

  // The count is held between 1 and 40, and empty text gives 1.
  it.each([
    ['0', 1],
    ['50', 40],
    ['', 1],
    ['6', 6],
  ])('channel count %j gives %i rows', (text, n) => {
    const s = two();
    type(s.q('#prN'), text);
    expect(s.ctx.sides.probe()!.n).toBe(n);
    expect(s.root.querySelectorAll('tr[data-pr]')).toHaveLength(n);
  });

  it('names, functions, defaults and reversals go into the probe and are saved to the type', () => {
    const s = two();
    // Choosing a function also fills in the name field beside it; the empty choice that follows
    // must leave the name "green" alone.
    type(s.q('[data-prf="1"]'), 'pan');
    expect(s.q<HTMLInputElement>('[data-prn="1"]').value).toBe('pan');
    type(s.q('[data-prf="2"]'), '');
    expect(s.ctx.sides.probe()!.names![2]).toBe('green');
    type(s.q('[data-prn="3"]'), 'tilt', 'input');
    type(s.q('[data-prh="3"]'), '40', 'input');
    check(s.q('[data-prr="3"]'), true);
    const draws = s.draws();
    click(s.q('#prSave'));
    expect(s.L.defs.RGB.params.map((p) => p.name)).toEqual(['dimmer', 'pan', 'green', 'tilt']);
    expect(s.L.defs.RGB.params[3]).toMatchObject({ home: 40, rev: true });
    expect(s.draws()).toBe(draws + 1);
    // The first key changes the type RGB itself; this one gives the fixture a type of its own,
    // "RGB (A)".
    click(s.q('#prSave1'));
    expect(s.L.inst[0].def).toBe('RGB (A)');
  });

  it('always-on: refused for a fixture of several channels', () => {
    const s = two();
    expect(s.root.querySelector('#prRd')).toBeNull();
    expect(s.root.textContent).toContain('상시전원(RD) — 한 채널 디머만');
    // a stale key (the type changed under it) still refuses
    s.root.insertAdjacentHTML('beforeend', '<button id="prRd2"></button>');
    s.root.querySelector('#prRd2')!.id = 'prRd';
    // Wired a second time because the button was not in the window when the screen was first
    // wired.
    wireProbeRoom(s.ctx, s.root);
    click(s.q('#prRd'));
    expect(s.host.toasts.at(-1)).toEqual({ text: '상시전원은 한 채널 디머에만 돼요', ms: 2000 });
    expect(s.L.rd).toBeUndefined();
  });

  it('always-on on a dimmer: marked, then cleared', () => {
    const s = probe({ inst: [{ name: 'A', addr: 3 }] });
    click(s.q('#prRd'));
    expect(s.L.rd).toEqual({ A: true });
    s.tick();
    expect(s.light.levels()[3]).toBe(255);
    click(s.q('#prRd'));
    // The mark is deleted, not set to false, so the record ends up empty.
    expect(s.L.rd).toEqual({});
    expect(s.host.saves).toBe(2);
  });

  it('what CLEAR clears', () => {
    const s = two();
    check(s.q('input[name="prClr"][value="all"]'), true);
    expect(s.L.clearMode).toBe('all');
    check(s.q('input[name="prClr"][value="int"]'), true);
    expect(s.L.clearMode).toBe('int');
    expect(s.host.saves).toBe(2);
  });
});

describe('room and install panel', () => {
  // The panel is opened while drawing, so the room and install fields are both in the markup. As
  // with the probe, the selection needs a further draw.
  const room = (light: Partial<LightState>, sel: string[]) => {
    const s = screen(light, (r) => {
      r.ctx.st.mountOpen = true;
      return r.ctx.roomHtml() + r.ctx.mountHtml();
    });
    s.ctx.st.sel = sel;
    s.ctx.draw();
    return s;
  };
  const pos = (s: Screen, n: string) => (s.L.pos as Record<string, FixturePos>)[n];

  // Values are held between 0 and 40, so 55 becomes 40 and -2 becomes 0. The size of 10 by 8 is
  // not in the given state: the first room change has to write it along with its own field.
  it.each([
    ['bat', '55', 40],
    ['l', '', 0],
    ['wh', '3.5', 3.5],
    ['foh', '-2', 0],
  ])('room field %s typed %j becomes %d; the stage size is written first', (k, text, want) => {
    const s = room({ inst: fx('A') }, []);
    type(s.q(`[data-room="${k}"]`), text);
    expect(s.L.stage).toEqual({ w: 10, d: 8, [k]: want });
    expect(s.host.saves).toBe(1);
  });

  it('a stored stage size stays', () => {
    const s = room({ inst: fx('A'), stage: { w: 14, d: 9 } }, []);
    type(s.q('[data-room="b"]'), '2');
    // The stored 14 by 9 must not be overwritten by the default size.
    expect(s.L.stage).toEqual({ w: 14, d: 9, b: 2 });
  });

  it('the walls switch', () => {
    const s = room({ inst: fx('A') }, []);
    check(s.q('#ttWalls'), false);
    expect(s.ctx.st.walls).toBe(false);
  });

  // The angle is held between 4 and 100 degrees; empty text and 0 both give 30 instead of the
  // lower bound.
  it.each([
    ['2', 4],
    ['150', 100],
    ['', 30],
    ['0', 30],
    ['45', 45],
  ])('a fixed light beam typed %j becomes %d°', (text, want) => {
    const s = room({ defs: { PAR }, inst: [{ name: 'F', def: 'PAR', addr: 1 }] }, ['F']);
    type(s.q('[data-fa="beam"]'), text);
    expect(pos(s, 'F').beam).toBe(want);
  });

  it('two fixed lights at x 2 and 5: the first moved to 4 takes the other to 7', () => {
    const s = room(
      {
        defs: { PAR },
        inst: [{ name: 'F1', def: 'PAR', addr: 1 }, { name: 'F2', def: 'PAR', addr: 2 }],
        pos: { F1: { x: 2, y: 3, aim: { x: 2, y: 4, z: 0 } }, F2: { x: 5, y: 3, aim: { x: 5, y: 4, z: 0 } } },
      },
      ['F1', 'F2'],
    );
    type(s.q('[data-fa="ax"]'), '4');
    // The typed value places the first light and the others move by the same distance: 2 to 4 is
    // +2, so 5 becomes 7.
    expect([pos(s, 'F1').aim!.x, pos(s, 'F2').aim!.x]).toEqual([4, 7]);
  });

  it('a mover field goes on every selected mover', () => {
    const s = room({ defs: { SPOT }, inst: [{ name: 'M1', def: 'SPOT', addr: 10 }, { name: 'M2', def: 'SPOT', addr: 30 }] }, ['M1', 'M2']);
    type(s.q('[data-m="panOff"]'), '3.5');
    // Unlike the aim of fixed lights, the typed value itself goes on both movers, not a shift.
    expect([pos(s, 'M1').panOff, pos(s, 'M2').panOff]).toEqual([3.5, 3.5]);
    type(s.q('[data-m="mount"]'), 'foh');
    // Choosing this mount also sets the height offset dz and the depth y.
    expect(pos(s, 'M1')).toMatchObject({ mount: 'foh', dz: 0, y: -2 });
  });
});
