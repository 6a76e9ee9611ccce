// A lane of an MP4 track's peaks, off the page's thread: this worker's own decoder and container
// reader (the conversion module's roads, made over the worker's globals) decode the part it is sent,
// and its bins go back without copying.
import { createConv } from './index';
import { runLane, type LaneJob, type LaneMsg } from './peaks';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<LaneJob>) => void) | null;
  postMessage(m: LaneMsg, move?: ArrayBuffer[]): void;
};
const { deps } = createConv({ win: self as unknown as Record<string, unknown> });

scope.onmessage = (e) => void runLane(deps, e.data, (m, move) => scope.postMessage(m, move));
