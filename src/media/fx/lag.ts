// How late the audio graph delivers each pass round a feedback loop, measured once per page by a
// tiny offline render: an impulse into a loop of a known delay, and the gap between its first two
// echoes. Chromium gives one 128-frame block; a graph that follows the loop's time exactly gives 0.

type OfflineCtor = new (channels: number, frames: number, rate: number) => OfflineAudioContext;

/** The loop's own delay in the probe, in frames (longer than a block, so no graph clamps it). */
export const PROBE = 256;
const FRAMES = 2048;
const RATE = 48000;

/** Frames the graph adds to every pass round a loop; 0 when the render fails or reads oddly. */
export async function measureLag(Off: OfflineCtor): Promise<number> {
  const ctx = new Off(1, FRAMES, RATE);
  const one = ctx.createBuffer(1, 1, RATE);
  one.getChannelData(0)[0] = 1;
  const src = ctx.createBufferSource();
  src.buffer = one;
  const line = ctx.createDelay(1);
  line.delayTime.value = PROBE / RATE;
  const back = ctx.createGain();
  back.gain.value = 0.5;
  src.connect(line);
  line.connect(back).connect(line);
  line.connect(ctx.destination);
  src.start();
  const y = (await ctx.startRendering()).getChannelData(0);
  const peaks: number[] = [];
  for (let i = 0; i < y.length && peaks.length < 2; i++) if (Math.abs(y[i]) > 0.1) peaks.push(i);
  if (peaks.length < 2) return 0;
  const lag = peaks[1] - peaks[0] - PROBE;
  return lag > 0 && lag < FRAMES ? lag : 0;
}

export interface Lag {
  /** The measured lag in frames; 0 until the measurement is in. */
  frames(): number;
  /** Measures once (later calls share the first); never fails. */
  measure(ctx?: BaseAudioContext): Promise<number>;
}

const offlineCtor = (v: unknown): OfflineCtor | null => (typeof v === 'function' ? (v as OfflineCtor) : null);

export function createLag(win: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): Lag {
  let got = 0;
  let job: Promise<number> | null = null;
  const measure = (ctx?: BaseAudioContext): Promise<number> => {
    if (job) return job;
    // The page's own offline contexts, else those of the context at hand (an offline one knows its kind).
    const ownKind = ctx && typeof (ctx as OfflineAudioContext).startRendering === 'function' ? ctx.constructor : null;
    const Off = offlineCtor(win.OfflineAudioContext) ?? offlineCtor(win.webkitOfflineAudioContext) ?? offlineCtor(ownKind);
    if (!Off) return Promise.resolve(0);
    job = measureLag(Off).then(
      (n) => (got = n),
      () => (got = 0),
    );
    return job;
  };
  return { frames: () => got, measure };
}
