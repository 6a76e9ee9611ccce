/*
 * Checks how composed channel values become the 513 bytes of a universe: rounding, clamping, key
 * arithmetic and reversal. The reversal map comes from the real class builder, so a patch given as
 * fixture, address and universe is followed through to the physical bytes.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMap, LightState } from '../../host/show';
import { buildClasses, signature } from '../light/model';
import { buildFrame, dmxByte } from './frame';

// A mover with a reversed 8-bit tilt and a reversed 16-bit pan.
const REVMOVER = {
  params: [
    { name: 'dimmer', off: 0 },
    { name: 'pan', off: 1, two: true, rev: true },
    { name: 'tilt', off: 3, rev: true },
  ],
  dflt: 0,
};

/**
 * Takes only RV, the reversed channels, from the class record of a one-definition show.
 */
function rvOf(inst: LightState['inst']) {
  const L: LightState = { defs: { REVMOVER }, inst, groups: {} };
  return buildClasses(L, signature(L), 1).RV;
}

describe('DMX frame', () => {
  it('an empty output gives 513 zero bytes', () => {
    const f = buildFrame({}, 0, null);
    expect(f.length).toBe(513);
    expect(f.every((b) => b === 0)).toBe(true);
  });

  it.each([
    [254.5, 255],
    [300, 255],
    [-3, 0],
    [127.49, 127],
    [0.5, 1],
    [NaN, 0],
    [undefined, 0],
    ['x', 0],
  ])('value %s goes out as %s', (v, b) => {
    expect(dmxByte(v)).toBe(b);
    // buildFrame spells the rounding rule out again instead of calling dmxByte, so both are held
    // to the same table.
    const f = buildFrame({ 7: v as number }, 0, null);
    expect(f[7]).toBe(b);
  });

  it('takes channel c of universe u from key u × 512 + c and nothing from other universes', () => {
    // Universe 1 covers keys 513 to 1024. Key 512 is the last channel of universe 0 and 1025 the
    // first of universe 2, so the sum must be 11 + 12 = 23.
    const cur: ChannelMap = { 512: 9, 513: 11, 1024: 12, 1025: 13 };
    const f = buildFrame(cur, 1, null);
    expect([f[0], f[1], f[512]]).toEqual([0, 11, 12]);
    expect(f.reduce((a, b) => a + b, 0)).toBe(23);
  });

  it('a reversed 8-bit parameter at 0 goes out as 255 physically and 0 logically', () => {
    const rv = rvOf([{ name: 'M', def: 'REVMOVER', addr: 1 }]);
    // Tilt has offset 3, so at address 1 it sits on channel 4.
    expect(buildFrame({}, 0, rv)[4]).toBe(255);
    expect(buildFrame({}, 0, null)[4]).toBe(0);
  });

  it('a reversed 16-bit parameter 0x12 0x34 goes out as 0xED 0xCB', () => {
    const rv = rvOf([{ name: 'M', def: 'REVMOVER', addr: 1 }]);
    const f = buildFrame({ 2: 0x12, 3: 0x34 }, 0, rv);
    // 65535 − 0x1234 = 0xEDCB, split into high and low byte.
    expect([f[2], f[3]]).toEqual([0xed, 0xcb]);
  });

  it('a reversed 16-bit parameter patched at channel 512 inverts only channel 512', () => {
    // pan (16-bit) lands on 512; its fine byte would be 513 and is not part of the universe.
    const rv = rvOf([{ name: 'M', def: 'REVMOVER', addr: 511, uni: 2 }]);
    const cur: ChannelMap = { [2 * 512 + 512]: 0x12, [3 * 512 + 1]: 0x34 };
    const f = buildFrame(cur, 2, rv);
    // With no second byte inside the frame the coarse byte is inverted alone: 255 − 0x12 = 0xED.
    expect(f[512]).toBe(0xed);
    expect(f[511]).toBe(0);
    expect(buildFrame(cur, 3, rv)[1]).toBe(0x34);
  });

  it('reverses only in the universe of the fixture', () => {
    const rv = rvOf([{ name: 'M', def: 'REVMOVER', addr: 1, uni: 1 }]);
    expect(buildFrame({}, 0, rv)[4]).toBe(0);
    expect(buildFrame({}, 1, rv)[4]).toBe(255);
  });

  it('rounds before reversing, on the clamped value', () => {
    const rv = rvOf([{ name: 'M', def: 'REVMOVER', addr: 1 }]);
    // 300 clamps to 255 and reverses to 0; 18.4 and 51.6 round to 0x12 and 0x34 before the 16-bit
    // inversion.
    const f = buildFrame({ 4: 300, 2: 18.4, 3: 51.6 }, 0, rv);
    expect([f[4], f[2], f[3]]).toEqual([0, 0xed, 0xcb]);
  });
});
