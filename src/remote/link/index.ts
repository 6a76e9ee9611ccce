// CueLink: link codes, QR drawing and reading, and Bluetooth framing, shared by the host page
// and the phone page. It keeps no state: a scan owns its camera, a joiner its buffer.
import { realClock, type Clock } from '../../common/clock';
import { browserScan } from './browser';
import { pack, unpack } from './code';
import { BLE, chunks, joiner } from './frames';
import { qrSvg } from './qr';
import { scan, type ScanPlatform } from './scan';

export { NOT_A_CODE, pack, unpack, type SessionDesc, type Unpacked } from './code';
export { BLE, chunks, joiner, JOIN_MAX } from './frames';
export { qrSvg } from './qr';

export interface CueLinkEnv {
  win?: Window | null;
  clock?: Clock;
  /** The scan platform; the page's own camera and reader by default. */
  scanner?: ScanPlatform;
}

export type CueLink = ReturnType<typeof createCueLink>;

export function createCueLink(env: CueLinkEnv = {}) {
  const clock = env.clock ?? realClock();
  let platform: ScanPlatform | null = env.scanner ?? null;
  return {
    pack,
    unpack: (text: string) => unpack(text, Date.now()),
    scan(box: unknown, onText: (t: string) => void, onErr?: (e: unknown) => void): () => void {
      if (!platform && env.win) platform = browserScan(env.win);
      if (!platform) {
        onErr?.(new Error('카메라가 없어요'));
        return () => {};
      }
      return scan(platform, clock, box, onText, onErr);
    },
    qrSvg,
    chunks,
    joiner,
    BLE,
  };
}
