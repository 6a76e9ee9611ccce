// Rate change for streamed sound: a polyphase windowed-sinc filter, applied once, block by block.
// Output frame k lies at input position k × M / L (out / in = L / M in lowest terms).

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);

/** The ratio out / in in lowest terms. */
export function ratio(inRate: number, outRate: number): { L: number; M: number } {
  const g = gcd(outRate, inRate);
  return { L: outRate / g, M: inRate / g };
}

/**
 * The rate a stream of `rate` is written at: itself when it is one of `keep`, else the one of
 * `keep` with the simplest ratio to it (the higher on a tie), so 22.05 kHz becomes 44.1 kHz,
 * 96 kHz becomes 48 kHz and 16 kHz becomes 32 kHz where 32 kHz is kept.
 */
export function targetRate(rate: number, keep: readonly number[]): number {
  if (keep.includes(rate)) return rate;
  let best = keep[0], cost = Infinity;
  for (const r of keep) {
    const { L, M } = ratio(rate, r);
    if (L + M < cost || (L + M === cost && r > best)) {
      best = r;
      cost = L + M;
    }
  }
  return best;
}

/** Zero crossings of the kernel on each side, at the cutoff. */
const ZEROS = 16;
/** Phases kept in the table: a finer ratio takes the nearest of this many. */
const MAX_PHASES = 4096;

function besselI0(x: number): number {
  let s = 1, t = 1;
  for (let k = 1; k < 50; k++) {
    t *= (x / (2 * k)) ** 2;
    s += t;
    if (t < 1e-12 * s) break;
  }
  return s;
}

export interface Resampler {
  L: number;
  M: number;
  /** Input frames needed on each side: output k reads input frames floor(kM/L) − W + 1 … floor(kM/L) + W. */
  W: number;
  /**
   * Output frames k0 … k1 − 1 of one plane, from `x` holding input frames from `base` on (frames
   * before the file's start and after its end given as zeros by the caller).
   */
  run(x: Float32Array, base: number, k0: number, k1: number): Float32Array;
}

export function resampler(inRate: number, outRate: number): Resampler {
  const { L, M } = ratio(inRate, outRate);
  // below both Nyquist rates, a little under, so the window's transition stays out of the band that folds back
  const fc = 0.95 * Math.min(1, L / M);
  const W = Math.ceil(ZEROS / fc);
  const T = 2 * W;
  const P = Math.min(L, MAX_PHASES);
  const beta = 8.6;
  const i0b = besselI0(beta);
  const tab = new Float32Array(P * T);
  for (let p = 0; p < P; p++) {
    const phi = p / P;
    let sum = 0;
    for (let t = 0; t < T; t++) {
      const tau = t - W + 1 - phi;
      const x = fc * tau;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const r = tau / W;
      const win = Math.abs(r) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / i0b;
      const v = fc * sinc * win;
      tab[p * T + t] = v;
      sum += v;
    }
    // unity gain at DC for every phase
    for (let t = 0; t < T; t++) tab[p * T + t] /= sum;
  }
  return {
    L, M,
    // a rounded phase may move the window one frame on
    W: W + (P === L ? 0 : 1),
    run(x, base, k0, k1) {
      const out = new Float32Array(Math.max(0, k1 - k0));
      for (let k = k0; k < k1; k++) {
        const pos = k * M;
        let n0 = Math.floor(pos / L);
        let ph = pos - n0 * L;
        if (P !== L) {
          ph = Math.round((ph * P) / L);
          if (ph === P) {
            ph = 0;
            n0++;
          }
        }
        const o = ph * T;
        const s = n0 - W + 1 - base;
        let acc = 0;
        for (let t = 0; t < T; t++) acc += x[s + t] * tab[o + t];
        out[k - k0] = acc;
      }
      return out;
    },
  };
}
