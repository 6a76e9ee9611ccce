// The two text languages: a 500-line cue text against a 2,000-fixture patch, and a range expanded every frame.
import { expandNames, parseCommand } from '../src/engine/light/command-text';
import { parsePatch, patchText } from '../src/engine/light/patch-text';
import type { Daz, Fixture, LightState, Show } from '../src/host/show';
import { measure, report } from './util';

/**
 * The patch holds 2,000 fixtures: 1,200 with bare numbers for names and no definition, 400 Movers
 * and 400 RGBWs. The cue texts below use these names, so a change to the counts or names must be
 * carried over to them.
 */
export function benchRig(): LightState {
  const p = (name: string, off: number, two = false) => ({ name, off, two, pct: true });
  const defs = {
    Mover: { params: [p('dimmer', 0), p('pan', 1, true), p('tilt', 3, true), p('red', 5), p('green', 6), p('blue', 7), p('white', 8), p('zoom', 9)], dflt: 0 },
    RGBW: { params: [p('dimmer', 0), p('red', 1), p('green', 2), p('blue', 3), p('white', 4)], dflt: 0 },
  };
  const inst: Fixture[] = [];
  // Addresses run from 1 to 512 and then go on in the next universe: fixture 512 sits at 0/512,
  // fixture 513 at 1/1 and fixture 1200 at 2/176.
  for (let i = 1; i <= 1200; i++) inst.push({ name: String(i), addr: ((i - 1) % 512) + 1, uni: Math.floor((i - 1) / 512) });
  // A Mover takes ten channels, since pan and tilt use two each, so 50 fit in a universe: Spot 50
  // starts at 491 and Spot 51 at address 1 of universe 11.
  for (let i = 1; i <= 400; i++) inst.push({ name: 'Spot ' + i, def: 'Mover', addr: ((i - 1) % 50) * 10 + 1, uni: 10 + Math.floor((i - 1) / 50) });
  // An RGBW takes five channels, so 100 fit: LED 100 starts at 496 and LED 101 opens universe 31.
  for (let i = 1; i <= 400; i++) inst.push({ name: 'LED ' + i, def: 'RGBW', addr: ((i - 1) % 100) * 5 + 1, uni: 30 + Math.floor((i - 1) / 100) });
  const groups: Record<string, string[]> = {};
  // The groups split the LEDs without overlap: Group 1 holds LED 1 to 20 and Group 20 holds LED
  // 381 to 400.
  for (let g = 1; g <= 20; g++) groups['Group ' + g] = Array.from({ length: 20 }, (_, i) => 'LED ' + ((g - 1) * 20 + i + 1));
  return { defs, inst, groups };
}

/** Every form, about nine channel writes a line: fans over 20, groups of 20, ranges of 10, 12 raw channels. */
export function benchCue(): string {
  // The remainders keep each name inside the patch. For example, 380 in the LED range puts its
  // highest end at LED 399, and 500 in the raw form puts its last channel at 511.
  const forms = [
    (i: number) => `${i} = ${i % 100}`,
    (i: number) => `Spot ${(i % 400) + 1}.pan = ${i % 100}`,
    (i: number) => `Spot ${(i % 400) + 1} = #ff8800 // warm`,
    (i: number) => `[LED ${(i % 380) + 1} - LED ${(i % 380) + 20}].red = 0 > 100`,
    (i: number) => `Group ${(i % 20) + 1} = 75%`,
    (i: number) => `dmx${i % 8}/${(i % 500) + 1}-${(i % 500) + 12} = 128 dmx`,
    (i: number) => `${i} - ${i + 9} = home`,
    (i: number) => `Spot ${(i % 400) + 1}.tilt = cue 1 * .5`,
  ];
  return Array.from({ length: 500 }, (_, i) => forms[i % forms.length](i + 1)).join('\n');
}

/** A cue as the console records it (one parameter a line), with one line in ten in the other forms. */
export function recordedCue(): string {
  const lines: string[] = [];
  const params = ['pan', 'tilt', 'red', 'green', 'blue', 'zoom'];
  for (let i = 0; lines.length < 500; i++) {
    if (i % 10 === 9) {
      const other = [`Group ${(i % 20) + 1} = 80`, `[LED ${(i % 380) + 1} - LED ${(i % 380) + 8}].blue = 0 > 100`, `dmx2/${(i % 500) + 1} = 50`, `Spot ${(i % 400) + 1} = #ff8800`, `${i} - ${i + 4} = home`];
      lines.push(other[i % other.length]);
    } else if (i % 3 === 0) lines.push(`${(i % 1200) + 1} = ${(i * 7) % 100}.5`);
    else lines.push(`Spot ${(i % 400) + 1}.${params[i % params.length]} = ${(i * 13) % 100}.2`);
  }
  return lines.join('\n');
}

export default async function () {
  const L = benchRig();
  // The lines of the form "cue 1 * .5" need a cue numbered 1 to read from. This one sets the tilt
  // of Spots 1 to 50 to the values 0 to 49.
  const cues: Daz[] = [{ id: 'q1', type: 'light', number: '1', lightCmd: Array.from({ length: 50 }, (_, i) => `Spot ${i + 1}.tilt = ${i}`).join('\n') }];
  const show: Show = { cues, light: L };
  const recorded = recordedCue();
  const mixed = benchCue();
  // Both texts are parsed once before any timing. Lines the parser refuses would change what is
  // measured, so the first three are printed, and the run goes on.
  for (const t of [recorded, mixed]) {
    const check = parseCommand(t, show);
    if (check.bad.length) console.log('unexpected errors:', check.bad.slice(0, 3));
  }
  report('parse: 500 recorded lines, 2,000 fixtures', measure(() => parseCommand(recorded, show), 300, 30), '≤ 2 ms');
  report('parse: 500 lines of every form (~9 writes a line)', measure(() => parseCommand(mixed, show), 200));
  report('expandNames("1 - 200"), 2,000 fixtures', measure(() => expandNames(L, '1 - 200'), 5000, 200), '≤ 0.05 ms');
  // The range ends far above the highest numbered fixture, 1200, so this figure shows whether the
  // cost follows the numbers typed or the patch.
  report('expandNames("1 - 999999999")', measure(() => expandNames(L, '1 - 999999999'), 2000, 100));
  // The text is made once here, so that the parsePatch figure does not include writing it.
  const pt = patchText(show);
  report('patchText: 2,000 fixtures', measure(() => patchText(show), 50));
  report('parsePatch: 2,000 fixtures', measure(() => parsePatch(pt), 50));
}
