// A small patch for the programmer and playback tests: two dimmers, an 8-bit mover with colour and
// lamp, a 16-bit mover.
import type { LightState } from '../../host/show';
import { MOVER16 } from './engine-rig';

export const MV = {
  params: [
    { name: 'dimmer', off: 0 },
    { name: 'pan', off: 1 },
    { name: 'tilt', off: 2 },
    { name: 'red', off: 3 },
    { name: 'green', off: 4 },
    { name: 'blue', off: 5 },
    { name: 'white', off: 6 },
    { name: 'amber', off: 7 },
    { name: 'lamp', off: 8 },
  ],
  dflt: 0,
};

/** Channel keys of the patch below. */
export const K = {
  D1: 1, D2: 2,
  M1dim: 10, M1pan: 11, M1tilt: 12, M1red: 13, M1green: 14, M1blue: 15, M1white: 16, M1amber: 17, M1lamp: 18,
  M2dim: 30, M2pan: 31, M2panF: 32, M2red: 35,
} as const;

export function progPatch(): Partial<LightState> {
  return {
    defs: { MV, M16: MOVER16 } as unknown as LightState['defs'],
    inst: [
      { name: 'D1', addr: 1 },
      { name: 'D2', addr: 2 },
      { name: 'M1', def: 'MV', addr: 10 },
      { name: 'M2', def: 'M16', addr: 30 },
    ],
  };
}
