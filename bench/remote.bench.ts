// Phone remote: link codes, Bluetooth frames and the state push path.
import { pack, unpack } from '../src/remote/link/code';
import { chunks, joiner } from '../src/remote/link/frames';
import { qrSvg } from '../src/remote/link/qr';
import { measure, report } from './util';

/**
 * The lines are joined with CRLF, and the empty last entry gives the text its closing CRLF. The
 * fingerprint is 32 generated bytes, starting 00:07:0E, each padded to two hex digits.
 */
const sdp = [
  'v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0', 'a=msid-semantic: WMS',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'c=IN IP4 0.0.0.0',
  ...Array.from({ length: 8 }, (_, i) => `a=candidate:${i} 1 udp ${2122260223 - i} 192.168.0.${10 + i} ${50000 + i} typ host generation 0 network-id 1`),
  'a=candidate:9 1 udp 2122262783 fe80::1 50010 typ host', 'a=ice-ufrag:Ab3d', 'a=ice-pwd:abcdefghijklmnopqrstuvwx',
  'a=ice-options:trickle', 'a=fingerprint:sha-256 ' + Array.from({ length: 32 }, (_, i) => (i * 7 % 256).toString(16).toUpperCase().padStart(2, '0')).join(':'),
  'a=setup:actpass', 'a=mid:0', 'a=sctp-port:5000', 'a=max-message-size:262144', '',
].join('\r\n');

export default function run() {
  // The second argument is a constant, not the current time, so the code's printed length does not
  // depend on when the bench runs.
  const code = pack({ type: 'offer', sdp }, 1_700_000_000_000);
  console.log(`link code length ${code.length} characters (target: about 200)`);
  report('pack an offer', measure(() => pack({ type: 'offer', sdp }, 1)));
  report('unpack a code', measure(() => unpack(code)));
  report('QR of the phone link (cell 5)', measure(() => qrSvg('http://192.168.0.10:8480/cue/rc.html#r=abcDEF234567&o=' + encodeURIComponent(code)), 50, 5));
  const state = JSON.stringify({
    t: 'st', show: '봄 공연', cur: '12 막 2 시작', nxt: '13 조명 전환', run: Array.from({ length: 4 }, (_, i) => ({ nm: '큐 ' + i, p: false, el: 12.3, d: 90, loop: false })),
    go: true, prev: true, next: true, oops: true, paused: false, anyP: false, duck: false, duckDb: -23, trim: 100, head: 12, runIdx: [9, 10, 11],
    list: Array.from({ length: 120 }, (_, i) => [String(i + 1), '장면 ' + i + ' 소리와 조명', '사운드']),
  });
  // Counted as UTF-8 bytes because a Hangul syllable takes three, so the string's length would
  // understate the size.
  console.log(`full state ${new TextEncoder().encode(state).length} bytes`);
  let got = 0;
  // One joiner serves all passes, so each pass feeds it a complete state right after the previous
  // one.
  const j = joiner(() => got++);
  report('full state: chunks at 182 bytes and join', measure(() => {
    for (const f of chunks(state, 182)) j(f);
  }));
  // Without this check, a joiner that never completed a message would still yield a plausible
  // time. It proves at least one join, not one per pass.
  if (!got) throw new Error('nothing joined');
}
