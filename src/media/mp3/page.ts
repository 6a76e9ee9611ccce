// What the page gives the conversion module: the peaks' lane worker that Vite builds from lane-worker.ts.
import type { LaneWorker } from './peaks';

export const pagePeakLane = (): LaneWorker | null =>
  typeof Worker === 'function' ? (new Worker(new URL('./lane-worker.ts', import.meta.url), { type: 'module' }) as unknown as LaneWorker) : null;
