// Timecode text and frame numbers. Frames count at the nominal rate (29.97 counts as 30, never drop-frame).

/** Frame rate of a cue field: a number of at least 1; absent, 0, below 1 or unreadable = 30. */
export function tcRate(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 1 ? n : 30;
}

/** Whole frames per second: the rate rounded. */
export function tcNominal(fps: number): number {
  return Math.max(1, Math.round(tcRate(fps)));
}

export interface TcParts {
  h: number;
  m: number;
  s: number;
  f: number;
}

/** Hours (mod 24), minutes, seconds and frames of a frame number. */
export function tcParts(frame: number, fps: number): TcParts {
  const n = tcNominal(fps);
  const fr = Number.isFinite(frame) ? Math.floor(frame) : 0;
  const mod = (a: number, b: number) => ((a % b) + b) % b;
  const secs = Math.floor(fr / n);
  return { h: mod(Math.floor(secs / 3600), 24), m: mod(Math.floor(secs / 60), 60), s: mod(secs, 60), f: mod(fr, n) };
}

/** "HH:MM:SS:FF" of a frame number. */
export function tcStr(frame: number, fps: number): string {
  const p = tcParts(frame, fps);
  const two = (v: number) => String(v).padStart(2, '0').slice(-2);
  return [p.h, p.m, p.s, p.f].map(two).join(':');
}

/** Frame number of a text: its first four runs of digits are hours, minutes, seconds and frames. */
export function tcParse(text: unknown, fps: number): number {
  const runs = String(text ?? '').match(/\d+/g);
  if (!runs || runs.length < 4) return 0;
  const [h, m, s, f] = runs.slice(0, 4).map((d) => parseInt(d, 10));
  return ((h * 60 + m) * 60 + s) * tcNominal(fps) + f;
}
