// The media device's rules that need no platform: camera names, rotation, canvas size, the zoom
// threshold and the level meter.

export const ROT_MODES = ['auto', '0', '90', '180', '270'] as const;
export type RotMode = (typeof ROT_MODES)[number];
export const ROT_TEXT: Record<RotMode, string> = {
  auto: '자동 (폰을 눕히면 따라 돌림)',
  '0': '그대로',
  '90': '오른쪽으로 90°',
  '180': '180°',
  '270': '왼쪽으로 90°',
};
export const isRotMode = (v: unknown): v is RotMode => typeof v === 'string' && (ROT_MODES as readonly string[]).includes(v);

const BACK = ['back', 'rear', 'environment', '후면', '뒤'];
const FRONT = ['front', 'user', 'face', '전면', '앞'];
const sideOf = (label: unknown): 'b' | 'f' | '' => {
  const l = String(label ?? '').toLowerCase();
  if (BACK.some((w) => l.includes(w))) return 'b';
  if (FRONT.some((w) => l.includes(w))) return 'f';
  return '';
};

/** The Korean name of camera i of the list, from its label. */
export function camName(cam: { label?: string }, i: number, all: Array<{ label?: string }>): string {
  const l = String(cam.label ?? '').toLowerCase();
  const side = sideOf(l);
  if (!side) return '카메라 ' + (i + 1);
  const same = all.map((c, j) => [sideOf(c.label), j] as const).filter(([s]) => s === side);
  const n = same.findIndex(([, j]) => j === i) + 1;
  const suffix = l.includes('tele') || l.includes('망원') ? ' (망원)' : ['wide', 'ultra', '광각'].some((w) => l.includes(w)) ? ' (광각)' : '';
  return (side === 'b' ? '후면 카메라' : '전면 카메라') + (same.length > 1 ? ' ' + n : '') + suffix;
}

/** The gravity angle from the acceleration including gravity; `prev` when the phone lies between. */
export function gravAngle(x: number, y: number, ios: boolean, prev: number): number {
  if (ios) {
    x = -x;
    y = -y;
  }
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  if (ax > 6.5 && ax > 1.4 * ay) return x < 0 ? 90 : 270;
  if (ay > 6.5 && ay > 1.4 * ax) return y > 0 ? 0 : 180;
  return prev;
}

/** The rotation applied now, in degrees clockwise. */
export function rotOf(mode: RotMode, grav: number, screen: number): number {
  if (mode !== 'auto') return Number(mode);
  return ((((grav - screen) % 360) + 360) % 360);
}

/** The canvas for a w × h frame turned by rot: at most 1280 px on its longer side. */
export function canvasSize(w: number, h: number, rot: number): { cw: number; ch: number; k: number } {
  const side = rot === 90 || rot === 270;
  const k = Math.min(1, 1280 / Math.max(w, h));
  return { cw: Math.round((side ? h : w) * k), ch: Math.round((side ? w : h) * k), k };
}

/** Whether the frames must be drawn through the canvas (turned, or zoomed digitally). */
export const needCanvas = (rot: number, hwZoom: boolean, zoom: number) => rot !== 0 || (!hwZoom && zoom > 1.01);

/** Peak level of the samples in dB, -90 for silence. */
export function peakDb(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
  return peak > 0 ? 20 * Math.log10(peak) : -90;
}

export const METER = { red: '#e0483e', amber: '#d9a21b', green: '#2fbf5b' };
/** The meter bar: width in percent of the whole and its colour. */
export function meterBar(level: number): { w: number; color: string } {
  const w = Math.max(0, Math.min(100, ((level + 60) / 60) * 100));
  return { w, color: level > -3 ? METER.red : level > -12 ? METER.amber : METER.green };
}

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
