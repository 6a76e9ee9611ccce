/*
 * Checks the programmer through its public calls on a freshly built rig per case, so no programmer
 * state carries over between them. Levels go in as percentages and are held as DMX values from 0
 * to 255, which is why the expected numbers are rounded products such as 80 % → 204. Three layers
 * are compared: the programmer map, the engine's base values and the composed output. Output is
 * read after a tick or a run of the rig's clock, while the map can be read straight after a call.
 * Text cases close the loop by parsing what was written and comparing channels.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMap, LightState } from '../../host/show';
import { parseCommand } from './command-text';
import { cuesPart } from './cues-part';
import { engineRig } from './engine-rig';
import { K, progPatch } from './prog-fixtures';
import { progPart } from './prog-part';
import { textPart } from './text-part';

/**
 * The spread is shallow: an `inst` passed in `extra` replaces the whole fixture list, while `defs`
 * from the patch stay available to it.
 */
const rigOf = (extra: Partial<LightState> = {}) => engineRig({ ...progPatch(), ...extra }, [progPart]);

describe('programmer: edge cases', () => {
  it('ten progSet 100 ms apart then one 1 s later make two undo steps; two undos return to empty', () => {
    const r = rigOf();
    for (let n = 0; n < 10; n++) {
      expect(r.light.progSet('D1', '', 10 + n)).toBe(true);
      r.clock.advance(100);
    }
    // The loop already advanced 100 ms after its last write, so 900 more puts exactly 1 s between
    // the value 19 and the D2 change.
    r.clock.advance(900);
    r.light.progSet('D2', '', 40);
    expect(r.light.progHist()).toBe(2);
    expect(r.light.progUndo()).toBe(true);
    // Undoing the D2 step leaves the last of the ten merged writes: 19 × 2.55 = 48.45, stored as
    // 48.
    expect(r.light.prog()).toEqual({ [K.D1]: Math.round(19 * 2.55) });
    expect(r.light.progUndo()).toBe(true);
    expect(r.light.prog()).toEqual({});
    expect(r.light.progUndo()).toBe(false);
  });

  it('61 changes 700 ms apart keep 60 steps, the oldest dropped', () => {
    const r = rigOf();
    for (let n = 1; n <= 61; n++) {
      r.light.progSet('D1', '', n);
      // 700 ms is long enough for each write to open its own undo step, unlike the 100 ms spacing
      // above, which merges.
      r.clock.advance(700);
    }
    expect(r.light.progHist()).toBe(60);
    for (let n = 0; n < 60; n++) expect(r.light.progUndo()).toBe(true);
    // the snapshot before the first change was dropped: the oldest left is the state after change 1
    expect(r.light.prog()).toEqual({ [K.D1]: Math.round(2.55) });
    expect(r.light.progHist()).toBe(0);
  });

  it('a colour on an RGB fixture writes red, green and blue and zeroes white and amber', () => {
    const r = rigOf();
    expect(r.light.progSet('M1', '', '#ff8000')).toBe(true);
    // The exact match also proves that a colour leaves the dimmer alone: five channels are written
    // and no intensity appears.
    expect(r.light.prog()).toEqual({ [K.M1red]: 255, [K.M1green]: 128, [K.M1blue]: 0, [K.M1white]: 0, [K.M1amber]: 0 });
  });

  it('clearing intensities of all fixtures keeps pan and colour, removes dimmer and lamp', () => {
    const r = rigOf();
    r.light.progSet('M1', 'dimmer', 100);
    // A lamp value of 0 still counts as an entry in the programmer, so its removal shows up in the
    // map.
    r.light.progSet('M1', 'lamp', 0);
    r.light.progSet('M1', 'pan', 50);
    r.light.progSet('M1', 'red', 20);
    r.light.progSet('D1', '', 80);
    r.light.progClear(null, true);
    expect(r.light.prog()).toEqual({ [K.M1pan]: 128, [K.M1red]: 51 });
  });

  it('progText: dimmer 128 → "D1 = 50.2", pan 64 → 25.1, 16-bit pan 32768 → 50; 50.2 reads back as 128', () => {
    const r = rigOf();
    // The 16-bit pan is coarse × 256 + fine: 128 × 256 + 0 = 32768, and 32768 / 65535 prints as 50
    // after rounding to one decimal.
    const src: ChannelMap = { [K.D1]: 128, [K.M1pan]: 64, [K.M2pan]: 128, [K.M2panF]: 0 };
    expect(r.light.progText(null, src)).toBe('D1 = 50.2\nM1.pan = 25.1\nM2.pan = 50');
    expect(parseCommand('D1 = 50.2', r.show).set).toEqual({ [K.D1]: 128 });
    // 50 % is 127.5, held as 128, so the text gives 50.2 rather than the typed 50; 50.2 leads back
    // to the same 128.
    r.light.progSet('D1', '', 50);
    expect(r.light.prog()[K.D1]).toBe(128);
    expect(r.light.progText()).toBe('D1 = 50.2');
  });

  it('progGet of a parameter outside the programmer answers the output with inProg false', () => {
    const r = rigOf();
    r.eng.write({ [K.M1pan]: 51 }, 0);
    expect(r.light.progGet('M1', 'pan')).toEqual({ pct: 20, inProg: false });
    r.light.progSet('M1', 'pan', 60);
    // Fixture and parameter names match regardless of case.
    expect(r.light.progGet('m1', 'PAN')).toEqual({ pct: 60, inProg: true });
    // 16-bit: both bytes
    r.light.progSet('M2', 'pan', 50);
    // 50 % lands on 32768 of 65535, slightly above one half, so the expected value is computed
    // instead of written as 50.
    expect(r.light.progGet('M2', 'pan')!.pct).toBeCloseTo((32768 / 65535) * 100, 9);
  });
});

describe('programmer: set, get and clear', () => {
  it.each([
    ['a missing fixture', 'X9', '', 50],
    ['a missing parameter', 'M1', 'zoom', 50],
    ['a colour on a plain dimmer', 'D1', '', '#ff0000'],
    ['a value that is no number', 'D1', '', 'abc'],
  ])('%s answers false and writes nothing', (_w, name, param, v) => {
    const r = rigOf();
    expect(r.light.progSet(name, param, v)).toBe(false);
    expect(r.light.prog()).toEqual({});
  });

  it('soft marks follow the flag of the latest write', () => {
    const r = rigOf();
    r.light.progSet('M2', 'pan', 25, true);
    // A 16-bit parameter marks both its coarse and fine channel; the hard write below has to clear
    // both, or half a value would stay soft.
    expect(r.light.progSoft()).toEqual({ [K.M2pan]: 1, [K.M2panF]: 1 });
    r.light.progSet('M2', 'pan', 30, false);
    expect(r.light.progSoft()).toEqual({});
  });

  it('progGet: missing fixture or parameter is null; an empty name reads the default parameter', () => {
    const r = rigOf();
    expect(r.light.progGet('nope', '')).toBeNull();
    expect(r.light.progGet('M1', 'zoom')).toBeNull();
    r.light.progSet('M1', '', 40);
    expect(r.light.progGet('M1', '')).toEqual({ pct: (102 / 255) * 100, inProg: true });
  });

  it.each([
    ['named, intensity only: the lamp of a named fixture stays', ['M1'], true, [K.D1, K.M1pan, K.M1lamp]],
    ['named, everything', ['M1'], false, [K.D1]],
    ['all, everything', null, false, []],
  ])('progClear %s', (_w, names, intOnly, left) => {
    const r = rigOf();
    r.light.progSet('M1', 'dimmer', 100);
    r.light.progSet('M1', 'lamp', 0);
    r.light.progSet('M1', 'pan', 50);
    r.light.progSet('D1', '', 80);
    r.light.progClear(names, intOnly);
    expect(Object.keys(r.light.prog()).map(Number).sort((a, b) => a - b)).toEqual(left);
  });

  it('the programmer composes over the base and undo changes the live map in place', () => {
    const r = rigOf();
    const live = r.light.prog();
    r.eng.write({ [K.D1]: 200 }, 0);
    // 20 % is 51, below the base of 200, so the test tells replacing apart from taking the higher
    // value. The base is kept underneath and returns on undo.
    r.light.progSet('D1', '', 20);
    r.tick();
    expect(r.out()[K.D1]).toBe(51);
    r.light.progUndo();
    r.tick();
    // Identity matters here, not just content: a caller holding the map from before the change
    // must still see the current one.
    expect(r.light.prog()).toBe(live);
    expect(r.out()[K.D1]).toBe(200);
  });
});

describe('programmer: soft values give way', () => {
  it('softTake moves soft values into the base without a jump and fades taken intensities over the time', () => {
    const r = rigOf();
    r.light.progSet('M1', 'dimmer', 80, true);
    r.light.progSet('M1', 'pan', 40, true);
    r.light.progSet('D1', '', 60);
    r.tick();
    const n = r.eng.softTake!({ [K.M1dim]: 0, [K.M1pan]: 0, [K.D1]: 0 }, 2);
    // Only the two soft channels count. D1 was set hard, so it stays in the programmer at 153
    // although it is in the set.
    expect(n).toBe(2);
    expect(r.light.prog()).toEqual({ [K.D1]: 153 });
    expect(r.light.progSoft()).toEqual({});
    // Pan keeps its 102 although the set asks for 0: a taken attribute holds its place in the
    // base, and only the intensity fades out.
    expect(r.eng.baseGet(K.M1pan)).toBe(102);
    expect(r.out()[K.M1dim]).toBe(204);
    r.run(1000);
    expect(r.out()[K.M1dim]).toBeCloseTo(102, 6);
    r.run(1000);
    expect(r.out()[K.M1dim] ?? 0).toBe(0);
    expect(r.out()[K.M1pan]).toBe(102);
  });

  it('a soft dimmer at 80 % under an htp cue at 50 % with a 2 s fade reads 204, 102 and 128 at 0, 1 and 2 s', () => {
    const cue = { id: 'q1', type: 'light', number: '1', lightCmd: 'D1 = 50', fadeTime: 2 };
    const r = engineRig(progPatch(), [textPart, cuesPart, progPart], [cue]);
    r.light.progSet('D1', '', 80, true);
    r.tick();
    expect(r.out()[K.D1]).toBe(204);
    r.light.run(cue);
    expect(r.out()[K.D1]).toBe(204);
    expect(r.light.prog()).toEqual({});
    r.run(1000);
    // Halfway, the taken value has fallen from 204 to 102 while the cue has risen to about 64; the
    // higher wins. At 2 s the taken value is gone and the cue's 128 remains.
    expect(r.out()[K.D1]).toBeCloseTo(102, 6);
    r.run(1000);
    expect(r.out()[K.D1]).toBeCloseTo(128, 6);
    // a hard value is not taken over
    r.light.progSet('D1', '', 10);
    r.light.run(cue);
    r.run(2000);
    // 10 % is 25.5, held as 26, and it overrides the cue's 128 even though it is lower.
    expect(r.out()[K.D1]).toBe(26);
  });

  it('a soft mark without a programmer value is only dropped', () => {
    const r = rigOf();
    r.light.progSet('D1', '', 50, true);
    // Deleting from the live map bypasses the programmer's own calls and leaves the soft mark
    // without a value.
    delete r.light.prog()[K.D1];
    expect(r.eng.softTake!({ [K.D1]: 0 }, 1)).toBe(0);
    expect(r.light.progSoft()).toEqual({});
    expect(r.eng.baseGet(K.D1)).toBeUndefined();
  });
});

describe('programmer: text of names the command text would misread', () => {
  // each patch holds the named fixture at address 1 (dimmer) or a mover at 10; the text must read back to the
  // programmer exactly and never to another fixture
  it.each([
    ['a plain name', 'Front 1', 'Front 1 = 50.2'],
    ['the word all', 'all', '[all] = 50.2'],
    ['a raw channel form', 'dmx 5', '[dmx 5] = 50.2'],
    ['a bracket', '[x]', '[[x]] = 50.2'],
    ['a leading comment mark', '#x', '[#x] = 50.2'],
    ['an equals sign', 'D=1', '// 「D=1」 이름은 명령 글로 못 써서 채널 값으로 적음\ndmx 1 = 128d'],
    ['a line feed', 'A\nB = 99', '// 「A B = 99」 이름은 명령 글로 못 써서 채널 값으로 적음\ndmx 1 = 128d'],
    ['a comma', 'X,D2', '// 「X,D2」 이름은 명령 글로 못 써서 채널 값으로 적음\ndmx 1 = 128d'],
    ['a comment mark', 'a // b', '// 「a // b」 이름은 명령 글로 못 써서 채널 값으로 적음\ndmx 1 = 128d'],
  ])('%s', (_w, name, text) => {
    // D2 and B are patched so that a misread name such as "X,D2" or "A\nB = 99" would show up as
    // an extra channel 2 or 3 in the parsed set.
    const r = engineRig({ inst: [{ name, addr: 1 }, { name: 'D2', addr: 2 }, { name: 'B', addr: 3 }] }, [progPart]);
    expect(r.light.progSet(name, '', 50)).toBe(true);
    const out = r.light.progText();
    expect(out).toBe(text);
    const back = parseCommand(out, r.show);
    expect(back.bad).toEqual([]);
    expect(back.set).toEqual({ 1: 128 });
  });

  it('a mover beside a fixture named like its parameter line is written in the bracket form', () => {
    // The patch's own fixtures are spread in again because `inst` replaces the list. A plain
    // "M1.pan" line would be ambiguous with the fixture at 100.
    const r = rigOf({
      inst: [...(progPatch().inst ?? []), { name: 'M1.pan', addr: 100 }],
    });
    r.light.progSet('M1', 'pan', 25.1);
    expect(r.light.progText()).toBe('[M1].pan = 25.1');
    expect(parseCommand(r.light.progText(), r.show).set).toEqual({ [K.M1pan]: 64 });
  });

  it('a 16-bit parameter that no form carries keeps both bytes as channels', () => {
    const r = rigOf({ inst: [{ name: 'M=2', def: 'M16', addr: 30 }] });
    // 33.3 % of 65535 is 21823, coarse 85 and fine 63; a fine byte other than zero makes a lost
    // byte visible.
    r.light.progSet('M=2', 'pan', 33.3);
    // Copied because prog() hands out the live map; the comparison needs the values as they were
    // before the text was made.
    const map = { ...r.light.prog() };
    const back = parseCommand(r.light.progText(), r.show);
    expect(back.bad).toEqual([]);
    expect(back.set).toEqual(map);
  });

  it('names filter the fixtures, patch order stays', () => {
    const r = rigOf();
    // Set in reverse patch order, and filtered by names in reverse too, so neither order can
    // produce the expected text by accident.
    r.light.progSet('M1', 'red', 100);
    r.light.progSet('D2', '', 40);
    r.light.progSet('D1', '', 20);
    expect(r.light.progText(['M1', 'D1'])).toBe('D1 = 20\nM1.red = 100');
    expect(r.light.progText()).toBe('D1 = 20\nD2 = 40\nM1.red = 100');
  });
});
