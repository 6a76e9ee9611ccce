// Shared rig of the audio tests: a real offline audio graph in Node, seeded noise, spectra, and
// the Debian tools that check our output when they are installed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nwa from 'node-web-audio-api';

// The builders make worklet nodes through the global constructor, as in a page.
(globalThis as Record<string, unknown>).AudioWorkletNode ??= nwa.AudioWorkletNode;

export const Offline = nwa.OfflineAudioContext as unknown as typeof OfflineAudioContext;

export function offline(frames: number, rate = 44100, channels = 2): OfflineAudioContext {
  return new Offline(channels, frames, rate);
}

/** A seeded uniform source in [0, 1). */
export function seeded(seed = 1): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function noise(n: number, amp = 0.25, seed = 7): Float32Array {
  const r = seeded(seed);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (r() * 2 - 1) * amp;
  return out;
}

export function sine(n: number, hz: number, rate: number, amp = 0.5): Float32Array {
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** Every node a build makes, in order, by the method that made it. */
export interface Spy {
  ctx: BaseAudioContext;
  made: Array<{ kind: string; node: AudioNode }>;
  of<T extends AudioNode>(kind: string): T[];
}

export function spy(ctx: BaseAudioContext): Spy {
  const made: Spy['made'] = [];
  const proxy = new Proxy(ctx, {
    get(target, key) {
      const v = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      if (typeof key === 'string' && key.startsWith('create'))
        return (...a: unknown[]) => {
          const node = v.apply(target, a);
          if (key !== 'createBuffer') made.push({ kind: key.slice(6), node });
          return node;
        };
      return v.bind(target);
    },
  });
  return { ctx: proxy, made, of: <T extends AudioNode>(kind: string) => made.filter((m) => m.kind === kind).map((m) => m.node as T) };
}

/** Renders `input` (mono, or one array per channel) through the nodes that `wire` makes. */
export async function renderThrough(
  input: Float32Array | Float32Array[],
  rate: number,
  wire: (ctx: OfflineAudioContext) => { input: AudioNode; output: AudioNode } | null | undefined,
  frames?: number,
): Promise<Float32Array[]> {
  const chans = Array.isArray(input) ? input : [input];
  const n = frames ?? chans[0].length;
  const ctx = offline(n, rate, 2);
  const buf = ctx.createBuffer(chans.length, chans[0].length, rate);
  chans.forEach((c, i) => buf.getChannelData(i).set(c));
  const src = ctx.createBufferSource();
  src.buffer = buf;
  const fx = wire(ctx);
  if (!fx) throw new Error('nothing built');
  src.connect(fx.input);
  fx.output.connect(ctx.destination);
  src.start();
  const out = await ctx.startRendering();
  return [out.getChannelData(0).slice(), out.getChannelData(1).slice()];
}

/** In-place radix-2 FFT of re/im (length a power of two). */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len)
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(ang * k), wi = Math.sin(ang * k);
        const a = i + k, b = a + len / 2;
        const xr = re[b] * wr - im[b] * wi, xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
  }
}

/** Averaged power spectrum (Hann windows of `size`, half overlap). */
export function spectrum(x: Float32Array, size = 4096): Float64Array {
  const p = new Float64Array(size / 2);
  const re = new Float64Array(size), im = new Float64Array(size);
  let count = 0;
  for (let s = 0; s + size <= x.length; s += size / 2) {
    for (let i = 0; i < size; i++) {
      re[i] = x[s + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
      im[i] = 0;
    }
    fft(re, im);
    for (let k = 0; k < size / 2; k++) p[k] += re[k] * re[k] + im[k] * im[k];
    count++;
  }
  for (let k = 0; k < p.length; k++) p[k] /= Math.max(1, count);
  return p;
}

/** Level in dB of the spectrum summed over [lo, hi) Hz. */
export function bandDb(p: Float64Array, rate: number, lo: number, hi: number): number {
  const size = p.length * 2;
  let s = 0;
  for (let k = Math.ceil((lo * size) / rate); k < Math.min(p.length, (hi * size) / rate); k++) s += p[k];
  return 10 * Math.log10(s + 1e-30);
}

/** Frequency from rising zero crossings. */
export function zcHz(x: Float32Array, rate: number, from = 0): number {
  let first = -1, last = -1, count = 0;
  for (let i = Math.max(1, from); i < x.length; i++)
    if (x[i - 1] < 0 && x[i] >= 0) {
      if (first < 0) first = i;
      else count++;
      last = i;
    }
  return count > 0 ? (count * rate) / (last - first) : 0;
}

export const tmp = (): string => mkdtempSync(join(tmpdir(), 'kaldoro-audio-'));

/** sox over raw mono float samples. */
export function soxRaw(x: Float32Array, rate: number, effect: string[]): Float32Array {
  const dir = tmp();
  const a = join(dir, 'in.f32'), b = join(dir, 'out.f32');
  writeFileSync(a, Buffer.from(x.buffer, x.byteOffset, x.byteLength));
  const raw = ['-t', 'raw', '-r', String(rate), '-e', 'floating-point', '-b', '32', '-c', '1'];
  execFileSync('sox', ['-D', ...raw, a, ...raw, b, ...effect]);
  const out = readFileSync(b);
  return new Float32Array(out.buffer, out.byteOffset, out.byteLength / 4).slice();
}

/** A 16-bit PCM WAV from float planes, with optional chunks before "data". */
export function wav16(rate: number, planes: Float32Array[], before: Array<[string, number]> = []): Buffer {
  const ch = planes.length, n = planes[0].length;
  const data = Buffer.alloc(n * ch * 2);
  for (let i = 0; i < n; i++) for (let c = 0; c < ch; c++) data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(planes[c][i] * 32767))), (i * ch + c) * 2);
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0);
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(ch, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * ch * 2, 16);
  fmt.writeUInt16LE(ch * 2, 20);
  fmt.writeUInt16LE(16, 22);
  const extra = before.map(([id, size]) => {
    const b = Buffer.alloc(8 + size + (size & 1));
    b.write(id, 0);
    b.writeUInt32LE(size, 4);
    return b;
  });
  const dh = Buffer.alloc(8);
  dh.write('data', 0);
  dh.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE'), fmt, ...extra, dh, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0);
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}


/**
 * A page's errors less failed resource loads: the venue presets' cloud sync, 4 s after load, finds
 * no cloud drive on the test server, which is no concern of the audio tests.
 */
export const ownErrors = (errs: string[]): string[] => errs.filter((e) => !e.startsWith('Failed to load resource'));
