// A lane of an MP4 track's peaks, off the page's thread: this worker's own decoder and container
// reader decode the part it is sent, and its bins go back without copying.
import { realClock } from '../../common/clock';
import { nextTurn } from './load';
import { loadMp4 } from './mp4';
import { runLane, type LaneJob, type LaneMsg } from './peaks';
import type { DecoderApi, RoadDeps } from './roads';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<LaneJob>) => void) | null;
  postMessage(m: LaneMsg, move?: ArrayBuffer[]): void;
  AudioDecoder?: unknown;
  EncodedAudioChunk?: unknown;
};
const clock = realClock();
const deps: RoadDeps = {
  mp4: loadMp4,
  decoder: () =>
    typeof scope.AudioDecoder === 'function' && typeof scope.EncodedAudioChunk === 'function'
      ? ({ AudioDecoder: scope.AudioDecoder, EncodedAudioChunk: scope.EncodedAudioChunk } as unknown as DecoderApi)
      : null,
  audioContext: () => {
    throw new Error('소리를 못 풀었어요');
  },
  tick: nextTurn,
  now: () => clock.mono(),
  setInterval: (fn, ms) => clock.setInterval(fn, ms),
  clearInterval: (h) => clock.clearInterval(h),
};

scope.onmessage = (e) => void runLane(deps, e.data, (m, move) => scope.postMessage(m, move));
