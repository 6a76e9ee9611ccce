// @vitest-environment happy-dom
// The install and calibration panel.
import { describe, expect, it, vi } from 'vitest';
import { MOVER16 } from '../../engine/light/engine-rig';
import type { LightState } from '../../host/show';
import { dirName } from './mount';
import { consoleRig, type ConsoleRig } from '../test-rig';
import type { FixturePos } from '../types';

/**
 * M16 serves as the moving light and PAR as the fixed one, so a selection decides which boxes the
 * panel draws.
 */
const defs = { M16: MOVER16, PAR: { params: [{ name: 'dimmer', off: 0 }], dflt: 0 } } as unknown as LightState['defs'];

/**
 * Builds a rig with two moving lights, two fixed ones and a fifth whose name is markup, for the
 * escaping test. The extra fields are spread last, so a test can replace any of the defaults, such
 * as the stage.
 */
function setup(pos: Record<string, FixturePos> = {}, extra: Partial<LightState> = {}) {
  document.body.innerHTML = '';
  const win: Record<string, unknown> = { document, innerWidth: 1280 };
  const r = consoleRig(
    {
      defs,
      inst: [
        { name: 'M1', def: 'M16', addr: 10 },
        { name: 'M2', def: 'M16', addr: 20 },
        { name: 'F1', def: 'PAR', addr: 1 },
        { name: 'F2', def: 'PAR', addr: 2 },
        { name: '<b>"x"</b>', def: 'PAR', addr: 3 },
      ],
      pos,
      ...extra,
    },
    win,
  );
  // Without it mountHtml returns an empty string unless the wizard runs.
  r.ctx.st.mountOpen = true;
  return r;
}
/** The panel drawn into the page and wired, as the install tab shows it. */
function panel(r: ConsoleRig) {
  // Builds new markup at each call and throws the former box out of the page. Elements kept from
  // an earlier call show the state of that time, so tests call panel again to see the result of a
  // change.
  const box = document.createElement('div');
  box.id = 'pnl';
  box.innerHTML = r.ctx.mountHtml();
  document.body.replaceChildren(box);
  // Binding comes after the markup is parsed, because the listeners sit on the elements
  // themselves.
  r.ctx.mountBind(box);
  return box;
}
/**
 * Reads the stored record and not the worked-out place, so it is undefined for a fixture that has
 * never been given one.
 */
const pos = (r: ConsoleRig, n: string) => (r.L.pos as Record<string, FixturePos>)[n];
/**
 * Acts like a committed edit: a boolean goes to the checkbox mark, text to the value, then the
 * change event fires that mountBind listens for.
 */
const change = (el: Element | null, value: string | boolean) => {
  const inp = el as HTMLInputElement;
  if (typeof value === 'boolean') inp.checked = value;
  else inp.value = value;
  inp.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('the panel in its four cases', () => {
  // Columns: case name, selection, whether the tab is open, whether the wizard is started, texts
  // that must appear and texts that must not.
  it.each([
    ['the wizard runs', ['M1'], true, true, ['🧭 보정 도우미 — M1 (1/1)'], ['wzGo', '🔦']],
    ['the tab was never opened', ['M1'], false, false, [], ['wzGo', 'calAuto']],
    ['nothing selected', [], true, false, ['조명을 고르세요. 무빙은 🧭 보정 도우미, 고정 조명은 빛 점을 끌어 겨냥해요.', 'calAuto'], ['wzGo', 'mntNum', '🔦']],
    ['fixed lights only', ['F1'], true, false, ['🔦 고정 조명 설치·겨냥', 'calAuto'], ['wzGo', 'mntNum', '조명을 고르세요']],
    ['moving lights only', ['M1', 'M2'], true, false, ['calAuto', '🧭 보정 도우미 시작 (고른 무빙 2대)', 'mntNum', '(고른 무빙 2개에 함께)'], ['🔦']],
  ])('%s', (_w, sel, open, wiz, has, hasNot) => {
    const r = setup();
    r.ctx.st.sel = sel;
    if (wiz) r.ctx.wizStart();
    // Set after the wizard start, so the value of the row is the one mountHtml sees whatever
    // wizStart does to it.
    r.ctx.st.mountOpen = open;
    const h = r.ctx.mountHtml();
    for (const t of has) expect(h).toContain(t);
    for (const t of hasNot) expect(h).not.toContain(t);
    if (!open && !wiz) expect(h).toBe('');
  });

  it('moving and fixed lights together: the fixed-light box, the re-aim box, the wizard key, the numbers', () => {
    const r = setup();
    r.ctx.st.sel = ['M1', 'F1'];
    const h = r.ctx.mountHtml();
    const at = ['🔦 고정 조명', 'id="calAuto"', 'id="wzGo"', 'id="mntNum"'].map((t) => h.indexOf(t));
    // Checked before the order, since a text not found gives -1 and at the head of the list it
    // would still pass as sorted.
    expect(at.every((v) => v >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  // Two fixed lights are selected because the reference name is printed just when there is more
  // than one. The wizard heading is a second place that prints a name, so it gets a moving light
  // with markup in its name.
  it('every fixture name is escaped', () => {
    const r = setup();
    r.ctx.st.sel = ['<b>"x"</b>', 'F1'];
    const h = r.ctx.mountHtml();
    expect(h).not.toContain('<b>"x"');
    expect(panel(r).querySelector('b')?.textContent).toBe('🔦 고정 조명 설치·겨냥');
    expect(h).toContain('숫자는 「&lt;b&gt;&quot;x&quot;&lt;/b&gt;」 기준');
    r.ctx.st.sel = ['M1'];
    r.L.inst.push({ name: '<i>m</i>', def: 'M16', addr: 40 });
    r.ctx.st.sel = ['<i>m</i>'];
    r.ctx.wizStart();
    expect(r.ctx.mountHtml()).toContain('🧭 보정 도우미 — &lt;i&gt;m&lt;/i&gt; (1/1)');
  });
});

describe('fixed lights', () => {
  // The first light goes from x 2 to 3, a change of +1, so the second goes from 5 to 6 instead of
  // jumping to 3. The height then rises by 0.6 for both: 1 to 1.6 and 0.5 to 1.1. The other
  // coordinates stay put.
  it('two fixed lights move together by the first one\'s change', () => {
    const r = setup({ F1: { x: 2, y: 3, aim: { x: 2, y: 1, z: 1 } }, F2: { x: 5, y: 3, aim: { x: 5, y: 2, z: 0.5 } } });
    r.ctx.st.sel = ['F1', 'F2'];
    const box = panel(r);
    const ax = box.querySelector<HTMLInputElement>('[data-fa="ax"]')!;
    expect(ax.value).toBe('2.00');
    change(ax, '3');
    expect([pos(r, 'F1').aim, pos(r, 'F2').aim]).toEqual([{ x: 3, y: 1, z: 1 }, { x: 6, y: 2, z: 0.5 }]);
    change(panel(r).querySelector('[data-fa="az"]'), '1.6');
    expect([pos(r, 'F1').aim!.z, pos(r, 'F2').aim!.z]).toEqual([1.6, 1.1]);
    expect(r.ctx.mountHtml()).toContain(' (고른 2대 — 숫자는 「F1」 기준, 바꾸면 모두 같은 만큼)');
  });

  // Changing one coordinate stores a complete focus: the untouched x 5 and z 1.5 are taken over
  // from the default and become the light's own.
  it('the default focus reads as such until a focus field changes; def brings it back', () => {
    const r = setup({ F1: { x: 5, y: 4 } });
    r.ctx.st.sel = ['F1'];
    const read = () => panel(r).querySelector('.mntro')!.textContent!;
    expect(read()).toMatch(/^방향 객석 쪽 \(180°\) · 아래로 \d+° 기움 · 거리 [\d.]+m · 아직 기본 포커스$/);
    change(panel(r).querySelector('[data-fa="ay"]'), '1');
    expect(pos(r, 'F1').aim).toEqual({ x: 5, y: 1, z: 1.5 });
    // The light hangs 4.5 m above the focus and 3 m behind it, so it tilts atan(4.5 / 3), about
    // 56°, over a distance of 5.4 m.
    expect(read()).toBe('방향 객석 쪽 (180°) · 아래로 56° 기움 · 거리 ' + Math.hypot(3, 4.5).toFixed(1) + 'm');
    panel(r).querySelector<HTMLElement>('[data-fa="def"]')!.click();
    expect(pos(r, 'F1').aim).toBeUndefined();
    expect(read()).toContain(' · 아직 기본 포커스');
  });

  // Covers both limits (2 rises to 4, 150 drops to 100), the fallback to 30 for an empty box or 0,
  // and a number typed with its degree sign.
  it.each([
    ['2', 4],
    ['150', 100],
    ['', 30],
    ['0', 30],
    ['35.5°', 35.5],
  ])('a beam angle typed as %j is stored as %d', (typed, want) => {
    const r = setup({ F1: { x: 5, y: 4 } });
    r.ctx.st.sel = ['F1'];
    const box = panel(r);
    expect(box.textContent).toContain('° (기본값)');
    change(box.querySelector('[data-fa="beam"]'), typed);
    expect(pos(r, 'F1').beam).toBe(want);
    // The default note goes away even when the stored value is the fallback of 30, because it
    // depends on a stored angle and not on its size.
    expect(panel(r).textContent).not.toContain('(기본값)');
    panel(r).querySelector<HTMLElement>('[data-fa="bdef"]')!.click();
    expect(pos(r, 'F1').beam).toBeUndefined();
  });

  // The stored height of 7.5 m has to go with the mount change, or it would still override the
  // height of the new mount. x and y stay, unlike for moving lights, which the front truss pulls
  // to its own line.
  it('a mount change keeps the fixed light\'s place and sets the height offset back; dz shows the height', () => {
    const r = setup({ F1: { x: 5, y: 4, z: 7.5 } });
    r.ctx.st.sel = ['F1'];
    expect(panel(r).textContent).toContain('높이 보정 m (→ 7.5m)');
    change(panel(r).querySelector('[data-fa="mount"]'), 'foh');
    expect(pos(r, 'F1')).toMatchObject({ x: 5, y: 4, mount: 'foh', dz: 0 });
    expect(pos(r, 'F1').z).toBeUndefined();
    change(panel(r).querySelector('[data-fa="dz"]'), '-0.5');
    expect(pos(r, 'F1').dz).toBe(-0.5);
    // Changes to fixed lights leave the re-aim baseline empty; it belongs to moving lights.
    expect(r.ctx.calB()).toEqual({});
  });

  // The light stands at x 5, y 4. A focus 3 m nearer the audience is 180°, 3 m to the right is
  // 90°, and 3 m left and 3 m forward is 225°. The second row is built from 30° left of straight
  // back, which reads as 330°.
  it.each([
    [{ x: 5, y: 1, z: 0 }, '객석 쪽', 180],
    [{ x: 5 - Math.sin(Math.PI / 6) * 3, y: 4 + Math.cos(Math.PI / 6) * 3, z: 0 }, '왼쪽 뒤', 330],
    [{ x: 8, y: 4, z: 0 }, '오른쪽', 90],
    [{ x: 2, y: 1, z: 0 }, '왼쪽 앞(객석 쪽)', 225],
  ])('a focus at %j is named %s with %d°', (aim, name, deg) => {
    const r = setup({ F1: { x: 5, y: 4, aim } });
    r.ctx.st.sel = ['F1'];
    expect(panel(r).querySelector('.mntro')!.textContent).toContain(`방향 ${name} (${deg}°)`);
  });

  // 22 and 23 lie on either side of the border at 22.5°. 359 rounds up to the eighth step and
  // wraps to the first name, and negative input is brought into 0 to 359 first.
  it.each([
    [0, 0, '무대 뒤쪽'],
    [22, 22, '무대 뒤쪽'],
    [23, 23, '오른쪽 뒤'],
    [180, 180, '객석 쪽'],
    [-180, 180, '객석 쪽'],
    [-30, 330, '왼쪽 뒤'],
    [-90, 270, '왼쪽'],
    [359, 359, '무대 뒤쪽'],
    [135, 135, '오른쪽 앞(객석 쪽)'],
  ])('direction %d reads %d° %s', (dir, d, name) => {
    expect(dirName(dir)).toEqual([d, name]);
  });
});

describe('moving lights', () => {
  // The fixed light is selected too and must end up without a stored place, since the data-m
  // fields apply to moving lights alone. Each light keeps its x, y becomes the -2 of the front
  // truss, and the old offset and stored height are dropped.
  it('"foh" moves the selected moving lights to the front truss line and resets their height offset', () => {
    const r = setup({ M1: { x: 2, y: 6, dz: 0.7 }, M2: { x: 8, y: 6, z: 5 } });
    r.ctx.st.sel = ['M1', 'M2', 'F1'];
    change(panel(r).querySelector('[data-m="mount"]'), 'foh');
    expect([pos(r, 'M1'), pos(r, 'M2')].map((p) => [p.x, p.y, p.mount, p.dz, p.z])).toEqual([
      [2, -2, 'foh', 0, undefined],
      [8, -2, 'foh', 0, undefined],
    ]);
    expect(pos(r, 'F1')).toBeUndefined();
    expect(panel(r).textContent).toContain('높이 보정 m (FOH 7m → 7.0m)');
  });

  // 45 is not one of the four listed facings, so it comes as a fifth option. After a change to a
  // listed one, the next drawing has four again.
  it('a stored facing of 45° is an extra, chosen option', () => {
    const r = setup({ M1: { x: 2, y: 6, rot: 45 } });
    r.ctx.st.sel = ['M1'];
    const sel = panel(r).querySelector<HTMLSelectElement>('[data-m="rot"]')!;
    expect(Array.from(sel.options).map((o) => o.textContent)).toEqual(['객석 쪽', '무대 뒤쪽', '무대 왼쪽 (객석에서 볼 때)', '무대 오른쪽', '45°']);
    // (the test DOM misreads the chosen option of parsed markup: read the mark itself)
    expect(sel.querySelector<HTMLOptionElement>('option[selected]')!.value).toBe('45');
    change(sel, '-90');
    expect(pos(r, 'M1').rot).toBe(-90);
    const again = panel(r).querySelector<HTMLSelectElement>('[data-m="rot"]')!;
    expect(again.options.length).toBe(4);
  });

  // An emptied box stores 0. The inversion row starts with the first light inverted and the second
  // without a value, so the result shows that both are written.
  it.each([
    ['panR', '630', 630],
    ['tiltR', '', 0],
    ['panOff', '2.5', 2.5],
    ['tiltOff', '-1.5', -1.5],
    ['panInv', true, true],
    ['tiltInv', false, false],
    ['dz', '0.3', 0.3],
  ] as Array<[string, string | boolean, number | boolean]>)('%s set to %j on every selected moving light', (key, typed, want) => {
    // Both moving lights are checked because the typed value is set on each as it is, not added as
    // a difference as with the focus of fixed lights.
    const r = setup({ M1: { x: 2, y: 6, tiltInv: true }, M2: { x: 8, y: 6 } });
    r.ctx.st.sel = ['M1', 'M2'];
    change(panel(r).querySelector(`[data-m="${key}"]`), typed);
    expect([pos(r, 'M1')[key], pos(r, 'M2')[key]]).toEqual([want, want]);
  });

  // The offset goes from 1 to 3 to 4. The baseline has to stay at 1, the state before the first
  // change, so that the difference covers both edits.
  it('a change takes the baseline from before it and runs the automatic re-aim; a second keeps the first baseline', () => {
    const r = setup({ M1: { x: 2, y: 6, panOff: 1 } });
    r.ctx.st.sel = ['M1'];
    // The spy works because mountSetM looks the method up on ctx at each call; it still runs the
    // real re-aim, which the later checks need.
    const auto = vi.spyOn(r.ctx, 'calAutoRun');
    change(panel(r).querySelector('[data-m="panOff"]'), '3');
    change(panel(r).querySelector('[data-m="panOff"]'), '4');
    expect(auto).toHaveBeenCalledTimes(2);
    expect(r.ctx.calB().M1.panOff).toBe(1);
    expect(r.ctx.calDiff().map((f) => f.name)).toEqual(['M1']);
    expect(r.host.saves).toBeGreaterThan(0);
  });

  it('the numeric section remembers being open; the wizard key starts the wizard', () => {
    const r = setup();
    r.ctx.st.sel = ['M1'];
    const d = panel(r).querySelector<HTMLDetailsElement>('#mntNum')!;
    expect(d.open).toBe(false);
    d.open = true;
    // Fired by hand because the panel learns of the opening through this event. The next panel
    // call builds new markup, so the section can be open there just because the state was kept.
    d.dispatchEvent(new Event('toggle'));
    expect(r.ctx.st.numOpen).toBe(true);
    expect(panel(r).querySelector<HTMLDetailsElement>('#mntNum')!.open).toBe(true);
    panel(r).querySelector<HTMLElement>('#wzGo')!.click();
    expect(r.ctx.st.wiz?.list).toEqual(['M1']);
    expect(r.ctx.st.win).toBe('mount');
  });
});

describe('the wizard panel and its boxes', () => {
  // The selection comes first, since the wizard takes its list of fixtures from it at the start.
  const start = (r: ConsoleRig, sel = ['M1']) => {
    r.ctx.st.sel = sel;
    r.ctx.wizStart();
    return panel(r);
  };
  // The click handler hands on nothing but the key's id, so typed values have to be in the boxes
  // of the panel that is in the page at the press.
  const press = (box: Element, id: string) => box.querySelector<HTMLElement>(`[data-wz="${id}"]`)!.click();

  it('the mount step reads the height and the travel pair from its boxes', () => {
    // 600/250 is not one of the five usual travel pairs, so it is offered as a sixth and chosen.
    const r = setup({ M1: { x: 2, y: 6, panR: 600, tiltR: 250 } });
    const box = start(r);
    const sel = box.querySelector<HTMLSelectElement>('#wzR')!;
    expect(Array.from(sel.options).map((o) => o.textContent)).toEqual([
      '팬 540° · 틸트 270°', '팬 630° · 틸트 265°', '팬 540° · 틸트 230°', '팬 360° · 틸트 270°', '팬 360° · 틸트 180°', '팬 600° · 틸트 250°',
    ]);
    expect(sel.querySelector<HTMLOptionElement>('option[selected]')!.value).toBe('600/250');
    expect(box.textContent).toContain('① 이 무빙은 어떻게 달려 있나요?');
    expect(box.querySelector('[title="공연장 바텐 6m 기준. 타워·붐이면 ±"]')).not.toBeNull();
    press(box, 'm:stand');
    const b2 = panel(r);
    expect(b2.querySelector('[data-wz="m:stand"]')!.classList.contains('on')).toBe(true);
    // Typed into the box drawn after the mount key, then taken over by the next key together with
    // the travel pair, which is split into 360 and 180.
    b2.querySelector<HTMLInputElement>('#wzZ')!.value = '0.5';
    b2.querySelector<HTMLSelectElement>('#wzR')!.value = '360/180';
    press(b2, 'next1');
    expect(r.ctx.st.wiz!.p).toMatchObject({ mount: 'stand', dz: 0.5, panR: 360, tiltR: 180 });
    expect(panel(r).textContent).toContain('② 조명을 한쪽으로 60° 기울였어요.');
  });

  it.each([
    ['mount', ['m:hang', 'm:wall', 'next1', 'skip', 'stop'], ['again']],
    ['tilt', ['t:aud', 't:back', 't:left', 't:right', 'again', 'back'], ['tu', 'wr:aud']],
    ['pan', ['p:aud', 'p:right', 'pnone', 'back'], ['t:aud']],
    ['corner', ['mv:p-', 'mv:p+', 'mv:t-', 'mv:t+', 'cn:ok', 'cn:skip', 'cn:end', 'back', 'ptundo'], ['cz:set', 'ok']],
    ['aim', ['rnd', 'ptclr', 'n:left', 'n:right', 'n:aud', 'n:back', 'ed:rnd', 'dm:0', 'dm:1', 'mv:t0', 'mv:t100', 'mv:c', 'bd:fe', 'bd:rw', 'bd:bwh', 'ok', 'pick', 'back'], ['ed:ok', 'ptundo', 'okall']],
  ])('step %s shows its keys', (step, has, hasNot) => {
    const r = setup();
    start(r);
    r.ctx.st.wiz!.step = step;
    // The corner step also needs a current corner, which go sets; naming the step alone is not
    // enough. At the first corner the height keys must not show.
    if (step === 'corner') r.self._wz.go(1);
    const ids = Array.from(panel(r).querySelectorAll<HTMLElement>('[data-wz]')).map((b) => b.dataset.wz);
    for (const id of has) expect(ids).toContain(id);
    for (const id of hasNot) expect(ids).not.toContain(id);
  });

  // With a wall mount the answer "up" or "down" needs the facing, so that question has to stand
  // earlier in the text.
  it('a wall mount asks the facing first, then up or down', () => {
    const r = setup();
    const box = start(r);
    press(box, 'm:wall');
    press(panel(r), 'next1');
    const b = panel(r);
    expect(b.textContent).toContain('② 지금 빛이 틸트만 움직였어요. 빛이 위·아래 중 어디로 갔나요?');
    expect(b.textContent!.indexOf('먼저, 몸통이 바라보는 쪽:')).toBeLessThan(b.textContent!.indexOf('② 지금'));
    press(b, 'wr:right');
    expect(panel(r).querySelector('[data-wz="wr:right"]')!.classList.contains('on')).toBe(true);
  });

  // Corner 5 of 6 is the first upper one used here. Its typed height of 4.5 goes into the stored
  // point, into the stage as cnz and into the text of corner 6. The point's y of 9 is the stage
  // depth of 8 plus 1 up to the back wall.
  it('upper corners: the typed height is set before the point; the keys aim at the room heights', () => {
    const r = setup({}, { stage: { w: 10, d: 8, b: 1, bat: 6 } });
    start(r);
    r.self._wz.go(5);
    let b = panel(r);
    expect(b.textContent).toContain('④ 꼭지점 맞추기 (5/6) — 지금 뒷벽 왼쪽 위 (무대 뒤 왼쪽 끝에서 뒷벽을 따라 위로 7m)를 겨눴어요.');
    expect(b.querySelector<HTMLInputElement>('#wzCZ')!.value).toBe('7');
    b.querySelector<HTMLInputElement>('#wzCZ')!.value = '4.5';
    press(b, 'cn:ok');
    expect(r.ctx.st.wiz!.pts![0].c).toEqual({ x: 0, y: 9, z: 4.5 });
    expect((r.L.stage as Record<string, unknown>).cnz).toBe(4.5);
    b = panel(r);
    expect(b.textContent).toContain('(6/6) — 지금 뒷벽 오른쪽 위 (무대 뒤 오른쪽 끝에서 뒷벽을 따라 위로 4.5m)');
    expect(b.textContent).toContain('맞춘 꼭지점 1개 · 남은 오차 약 ');
    press(b, 'cz:bat');
    // Corner 6 sits at index 5 of the list; the batten key lifts its target to the 6 m given in
    // the stage.
    expect(r.ctx.st.wiz!.cl![5].c.z).toBe(6);
    expect(r.ctx.st.wiz!.ty).toBe(12);
    expect(panel(r).textContent).toContain('바텐 6m');
  });

  it('the step box sets the step of the moves and nudges at each press', () => {
    const r = setup();
    start(r);
    r.self._wz.go(1);
    const b = panel(r);
    const p0 = r.ctx.valOf('M1', 'pan');
    b.querySelector<HTMLSelectElement>('#wzStep')!.value = '3';
    press(b, 'mv:p+');
    // Channel values are percentages of the travel, so a step of 3° in 540° moves pan by about
    // 0.56.
    expect(r.ctx.valOf('M1', 'pan') - p0).toBeCloseTo((3 / 540) * 100, 2);
    expect(r.ctx.st.wiz!.stp).toBe(3);
    expect(panel(r).querySelector<HTMLOptionElement>('#wzStep option[selected]')!.value).toBe('3');
  });

  it('the back wall at a typed height; the aim step readouts and point list', () => {
    const r = setup({}, { stage: { w: 10, d: 8, b: 1 } });
    start(r);
    // Going past the sixth corner leads to the aim step, which starts at the middle of the floor:
    // half of 10 m by 8 m, that is x 5 and y 4.
    r.ctx.wizCornerGo(7);
    let b = panel(r);
    expect(b.textContent).toContain('⑤ 무대 바닥 가운데(x 5.0 · y 4.0m)를 겨눴어요.');
    b.querySelector<HTMLInputElement>('#wzH')!.value = '2.5';
    press(b, 'bd:bwh');
    expect(r.ctx.st.wiz!.pts![0]).toMatchObject({ c: { y: 9, z: 2.5 }, k: '뒷벽 2.5m' });
    expect(r.host.toasts.at(-1)!.text).toMatch(/^📏 점 1개 — 남은 오차 약 \d+cm$/);
    press(panel(r), 'bd:fe');
    // Two floor points join the wall point and the front edge, so the list below must number four
    // points in the order they were added.
    r.ctx.wizPoint(3, 3);
    r.ctx.wizPoint(4, 6);
    b = panel(r);
    expect(b.querySelector('.wzpts')!.textContent).toBe('점: 1 뒷벽 2.5m · 2 무대 앞 끝 · 3 바닥 · 4 바닥');
    expect(b.textContent).toMatch(/맞춘 범위: 팬 540° · 틸트 \d+°/);
    expect(b.textContent).toContain('점 지우기 (4)');
    expect(b.textContent).toMatch(/보정 각도: 팬 -?[\d.]+° · 틸트 -?[\d.]+°\. 가운데는 맞는데/);
    press(b, 'ed:rnd');
    b = panel(r);
    expect(b.textContent).toMatch(/목표: .+ · .+m — 그리드의 빛 점을 끌어/);
    // The table of steps above expects this key to be absent before the target is being edited, so
    // pressing ed:rnd is what brings it up.
    expect(b.querySelector('[data-wz="ed:ok"]')).not.toBeNull();
    expect(b.textContent).toContain('⑤ 무대 바닥 표시한 자리(x ');
  });
});
