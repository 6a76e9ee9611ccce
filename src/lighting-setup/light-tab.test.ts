// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Daz } from '../host/show';
import { outputText } from './capture';
import { change, click, q, setupRig } from './test-rig';

/**
 * Builds a new cue object on each call, with the overrides spread last so they win. The tests let
 * the tab write into this object and then read it back. Without an override there is no fadeTime,
 * which the tab shows as 0.
 */
const lc = (o: Partial<Daz> = {}): Daz => ({ id: 'l1', number: '1', type: 'light', lightCmd: '', ...o });
/**
 * Dn sits at address n, so a channel key in the level maps equals the fixture's number:
 * levels()[2] is D2.
 */
const dims = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `D${i + 1}`, addr: i + 1 }));

describe('light-cue command tab', () => {
  it('answers only its own tab of a light cue', () => {
    const r = setupRig({ inst: dims(2) });
    expect(r.light.pane(lc(), 'lev')).toContain('data-lv="cmd"');
    expect(r.light.pane(lc(), 'lpre')).toBe('');
    expect(r.light.pane({ id: 's', type: 'shaper' }, 'lev')).toBe('');
  });

  it('a text with one bad line of three warns with that line; trying it applies the two good ones into the base layer', () => {
    const r = setupRig({ inst: dims(3) });
    const cue = lc({ lightCmd: 'D1 = 50\n없는조명 = 20\nD2 = 100', fadeTime: 0 });
    const el = r.draw(cue, 'lev');
    const chk = q(el, '[data-lv="chk"]').textContent!;
    expect(chk.startsWith('⚠\uFE0F ')).toBe(true);
    // The message names the place of the bad line, the second. The line stays out of the parsed
    // set, so trying still applies the lines around it.
    expect(chk).toContain('2줄');
    click(el, '[data-lv="try"]');
    r.tick();
    expect(r.light.levels()[1]).toBe(128);
    expect(r.light.levels()[2]).toBe(255);
    // 50 % of 255 is 127.5 and arrives as 128. The value must sit in the base and leave no layer
    // behind, which the next check proves.
    expect(r.light.base()[1]).toBe(128);
    expect(Object.keys(r.light.layers())).toEqual([]);
  });

  it('trying fades over the fade time with the linear curve', () => {
    const r = setupRig({ inst: dims(1) });
    const el = r.draw(lc({ lightCmd: 'D1 = 100', fadeTime: 2 }), 'lev');
    click(el, '[data-lv="try"]');
    r.tick(1000);
    // Halfway through a 2 s fade the linear curve gives 255 × 0.5 = 127.5. Precision 0 accepts a
    // difference below 0.5, so a curve that eases in or out at another value would fail only if it
    // left that band.
    expect(r.light.levels()[1]).toBeCloseTo(127.5, 0);
  });

  it('an empty text shows an empty check line and trying changes nothing', () => {
    const r = setupRig({ inst: dims(1) });
    const el = r.draw(lc(), 'lev');
    expect(q(el, '[data-lv="chk"]').textContent).toBe('');
    click(el, '[data-lv="try"]');
    r.tick();
    expect(r.light.levels()[1] ?? 0).toBe(0);
  });

  it('counts the channels a good text sets', () => {
    const r = setupRig({ inst: dims(3) });
    // The number counts the keys of the parsed set, not the lines of text, so a line that sets two
    // channels would count as two.
    expect(q(r.draw(lc({ lightCmd: 'D1 = 10\nD3 = 20' }), 'lev'), '[data-lv="chk"]').textContent).toBe('채널 2개를 바꿔요');
  });

  // A text that reads no number, a negative one and an empty field keep the old time and tell the range.
  it.each([
    ['-3', null],
    ['abc', null],
    ['', null],
    ['2.5초', 2.5],
    ['1,5', 1.5],
    ['3 s', 3],
    ['0', 0],
  ])('the fade field %j stores %s', (typed, want) => {
    const r = setupRig({ inst: dims(1) });
    // The old time 7 differs from the values the rows expect, so a refused entry can be told from
    // a stored one.
    const cue = lc({ fadeTime: 7 });
    const el = r.draw(cue, 'lev');
    const saves = r.host.saves;
    change(el, '[data-lv="fade"]', typed);
    if (want === null) {
      expect(cue.fadeTime).toBe(7);
      // A refused entry must not reach the put callback, since that is what writes the cue and
      // saves. The field is then set back to the old time, so that screen and cue agree.
      expect(r.host.saves).toBe(saves);
      expect(q<HTMLInputElement>(el, '[data-lv="fade"]').value).toBe('7');
      expect(r.host.toasts.at(-1)).toEqual({ text: '페이드 시간은 0 이상의 초로 적어 주세요', ms: 3000 });
    } else {
      expect(cue.fadeTime).toBe(want);
      expect(r.host.saves).toBe(saves + 1);
      expect(r.host.lists).toBeGreaterThan(0);
    }
  });

  it('an edit stores the text as typed and refreshes the check line', () => {
    const r = setupRig({ inst: dims(1) });
    const cue = lc();
    const el = r.draw(cue, 'lev');
    change(el, '[data-lv="cmd"]', 'D1 = 40  ');
    // The text is stored with its trailing spaces; nothing trims it on the way to the cue. The
    // check line is computed again from the cue, so it already counts the new text.
    expect(cue.lightCmd).toBe('D1 = 40  ');
    expect(q(el, '[data-lv="chk"]').textContent).toBe('채널 1개를 바꿔요');
  });

  it.each([
    [{}, 'all = 0'],
    [{ 12: 128 }, 'dmx12 = 50'],
    [{ 515: 255 }, 'dmx1/3 = 100'],
    [{ 7: 1 }, 'dmx7 = 0'],
    [{ 5: 0.4, 9: 0.5 }, 'dmx9 = 0'],
  ])('capture of raw %j writes %j', (raw, want) => {
    // With no fixtures patched, the capture falls through to dmx lines. Key 515 is 512 + 3 and is
    // written as dmx1/3. A raw 0.4 lies under the 0.5 limit and is dropped, while 0.5 rounds up to
    // 1, which is 0.4 % and prints as 0. An empty result becomes "all = 0".
    const r = setupRig({});
    const cue = lc({ lightCmd: 'old' });
    r.light.apply(raw, 0);
    r.tick();
    const el = r.draw(cue, 'lev');
    const insp = r.host.insp;
    click(el, '[data-lv="cap"]');
    expect(cue.lightCmd).toBe(want);
    // Capture redraws the inspector, because the command text changed behind the textarea's back.
    expect(r.host.insp).toBe(insp + 1);
  });

  it('a patched 16-bit parameter is captured as one fixture line over both its channels', () => {
    // With address 20 the dimmer is channel 20 and the two-channel pan takes 21 and 22. The
    // capture parses its own fixture lines again and writes dmx lines just for what they do not
    // cover, so neither half of the pan may show up as a dmx line.
    const r = setupRig({ defs: { M: { params: [{ name: 'dimmer', off: 0 }, { name: 'pan', off: 1, two: true }] } }, inst: [{ name: 'm', def: 'M', addr: 20 }] });
    r.light.apply(r.light.parse('m = 100\nm.pan = 60').set, 0);
    r.tick();
    const cue = lc();
    click(r.draw(cue, 'lev'), '[data-lv="cap"]');
    expect(cue.lightCmd).toBe('m.dimmer = 100\nm.pan = 60');
  });

  it('the captured text reads back to the same channels', () => {
    const r = setupRig({});
    r.light.apply({ 3: 255, 600: 128 }, 0);
    r.tick();
    const text = outputText(r.light.levels());
    // 128 is 50.2 % and is written as 50, which reads back as 127. Whole percents on dmx lines
    // cost this one step, so the round trip keeps the channels but not the exact value.
    expect(r.light.parse(text).set).toEqual({ 3: 255, 600: 127 });
  });

  it('lists groups in key order and the first 60 of 75 fixtures', () => {
    const r = setupRig({ inst: dims(75), groups: { 앞: ['D1'], 뒤: ['D2'] } });
    const h = r.light.pane(lc(), 'lev');
    expect(h).toContain('그룹: 앞 · 뒤');
    const list = /조명: ([^<]*)/.exec(h)![1];
    expect(list.split(' · ')).toHaveLength(60);
    // The ellipsis follows the last name after a plain space, not after a separator, so it does
    // not add an entry to the count of 60.
    expect(list.endsWith('D60 …')).toBe(true);
  });

  it('a show without a patch shows the hint', () => {
    const r = setupRig(null);
    expect(r.light.pane(lc(), 'lev')).toContain('패치가 없어요 — <code>dmx채널 = 값</code>');
  });

  it('shows the USB-DMX state', () => {
    const r = setupRig({});
    expect(r.light.pane(lc(), 'lev')).toContain('장치 연결 안 됨 (쇼 설정 › 조명)');
    // The state is asked for at each drawing, so replacing usb after the tab was made still takes
    // effect.
    r.light.usb = () => ({ on: true });
    expect(r.light.pane(lc(), 'lev')).toContain('● USB-DMX 연결됨');
  });

  it('fixture and group names are escaped', () => {
    const r = setupRig({ inst: [{ name: '<img src=x onerror=alert(1)>', addr: 1 }], groups: { '<b>g</b>': [] } });
    const el = r.draw(lc({ lightCmd: '</textarea><i>x</i>' }), 'lev');
    // Unescaped, the command text would close its textarea early and leave a real i element, and
    // the names would create img and b elements.
    expect(el.querySelector('img,b,i')).toBeNull();
    expect(q<HTMLTextAreaElement>(el, '[data-lv="cmd"]').value).toBe('</textarea><i>x</i>');
  });

  it('adds the host page\'s own editor and binds it; its failure is ignored', () => {
    const seen: unknown[] = [];
    // The stub notes the element before it throws. That draw still returns shows the error was
    // caught, and the list with one entry shows bind ran once.
    const LSUI = { html: (c: Daz) => `<div id="lsui">${c.id}</div>`, bind: (el: Element) => { seen.push(el); throw new Error('x'); } };
    const r = setupRig({}, [], { LSUI });
    const el = r.draw(lc(), 'lev');
    expect(q(el, '#lsui').textContent).toBe('l1');
    expect(seen).toEqual([el]);
  });
});

describe('the try lets go, the HTP hint and fixture-line capture', () => {
  it.each([
    ['the GO of a blackout cue', (r: ReturnType<typeof setupRig>) => r.light.run(lc({ id: 'bo', lightCmd: 'all = 0' }))],
    ['the GO of a cue on other channels', (r: ReturnType<typeof setupRig>) => r.light.run(lc({ id: 'o', lightCmd: 'D3 = 40' }))],
    ['a panic', (r: ReturnType<typeof setupRig>) => r.light.panic()],
  ])('after a try, %s puts the base back as it was before the try', (_t, then) => {
    const r = setupRig({ inst: dims(3) });
    // D2 gets a base of 51 (20 %) while D1 gets none, which covers both ways back: restoring an
    // earlier value and removing an entry that did not exist.
    r.light.apply({ 2: 51 }, 0);
    const el = r.draw(lc({ lightCmd: 'D1 = 100\nD2 = 100', fadeTime: 0 }), 'lev');
    click(el, '[data-lv="try"]');
    r.tick();
    expect([r.light.levels()[1], r.light.levels()[2]]).toEqual([255, 255]);
    then(r);
    r.tick(100);
    // D1 held nothing before the try: it leaves the base
    expect(r.light.levels()[1] ?? 0).toBe(0);
    expect(r.light.base()[1]).toBeUndefined();
    // D2 held 20 % before: an HTP blackout leaves it (the hint's case), a panic takes it down
    expect(r.light.levels()[2] ?? 0).toBe(_t === 'a panic' ? 0 : 51);
  });

  it.each([
    ['an HTP cue setting an intensity to 0', {}, 'D1 = 0', true],
    ['an HTP cue with others off', { lxo: true }, 'D1 = 0', false],
    ['an LTP cue', { lltp: true }, 'D1 = 0', false],
    ['a crossfade cue', { lxf: true }, 'D1 = 0', false],
    ['a track cue', { ltrack: true }, 'D1 = 0', false],
    ['an HTP cue lighting only', {}, 'D1 = 50', false],
  ])('the HTP hint: %s', (_t, opts, text, shown) => {
    const r = setupRig({ inst: dims(2) });
    // The hint needs three things together: HTP mode, no lxo, and an intensity set to 0. The rows
    // break one of them at a time.
    const cue = lc({ lightCmd: text, ...opts });
    const el = r.draw(cue, 'lev');
    expect(q(el, '[data-lv="htp"]').textContent!.includes('HTP')).toBe(shown);
    expect(!!el.querySelector('[data-lv="fix-lxo"]')).toBe(shown);
  });

  it.each([
    ['fix-lxo', 'lxo'],
    ['fix-lltp', 'lltp'],
  ])('the hint button %s sets %s on the cue, saves and the hint goes', (id, key) => {
    const r = setupRig({ inst: dims(2) });
    const cue = lc({ lightCmd: 'D1 = 0' });
    const el = r.draw(cue, 'lev');
    const saves = r.host.saves;
    click(el, `[data-lv="${id}"]`);
    expect((cue as Record<string, unknown>)[key]).toBe(true);
    expect(r.host.saves).toBe(saves + 1);
    // The button's handler sets the flag, saves and refreshes. The refresh asks again whether the
    // hint applies, and the new flag now says no.
    expect(q(el, '[data-lv="htp"]').textContent).toBe('');
  });

  it('capture writes patched channels as fixture lines and the rest as dmx lines; its GO gives the same levels', () => {
    const r = setupRig({ defs: { M: { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }] } }, inst: [{ name: 'D1', addr: 1 }, { name: 'm', def: 'M', addr: 20 }] });
    r.light.apply({ 1: 128, 20: 255, 21: 51, 300: 200, 513: 77 }, 0);
    r.tick();
    // A copy, so that the panic and the GO below cannot alter the numbers to compare with.
    const before = { ...r.light.levels() };
    const cue = lc();
    click(r.draw(cue, 'lev'), '[data-lv="cap"]');
    // Fixture lines keep one decimal, 128 / 255 = 50.2 %, while dmx lines are whole percents, 200
    // / 255 = 78 %. Key 513 is the first channel after 512 and becomes dmx1/1.
    expect(cue.lightCmd).toBe('D1 = 50.2\nm.dimmer = 100\nm.red = 20\ndmx300 = 78\ndmx1/1 = 30');
    // The panic clears the stage first, so the levels compared below come from the captured text
    // and not from what was applied earlier.
    r.light.panic();
    r.tick(100);
    r.light.run(cue);
    r.tick();
    // the dmx lines are whole percent on the raw scale: 200 → 78 % → 199, 77 → 30 % → 77
    expect(r.light.levels()).toEqual({ ...before, 300: 199 });
  });

  it('a lit fixture\'s channel at 0 is written when it rests elsewhere, so the colour comes back as it was shown', () => {
    const PAR = { params: [{ name: 'dimmer', off: 0 }, { name: 'red', off: 1 }, { name: 'green', off: 2 }, { name: 'blue', off: 3 }, { name: 'strobe', off: 4 }] };
    const r = setupRig({ defs: { PAR }, inst: [{ name: 'P', def: 'PAR', addr: 10 }, { name: 'Q', def: 'PAR', addr: 20 }] });
    // Q is dark: its colours rest at full, its dimmer at 0, so none of its channels is lit but the colours
    const blank = { ...r.light.levels() };
    expect(blank).toMatchObject({ 21: 255, 22: 255, 23: 255 });
    // Addresses only P. The colour ff8000 is red 255, green 128, blue 0, so P's blue ends at 0
    // although it rests at full; that is the channel a capture of lit values alone would lose.
    r.light.apply(r.light.parse('P.dimmer = 100\nP.color = #ff8000').set, 0);
    r.tick();
    const shown = { ...r.light.levels() };
    expect([shown[11], shown[12], shown[13]]).toEqual([255, 128, 0]);
    const cue = lc();
    click(r.draw(cue, 'lev'), '[data-lv="cap"]');
    // hand-worked: 128 of 255 is 50.2 %; P's blue is written at 0 as it rests at full, the strobe rests at 0
    expect(cue.lightCmd).toBe('P.dimmer = 100\nP.red = 100\nP.green = 50.2\nP.blue = 0\nQ.red = 100\nQ.green = 100\nQ.blue = 100');
    r.light.panic();
    r.tick(100);
    r.light.run(cue);
    r.tick();
    const back = r.light.levels();
    // The channel is part of the compared pair so that a failure names it. A channel missing from
    // the map counts as 0.
    for (const k of [10, 11, 12, 13, 14, 20, 21, 22, 23, 24]) expect([k, back[k] ?? 0]).toEqual([k, shown[k] ?? 0]);
  });
});
