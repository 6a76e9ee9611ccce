// The two built-in device presets and the preset table (user devices are added at run time).
import type { DevicePreset, MidiBind } from './types';

const note = (n: number, act: string, extra: Partial<MidiBind> = {}): MidiBind => ({ t: 'note', n, ch: 0, act, ...extra });
const cc = (n: number, act: string, extra: Partial<MidiBind> = {}): MidiBind => ({ t: 'cc', n, ch: 0, act, ...extra });

/** The X-Touch Mini's bindings in stored order (layer A numbers; layer B folds onto them). */
function xtouchBinds(): MidiBind[] {
  const top = ['manDuck', 'trig', 'swapScreen', 'fillCycle', 'fxDown', 'fxUp', 'trig', 'selFadeStop'];
  const bottom = ['vidVeil', 'trig', 'headPrev', 'headNext', 'selLoop', 'panic', 'go', 'oops'];
  const press = ['none', 'selFxReset', 'selPitchT', 'selDuckOff', 'none', 'selFsoOff'];
  const knobs = ['selLevel', 'selFx', 'selRate', 'selDuck', 'selDuckT', 'selFso'];
  const out: MidiBind[] = [];
  top.forEach((a, i) => out.push(note(8 + i, a)));
  bottom.forEach((a, i) => out.push(note(16 + i, a)));
  press.forEach((a, i) => out.push(note(i, a, { live: 'runFade', larg: String(i + 1) })));
  knobs.forEach((a, i) => out.push(cc(1 + i, a, { live: 'runLevel', larg: String(i + 1) })));
  out.push(cc(7, 'selPre', { live: 'envRec' }), cc(8, 'selPost', { live: 'headVol' }));
  out.push(cc(9, 'master'), cc(10, 'duckFader'));
  out.push(cc(80, 'headPrev'), cc(81, 'panic'), cc(82, 'go'), cc(83, 'headNext'));
  for (let i = 0; i < 8; i++) out.push({ t: 'cc', n: 48 + i, ch: 1, act: 'lightSub', arg: 'sl' + (i + 1) });
  out.push({ t: 'note', n: 81, ch: 1, act: 'blackout' });
  return out;
}

export const XTOUCH_KEY = 'xtouch-mini';
export const BASIC_KEY = 'basic';
/** The port pattern used when a preset names none. */
export const XTOUCH_ANY = 'x-?touch';

export function builtinPresets(): Array<[string, DevicePreset]> {
  return [
    [
      XTOUCH_KEY,
      {
        name: 'Behringer X-Touch Mini (내 QLab·TouchOSC 체계)',
        dev: 'x-?touch\\s*mini',
        binds: xtouchBinds(),
        led: true,
        pickup: true,
        fb: { ring: 'echo', btn: 'auto', gch: 1 },
        meter: [7, 8],
      },
    ],
    [
      BASIC_KEY,
      {
        name: '기본 (아무 미디 건반·패드)',
        dev: '',
        binds: [note(60, 'go'), note(62, 'panic'), note(64, 'pause'), note(59, 'headPrev'), note(65, 'headNext')],
        led: false,
        pickup: false,
      },
    ],
  ];
}

/**
 * The live preset table. Keys come from show files and device ids, so the table has no prototype:
 * a key named like an Object.prototype member is just an unregistered key. It keeps the order in
 * which keys were first added; replacing a preset keeps its place.
 */
export type PresetTable = Record<string, DevicePreset>;

export function presetTable(): PresetTable {
  const t = Object.create(null) as PresetTable;
  for (const [k, p] of builtinPresets()) t[k] = p;
  return t;
}

export function presetOf(t: PresetTable, key: unknown): DevicePreset | undefined {
  if (typeof key !== 'string' || !key) return undefined;
  return Object.prototype.hasOwnProperty.call(t, key) ? t[key] : undefined;
}
