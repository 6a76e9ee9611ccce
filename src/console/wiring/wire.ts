// The screen's one wiring pass after a rebuild: every area wired in turn, in this order.
import type { ConsoleCtx } from '../types';
import { wireBar } from './bar';
import { wireFaders } from './faders';
import { wireFixtures } from './fixtures';
import { wirePalettesShapes } from './palettes-shapes';
import { wirePbList } from './pblist';
import { wireProbeRoom } from './probe-room';
import { wireProgrammer } from './programmer';
import { wireRecordKeys } from './record-keys';
import { wireTransport } from './transport';

export type Wire = (ctx: ConsoleCtx, root: HTMLElement) => void;

/**
 * Kept as data so that the pass is a plain loop; a new area has to be listed here to be wired on
 * the real screen.
 */
export const AREAS: readonly Wire[] = [
  wireBar,
  wireFixtures,
  wireProbeRoom,
  wireProgrammer,
  wirePalettesShapes,
  wireFaders,
  wireRecordKeys,
  wirePbList,
  wireTransport,
];

/**
 * Run it once per rebuild. On unchanged markup a second pass would double listeners, and one press
 * of a record key would arm and disarm at once.
 */
export function wireScreen(ctx: ConsoleCtx, root: HTMLElement): void {
  for (const wire of AREAS) wire(ctx, root);
}
