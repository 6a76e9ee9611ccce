// The sound line's effect slot: RurUR's chain between the level and the bus, one notice for
// skipped effects, and a release that stops what the chain started.
import { describe, expect, it } from 'vitest';
import { offline } from '../../media/audio/test-audio';
import { createRurUR } from '../../media/fx/index';
import type { Daz, RunRecord } from '../show';
import { fxSlot } from './fx-slot';

/**
 * Leaving out the argument gives a cue whose fx is undefined, which fxSlot treats like an empty
 * list.
 */
const cue = (fx?: unknown) => ({ id: 'a', type: 'sound', fx }) as unknown as Daz;
/**
 * An empty record is enough because fxSlot never reads its run argument.
 */
const run = {} as RunRecord;

describe('the effect slot of a sound line', () => {
  it('passes straight on without effects or without RurUR', () => {
    const ac = offline(128) as unknown as AudioContext;
    // Each of the three calls stops at a different guard: no list, a list of length zero, and a
    // window without the module that builds chains.
    expect(fxSlot({ RurUR: createRurUR() }, ac, cue(), run)).toBeNull();
    expect(fxSlot({ RurUR: createRurUR() }, ac, cue([]), run)).toBeNull();
    expect(fxSlot({}, ac, cue([{ sub: 'lpas' }]), run)).toBeNull();
  });

  it('builds the chain, names skipped effects in one notice, and releases the chain', async () => {
    const toasts: Array<[string, number | undefined]> = [];
    const ac = offline(4800, 48000) as unknown as AudioContext;
    const stopped: string[] = [];
    const make = ac.createOscillator.bind(ac);
    // The factory is wrapped so that stop calls on the chain's oscillator can be counted. Both
    // originals are bound first, since native audio methods fail when called without their own
    // object as this.
    ac.createOscillator = () => {
      const o = make();
      const stop = o.stop.bind(o);
      o.stop = (t?: number) => (stopped.push('osc'), stop(t));
      return o;
    };
    const slot = fxSlot({ RurUR: createRurUR(), __cueToast: (t: string, ms?: number) => toasts.push([t, ms]) }, ac, cue([
      { sub: 'rogr', name: 'AURogerBeep' }, { sub: 'dist', p: { 13: 100 } }, { name: 'AUWhatever' },
    ]), run)!;
    expect(slot).not.toBeNull();
    // Both failed names share one message in list order, and the distortion between them is absent
    // because it was built.
    expect(toasts).toEqual([['🎚 소리 효과를 못 만들어 건너뛰었어요: AURogerBeep, AUWhatever', 4000]]);
    // a steady signal through the chain reaches the destination until the release
    const src = ac.createConstantSource();
    src.connect(slot.input);
    slot.output.connect(ac.destination);
    src.start();
    slot.release();
    // The second call must be harmless: the first one set the kept sources to null, so the
    // oscillator is not stopped again and the count below stays at one.
    slot.release();
    expect(stopped).toEqual(['osc']);
    // Rendering starts only after the release, so the constant source is already cut off from the
    // chain and every sample must be exactly zero.
    const out = await (ac as unknown as OfflineAudioContext).startRendering();
    expect(out.getChannelData(0).every((v) => v === 0)).toBe(true);
  });

  it('no notice when every effect builds', () => {
    const toasts: string[] = [];
    // The slot itself is not needed here; only the toasts sent while building count.
    fxSlot({ RurUR: createRurUR(), __cueToast: (t: string) => toasts.push(t) }, offline(128) as unknown as AudioContext, cue([{ sub: 'hpas' }]), run);
    expect(toasts).toEqual([]);
  });
});
