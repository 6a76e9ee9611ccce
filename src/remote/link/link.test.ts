/*
 * Checks the link helpers against exact results: text split into flagged frames and joined again,
 * a WebRTC description packed into one line and rebuilt, QR markup, and the camera scan. Fixed
 * tables stand beside fast-check runs over random input. The scan tests need neither camera nor
 * real time: a fake platform hands out frames and results, a fake clock fires the timers, and
 * flush follows each clock step so that waiting promises settle before the next check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { NOT_A_CODE, pack, unpack } from './code';
import { chunks, joiner } from './frames';
import { qrModules, qrSvg } from './qr';
import { scan, scaled, type ScanPlatform } from './scan';

const enc = new TextEncoder();
/**
 * The first byte is the flag: 0 means more frames follow, 1 ends the message.
 */
const frame = (flag: number, s: string | number[]) => Uint8Array.from([flag, ...(typeof s === 'string' ? enc.encode(s) : s)]);

/**
 * These are 32 bytes in hex; the packed form is 43 base64 characters without padding, since 32 × 8
 * / 6 rounds up to 43.
 */
const FP = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
/**
 * The ufrag ends in a space and the password starts with one, so the tests that expect the bare
 * values also prove that pack trims them.
 */
const sdp = (cands: string[], extra = '') =>
  [
    'v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    ...cands, 'a=ice-ufrag:Uf7x ', 'a=ice-pwd: pwdpwdpwdpwdpwdpwdpwdpwd', 'a=fingerprint:sha-256 ' + FP, 'a=setup:actpass', extra,
  ].join('\r\n');
const host = (i: number, addr: string, port = 5000 + i, typ = 'host') => `a=candidate:${i} 1 udp 2122260223 ${addr} ${port} typ ${typ} generation 0`;

// n is the whole frame size, flag included: at 20 a frame carries 19 bytes, so 20 letters need a
// second frame. Sizes 1 and 0 leave no room beside the flag, yet a frame must still carry one byte
// or the split could not finish.
describe('chunks', () => {
  it.each([
    ['', 20, [[1]]],
    ['a'.repeat(19), 20, [[1, ...enc.encode('a'.repeat(19))]]],
    ['a'.repeat(20), 20, [[0, ...enc.encode('a'.repeat(19))], [1, 97]]],
    ['abc', 1, [[0, 97], [0, 98], [1, 99]]],
    ['abc', 0, [[0, 97], [0, 98], [1, 99]]],
  ])('%j at n %d', (text, n, want) => {
    expect(chunks(text, n).map((f) => Array.from(f))).toEqual(want);
  });
});

describe('joiner', () => {
  it('joins across frames, then starts afresh; empty frames are ignored', () => {
    const got: string[] = [];
    const j = joiner((t) => got.push(t));
    j(frame(0, 'ab'));
    j(new Uint8Array(0));
    j(null);
    j(frame(1, 'c'));
    j(frame(1, 'd'));
    expect(got).toEqual(['abc', 'd']);
  });
  it('joins a two-byte character split across frames', () => {
    const got: string[] = [];
    const j = joiner((t) => got.push(t));
    // The text is 3 + 2 bytes and n 2 leaves one byte per frame, so five frames arrive. Decoding
    // each frame alone would garble both characters.
    for (const f of chunks('가é', 2)) j(f);
    expect(got).toEqual(['가é']);
  });
  it('drops a message that grows past the bound, skips to its last frame, and joins the next one', () => {
    const got: string[] = [];
    // With the bound at 10, six letters fit and the next six make 12, which drops the message. The
    // short frames cc and dd still belong to it and must go too.
    const j = joiner((t) => got.push(t), 10);
    j(frame(0, 'aaaaaa'));
    j(frame(0, 'bbbbbb'));
    j(frame(0, 'cc'));
    j(frame(1, 'dd'));
    j(frame(1, 'ok'));
    expect(got).toEqual(['ok']);
  });
  it('fast-check: any frames never throw and any chunked text comes back whole', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 30 }), fc.string({ maxLength: 200 }), fc.integer({ min: 1, max: 50 }), (junk, text, n) => {
        const got: string[] = [];
        const j = joiner((t) => got.push(t));
        for (const f of junk) j(f);
        // Random frames may leave a message half open. This bare end frame closes it, and clearing
        // got discards whatever the junk delivered.
        j(Uint8Array.of(1));
        got.length = 0;
        for (const f of chunks(text, n)) j(f);
        expect(got).toEqual([text]);
      }),
    );
  });
});

describe('pack and unpack', () => {
  it('packs the seven fields and rebuilds the 17 lines of the description', () => {
    const code = pack({ type: 'offer', sdp: sdp([host(1, '192.168.0.7'), `a=candidate:2 1 udp 1686052607 203.0.113.9 6000 typ srflx raddr 0.0.0.0 rport 0`]) }, 1700000000123);
    const f = code.split('~');
    expect(f.length).toBe(7);
    expect(f[0]).toBe('o');
    expect(f[1]).toBe('Uf7x');
    expect(f[2]).toBe('pwdpwdpwdpwdpwdpwdpwdpwd');
    expect(f[3]).toHaveLength(43);
    expect(f[4]).toBe('actpass');
    expect(f[5]).toBe('192.168.0.7,5001,h;203.0.113.9,6000,s');
    expect(f[6]).toBe('1700000000123');
    // The second argument feeds the session id: 1234567890123 appears in the o= line as its last
    // nine digits, 567890123.
    const u = unpack(code, 1_234_567_890_123);
    expect(u.t).toBe(1700000000123);
    expect(u.desc.type).toBe('offer');
    const lines = u.desc.sdp.split('\r\n');
    expect(lines.pop()).toBe('');
    // Priorities come from kind and position, not from the code: the server-reflexive candidate
    // went in with 1686052607 and returns as 1686052606, one less for second place.
    expect(lines).toEqual([
      'v=0', 'o=- 567890123 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0', 'a=msid-semantic: WMS',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'c=IN IP4 0.0.0.0',
      'a=candidate:1 1 udp 2122260223 192.168.0.7 5001 typ host',
      'a=candidate:2 1 udp 1686052606 203.0.113.9 6000 typ srflx raddr 0.0.0.0 rport 0',
      'a=ice-ufrag:Uf7x', 'a=ice-pwd:pwdpwdpwdpwdpwdpwdpwdpwd', 'a=ice-options:trickle', 'a=fingerprint:sha-256 ' + FP,
      'a=setup:actpass', 'a=mid:0', 'a=sctp-port:5000', 'a=max-message-size:262144',
    ]);
  });

  it.each<[string, string[], string]>([
    ['all IPv6 → empty candidates', [host(1, 'fe80::1'), host(2, '2001:db8::5')], ''],
    ['mDNS names are kept', [host(1, '1f2e3d4c-aaaa-bbbb-cccc-0123456789ab.local')], '1f2e3d4c-aaaa-bbbb-cccc-0123456789ab.local,5001,h'],
    ['relay and TCP are never kept', [host(1, '10.0.0.1', 7000, 'relay'), 'a=candidate:2 1 tcp 1518280447 10.0.0.2 9 typ host tcptype active', host(3, '10.0.0.3')], '10.0.0.3,5003,h'],
    ['component 2 is left out', ['a=candidate:1 2 udp 2122260223 10.0.0.1 5000 typ host'], ''],
    [
      'first six distinct address-and-port pairs',
      [host(1, '10.0.0.1', 1), host(2, '10.0.0.1', 1), ...[2, 3, 4, 5, 6, 7, 8].map((i) => host(i + 1, '10.0.0.' + i, i))],
      '10.0.0.1,1,h;10.0.0.2,2,h;10.0.0.3,3,h;10.0.0.4,4,h;10.0.0.5,5,h;10.0.0.6,6,h',
    ],
  ])('candidates: %s', (_n, cands, want) => {
    const code = pack({ type: 'answer', sdp: sdp(cands) });
    expect(code.split('~')[5]).toBe(want);
    expect(code.split('~')[6]).toBe('0');
    expect(code[0]).toBe('a');
  });

  it('a description without attributes gives empty fields', () => {
    expect(pack({ type: 'pranswer', sdp: 'v=0' })).toBe('a~~~~~~0');
    expect(unpack('a~~~~~~0').desc.sdp).not.toMatch(/a=candidate/);
  });

  // An empty fingerprint or candidate list is accepted, as the first row shows. Line breaks inside
  // a field must be refused, because they would add lines to the rebuilt description.
  it.each<[string, string | null]>([
    ['o~u~p~~actpass~~1', null],
    ['o~u~p~~actpass~', NOT_A_CODE],
    ['O~u~p~~actpass~~1', NOT_A_CODE],
    ['x~u~p~~actpass~~1', NOT_A_CODE],
    ['o~u\r\na=evil~p~~actpass~~1', NOT_A_CODE],
    ['o~u~p\n~~actpass~~1', NOT_A_CODE],
    ['o~u~p~~act\rpass~~1', NOT_A_CODE],
    ['o~u~p~not base64!~actpass~~1', NOT_A_CODE],
    ['o~u~p~A~actpass~~1', NOT_A_CODE],
    ['', NOT_A_CODE],
  ])('unpack %j', (text, err) => {
    if (err) expect(() => unpack(text)).toThrowError(err);
    else expect(() => unpack(text)).not.toThrow();
  });

  it.each<[string, number]>([
    ['1700', 1700],
    ['abc', 0],
    ['', 0],
  ])('t of %j is %d', (t, want) => {
    expect(unpack('a~u~p~~active~~' + t).t).toBe(want);
  });

  it('kind letters other than h become server-reflexive; pieces that are no address with a port are skipped', () => {
    // Pieces fail for an empty text, a space, angle brackets, a port above 65535 or an octet of
    // 300. The two that survive are numbered 1 and 2, and the second gets the host priority less
    // one, 2122260223 − 1.
    const s = unpack('a~u~p~~active~10.0.0.1,9,x;;evil line,1,h;<b>,2,h;10.0.0.2,99999,h;300.1.1.1,5,h;a b.local,5,h;my-phone.local,77,h~5').desc.sdp;
    const c = s.split('\r\n').filter((l) => l.startsWith('a=candidate'));
    expect(c).toEqual(['a=candidate:1 1 udp 1686052607 10.0.0.1 9 typ srflx raddr 0.0.0.0 rport 0', 'a=candidate:2 1 udp 2122260222 my-phone.local 77 typ host']);
  });

  it('fast-check: unpack answers a description or the one error, without touching prototypes', () => {
    const piece = fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom('o', 'a', '10.0.0.1,5,h', '__proto__', 'x.local,1,s'));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (ps) => {
        const text = ps.join('~');
        try {
          const u = unpack(text);
          const lines = u.desc.sdp.split('\r\n');
          // Sixteen fixed lines plus the empty piece after the last CRLF make 17 when no candidate
          // is kept; a kept one adds a line.
          expect(lines.length).toBeGreaterThanOrEqual(17);
          expect(lines.every((l) => !/[\r\n]/.test(l))).toBe(true);
          expect(Number.isFinite(u.t)).toBe(true);
        } catch (e) {
          // A failed expectation in the try block lands here too and still fails the test, because
          // its message is not NOT_A_CODE.
          expect((e as Error).message).toBe(NOT_A_CODE);
        }
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        expect(Object.getPrototypeOf({})).toBe(Object.prototype);
      }),
    );
  });
});

describe('qrSvg', () => {
  it('draws SVG at cell 5 with a margin of 8, and grows its version only when the text needs it', () => {
    const s = qrSvg('hello');
    expect(s).toMatch(/^<svg/);
    const n = qrModules('hello');
    expect(n).toBe(21);
    expect(s).toContain(`width="${n * 5 + 16}px"`);
    expect(qrSvg('hello', 6)).toContain(`width="${n * 6 + 16}px"`);
    // Version 1 at level L holds 17 bytes in 21 modules a side; the 18th byte forces version 2
    // with 25.
    expect(qrModules('a'.repeat(17))).toBe(21);
    expect(qrModules('a'.repeat(18))).toBe(25);
    // UTF-8 bytes: one Hangul syllable is three bytes.
    expect(qrModules('가'.repeat(5))).toBe(21);
    expect(qrModules('가'.repeat(6))).toBe(25);
  });
  it('a text too long for every version gives ""', () => {
    expect(qrSvg('a'.repeat(2954))).toBe('');
    expect(qrSvg('a'.repeat(2953))).not.toBe('');
  });
});

/**
 * Tests steer the scan through this: openCam and failCam settle the waiting camera promise, frame
 * is what the view shows now, detected and decoded are queues read from the front, and sizes
 * records the pixel reads.
 */
interface FakeScan {
  p: ScanPlatform;
  stopped: () => number;
  openCam(): void;
  failCam(e: Error): void;
  frame: { w: number; h: number } | null;
  detected: string[];
  decoded: Array<string | null>;
  sizes: Array<[number, number]>;
}

function fakeScan(o: { detector?: boolean; detectFails?: boolean; libFails?: boolean } = {}): FakeScan {
  let stops = 0;
  // Does nothing until camera() swaps in the promise's own function. scan calls camera() before it
  // returns, so a test may call openCam right after it.
  let res: (s: { getTracks(): Array<{ stop(): void }> }) => void = () => {};
  let rej: (e: Error) => void = () => {};
  const f: FakeScan = {
    stopped: () => stops,
    openCam: () => res({ getTracks: () => [{ stop: () => stops++ }] }),
    failCam: (e) => rej(e),
    frame: null,
    detected: [],
    decoded: [],
    sizes: [],
    p: {
      camera: () => new Promise((ok, bad) => ((res = ok), (rej = bad))),
      view: () => ({
        play() {},
        frame: () => f.frame,
        pixels: (w, h) => (f.sizes.push([w, h]), { data: new Uint8ClampedArray(4), width: w, height: h }),
        detect: async () => {
          if (o.detectFails) throw new Error('detector broke');
          return f.detected.shift() ?? '';
        },
      }),
      detector: () => (o.detector ? { detect: async () => [] } : null),
      library: async () => {
        if (o.libFails) throw new Error('404');
        return () => f.decoded.shift() ?? null;
      },
    },
  };
  return f;
}

/**
 * scan goes on after awaits that the clock does not drive; these microtask turns let it reach its
 * next timer or its end.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('scan', () => {
  it('reads with the library at 150 ms steps from scaled frames, delivers once and stops the camera', async () => {
    const c = fakeClock();
    const f = fakeScan();
    const got: string[] = [];
    scan(f.p, c, null, (t) => got.push(t));
    f.openCam();
    await flush();
    c.advance(100);
    await flush();
    // Two looks found no frame and waited 100 ms each. The look at 200 ms sees this one, and 800 /
    // 1920 shrinks it to 800 × 450.
    f.frame = { w: 1920, h: 1080 };
    c.advance(100);
    await flush();
    expect(f.sizes).toEqual([[800, 450]]);
    f.decoded.push(null, 'text-1', 'text-2');
    c.advance(150);
    await flush();
    c.advance(150);
    await flush();
    // text-2 is still queued, so a scan that kept running after text-1 would deliver it during
    // this second.
    c.advance(1000);
    await flush();
    expect(got).toEqual(['text-1']);
    expect(f.stopped()).toBe(1);
    expect(c.pending()).toBe(0);
  });

  it('prefers the detector, and falls back to the library for the rest of the scan when it fails', async () => {
    const c = fakeClock();
    const f = fakeScan({ detector: true });
    const got: string[] = [];
    scan(f.p, c, null, (t) => got.push(t));
    f.frame = { w: 640, h: 480 };
    f.detected.push('', 'by-detector');
    f.openCam();
    await flush();
    c.advance(120);
    await flush();
    expect(got).toEqual(['by-detector']);

    const g = fakeScan({ detector: true, detectFails: true });
    const got2: string[] = [];
    scan(g.p, c, null, (t) => got2.push(t));
    g.frame = { w: 640, h: 480 };
    g.decoded.push('by-library');
    g.openCam();
    await flush();
    c.advance(10);
    await flush();
    expect(got2).toEqual(['by-library']);
    expect(g.sizes).toEqual([[640, 480]]);
  });

  it('stopped before the camera opened: the camera closes as it opens and nothing is delivered', async () => {
    const c = fakeClock();
    const f = fakeScan();
    const got: string[] = [];
    const stop = scan(f.p, c, null, (t) => got.push(t));
    stop();
    f.frame = { w: 10, h: 10 };
    f.decoded.push('late');
    f.openCam();
    await flush();
    c.advance(1000);
    await flush();
    expect(got).toEqual([]);
    expect(f.stopped()).toBe(1);
    stop();
  });

  it.each([
    ['camera refused', { libFails: false }, 'NotAllowedError'],
    ['reader file missing', { libFails: true }, '__lib'],
  ])('%s goes to onErr', async (_n, o, want) => {
    const c = fakeClock();
    const f = fakeScan(o);
    const errs: string[] = [];
    scan(f.p, c, null, () => {}, (e) => errs.push((e as Error).message));
    // The library is fetched only once the camera is open, so a missing reader file has to be
    // provoked through openCam.
    if (want === '__lib') f.openCam();
    else f.failCam(new Error(want));
    await flush();
    expect(errs).toEqual([want === '__lib' ? 'QR 읽기 파일을 못 불러왔어요' : want]);
  });

  // The third row shows the rounding: 1080 × 800 / 1921 is 449.77, read as 450.
  it.each([
    [1920, 1080, 800, 450],
    [640, 480, 640, 480],
    [1080, 1921, 450, 800],
  ])('frames of %d × %d are read at %d × %d', (w, h, sw, sh) => expect(scaled(w, h)).toEqual({ w: sw, h: sh }));
});
