// Native audio: the PCM feeder and its resampler, the two processors with a fake worklet base,
// the module's bridge handling, and one offline render through the Blob-URL module.
import { describe, expect, it, vi } from 'vitest';
import { toB64 } from '../../common/base64';
import { offline } from '../audio/test-audio';
import { createCueNIn } from './index';
import { decodeS16, encodeOut, makeFeeder, resample, strictB64, type Resampler } from './pcm';
import { makeNin, makeNout } from './processors';

// Real encoders, decoders and command-line tools run here: a loaded machine must not time them out.
vi.setConfig({ testTimeout: 20_000 });

/**
 * The inner arrays are frames, so flattening gives the interleaved order that decodeS16 reads:
 * [[1, 2], [3, 4]] becomes 1, 2, 3, 4. The first frame sets the channel count, so at least one
 * frame is required.
 */
const s16b64 = (frames: number[][]) => {
  const b = new Uint8Array(frames.length * frames[0].length * 2);
  const dv = new DataView(b.buffer);
  frames.flat().forEach((v, i) => dv.setInt16(i * 2, v, true));
  return toB64(b);
};

describe('resampling 44.1 kHz into 48 kHz', () => {
  const ratio = 44100 / 48000;
  const sineAt = (i: number, hz = 440) => Math.sin((2 * Math.PI * hz * i) / 44100);

  // The same resampler state goes through all blocks, and the sine's phase runs on through k *
  // block + i. A jump in the output can therefore come just from the resampler's handling of block
  // borders.
  function run(block: number, blocks: number) {
    const st: Resampler = { pos: 0, last: [0] };
    const outs: number[] = [];
    const pos: number[] = [];
    let y: number[] = [];
    for (let k = 0; k < blocks; k++) {
      const x = Float32Array.from({ length: block }, (_, i) => sineAt(k * block + i));
      const [o] = resample(st, [x], ratio);
      outs.push(o.length);
      pos.push(st.pos);
      y = y.concat([...o]);
    }
    return { outs, pos, y };
  }

  it('blocks of 441 frames give 480 each', () => {
    const { outs } = run(441, 50);
    // 441 / 0.91875 is 480, so the position returns to 0 after each block. If floating point lands
    // a hair below 480, the 1e-9 in resample keeps the count from falling to 479.
    expect(outs.every((n) => n === 480)).toBe(true);
  });

  it.each([[512, 40], [100, 200], [1, 3000]])('blocks of %d: the totals follow the ratio', (block, blocks) => {
    const { outs, pos } = run(block, blocks);
    const total = outs.reduce((a, b) => a + b, 0);
    // The unread remainder stays in pos, so rounding down does not add up over the blocks. For 40
    // blocks of 512 the ideal is 20480 / 0.91875 ≈ 22291.2, and the total stays less than one
    // frame below it.
    expect(Math.abs(total - (block * blocks) / ratio)).toBeLessThan(1);
    for (const p of pos) {
      // At −ratio or below, one more output frame would have fitted into the block just read.
      expect(p).toBeGreaterThan(-ratio);
      expect(p).toBeLessThanOrEqual(0);
    }
  });

  // The 0.012 covers the end of a block, where the next sample is not there yet and the last one
  // is held. The reading fraction there is at most 1 − 0.91875 = 0.08125 and the sine moves at
  // most about 0.063 per sample, an error of about 0.005.
  it.each([[441], [512], [100], [7]])('blocks of %d: every output sample lies on the sine, borders included', (block) => {
    const { y } = run(block, Math.ceil(8000 / block));
    // output frame m sits at input time m × ratio; the first one reads the "previous" sample 0
    for (let m = 2; m < y.length; m++) expect(Math.abs(y[m] - sineAt(m * ratio))).toBeLessThan(0.012);
  });

  it('a device within 1e-4 of the context rate passes its samples through', () => {
    const st: Resampler = { pos: 0, last: [0] };
    const x = Float32Array.of(0.1, 0.2, 0.3);
    // toBe compares identity: within the tolerance the very same array comes back, without a copy,
    // and the state stays untouched.
    expect(resample(st, [x], 1.00005)[0]).toBe(x);
    expect(resample(st, [x], 0.99995)[0]).toBe(x);
  });
});

describe('decoding blocks', () => {
  it('drops an odd byte and an incomplete frame', () => {
    // Little-endian 00 40 is 16384, or 0.5 after division by 32768, and 00 c0 is −16384, or −0.5.
    // The fifth byte is half a sample. In the two-channel case below, the third sample has no
    // partner and goes.
    expect(decodeS16(Uint8Array.of(0, 0x40, 0, 0xc0, 1), 1).map((c) => [...c])).toEqual([[0.5, -0.5]]);
    expect(decodeS16(Uint8Array.of(0, 0x40, 0, 0xc0, 0xff, 0x7f), 2).map((c) => [...c])).toEqual([[0.5], [-0.5]]);
  });

  // Without its spaces the first text has 11 characters and the second has 3, neither a multiple
  // of 4. The number and null already fail the type check.
  it.each([['not base64 !!'], ['abc'], [42], [null]])('a bad block %j sends nothing', (b64) => {
    const sent: unknown[] = [];
    makeFeeder(1, 1, (c) => sent.push(c))(b64);
    expect(sent).toEqual([]);
    if (typeof b64 === 'string') expect(strictB64(b64)).toBeNull();
  });

  it('a block that yields no frame sends nothing; a good one sends one message', () => {
    const sent: Float32Array[][] = [];
    const feed = makeFeeder(2, 1, (c) => sent.push(c));
    // Three bytes hold one whole sample, which is less than a two-channel frame, so the decoded
    // arrays have length 0 and the feeder stops before sending.
    feed(toB64(Uint8Array.of(1, 2, 3)));
    expect(sent).toHaveLength(0);
    feed(s16b64([[16384, -16384], [32767, -32768]]));
    expect(sent).toHaveLength(1);
    // The message holds one array per channel, not per frame: the first values of both frames,
    // then the second ones.
    expect(sent[0].map((c) => [...c])).toEqual([[0.5, 32767 / 32768], [-0.5, -1]]);
  });
});

describe('the output encoder', () => {
  const read = (b64: string) => {
    const b = Buffer.from(b64, 'base64');
    return Array.from({ length: b.length / 2 }, (_, i) => b.readInt16LE(i * 2));
  };
  it('clamps, scales by 32767 and cuts toward zero', () => {
    const L = Float32Array.of(1, -1, 1.5, -2, 0.5, -0.5, 0.00002, -0.00002);
    // Each value shows up twice, as L and R. 0.5 × 32767 = 16383.5 is cut to 16383, where rounding
    // would give 16384, and 0.00002 × 32767 ≈ 0.66 becomes 0.
    expect(read(encodeOut(L, L))).toEqual([32767, 32767, -32767, -32767, 32767, 32767, -32767, -32767, 16383, 16383, -16383, -16383, 0, 0, 0, 0]);
  });
  it('a 960-frame block is 3840 bytes, 5120 base64 characters; mono gives R = L', () => {
    const L = Float32Array.from({ length: 960 }, (_, i) => Math.sin(i / 10) * 0.8);
    const b = encodeOut(L);
    // 960 frames × 2 channels × 2 bytes = 3840 bytes, and base64 turns every 3 bytes into 4
    // characters. 3840 divides by 3, so there is no padding.
    expect(b.length).toBe(5120);
    expect(Buffer.from(b, 'base64').length).toBe(3840);
    const v = read(b);
    for (let i = 0; i < 960; i++) expect(v[2 * i + 1]).toBe(v[2 * i]);
  });
});

/**
 * Takes the place of the worklet's base class so the processors run as plain objects. The input
 * processor's constructor sets onmessage on this port, and posted collects what the output
 * processor sends.
 */
class FakeBase {
  port: { onmessage: ((e: { data: unknown }) => void) | null; posted: unknown[]; postMessage(m: unknown): void } = {
    onmessage: null,
    posted: [],
    // The transfer list is ignored here, so the posted arrays keep their buffers and can be read
    // afterwards.
    postMessage(m) {
      this.posted.push(m);
    },
  };
}
type Nin = FakeBase & { process(i: unknown[], o: Float32Array[][]): boolean; fill: number };
const nin = (n: number, target: number) => new (makeNin(FakeBase) as new (o: unknown) => Nin)({ processorOptions: { n, target } });
/**
 * Plays one 128-frame quantum. The output is pre-filled with 9, so a test for silence passes only
 * if the processor really writes zeros.
 */
const quantum = (p: Nin, ch = 2) => {
  const out = Array.from({ length: ch }, () => new Float32Array(128).fill(9));
  expect(p.process([], [out])).toBe(true);
  return out;
};
const send = (p: Nin, chs: Float32Array[]) => p.port.onmessage!({ data: chs });
/**
 * Every sample carries its own position, so a lost, repeated or reordered frame shows up as a
 * wrong number. Integers of this size are exact in a Float32Array.
 */
const ramp = (n: number, from: number) => Float32Array.from({ length: n }, (_, i) => from + i);

describe('the input processor', () => {
  const target = 1440; // 30 ms at 48 kHz
  it('stays silent until 30 ms are buffered, then plays them in order', () => {
    const p = nin(2, target);
    send(p, [ramp(1000, 1), ramp(1000, -1000)]);
    expect(quantum(p).every((c) => c.every((v) => v === 0))).toBe(true);
    // 1000 buffered frames were below the target of 1440. Now there are 2000, so playback begins
    // with the oldest frame, and the silent quantum before has used up none.
    send(p, [ramp(1000, 1001), ramp(1000, -1000)]);
    const out = quantum(p);
    expect(out[0][0]).toBe(1);
    expect(out[0][127]).toBe(128);
    expect(out[1][0]).toBe(-1000);
    expect(quantum(p)[0][0]).toBe(129);
  });

  it('a gap longer than the buffer gives silence, then waits for 30 ms again', () => {
    const p = nin(1, target);
    send(p, [ramp(1500, 1)]);
    for (let i = 0; i < 11; i++) quantum(p, 1); // 1408 frames played, 92 left
    // 92 frames do not fill a quantum of 128, so the processor goes silent but keeps them. The
    // next 1000 make 1092, still below 1440, and the 1000 after that make 2092 and restart
    // playback.
    expect(quantum(p, 1)[0].every((v) => v === 0)).toBe(true);
    send(p, [ramp(1000, 5000)]);
    expect(quantum(p, 1)[0].every((v) => v === 0)).toBe(true);
    send(p, [ramp(1000, 6000)]);
    expect(quantum(p, 1)[0][0]).toBe(1409); // the 92 frames left, then the new ones
  });

  it('200 ms arriving at once keeps the newest 30 ms', () => {
    const p = nin(1, target);
    send(p, [ramp(9600, 0)]);
    // 9600 is above the limit of 4 × 1440 = 5760, so the read index jumps ahead by 9600 − 1440 =
    // 8160 frames.
    expect(p.fill).toBe(target);
    expect(quantum(p, 1)[0][0]).toBe(9600 - target);
  });

  it('a mono input plays on both output channels; missing arrays take the first', () => {
    const p = nin(1, 128);
    send(p, [ramp(128, 1)]);
    const [l, r] = quantum(p, 2);
    expect(r).toEqual(l);
    // Two channels are expected but one array arrives. It is written into both rings, whereas the
    // mono case above has one ring that is read twice.
    const q = nin(2, 128);
    send(q, [ramp(128, 1)]);
    const [a, b] = quantum(q, 2);
    expect(b).toEqual(a);
  });
});

describe('the output processor', () => {
  it('posts 960-frame blocks of both sides; a mono input fills both; no input does nothing', () => {
    const p = new (makeNout(FakeBase) as new (o: unknown) => FakeBase & { process(i: Float32Array[][]): boolean })({});
    // An input with an empty channel list must neither fail nor advance the block.
    expect(p.process([[]])).toBe(true);
    // 8 × 128 = 1024 frames complete one block of 960. The other 64 wait in the next block, so
    // exactly one message is posted.
    for (let k = 0; k < 8; k++) p.process([[ramp(128, k * 128)]]);
    expect(p.port.posted).toHaveLength(1);
    const [L, R] = p.port.posted[0] as Float32Array[];
    expect(L.length).toBe(960);
    expect(L[959]).toBe(959);
    expect(R).toEqual(L);
  });
});

/** A Mac-like bridge that records its calls. */
function fakeMac(answer: unknown = { result: { rate: 48000, n: 2, name: '믹서', total: 16 } }) {
  const calls: unknown[][] = [];
  return {
    calls,
    mac: {
      loose: false,
      audioInputs: async () => ({ result: [{ uid: 'u1', name: '믹서', inCh: 16 }] }),
      // The call is recorded before the answer is given, so a test can check the arguments even
      // when opening is rejected.
      micStart: async (...a: unknown[]) => (calls.push(['micStart', ...a]), answer),
      micStop: (k: string) => void calls.push(['micStop', k]),
      videoInputs: async () => ({ result: [{ uid: 'c1' }] }),
    },
  };
}

describe('CueNIn over the bridges', () => {
  const ctx = () => offline(48000, 48000);

  it.each([
    ['no bridge', {}, '맥 앱·폰 앱에서만 돼요'],
    ['an error answer', { CueMac: fakeMac({ error: '장치가 없어요' }).mac }, '장치가 없어요'],
    ['no answer', { CueMac: fakeMac(null).mac }, '입력을 열지 못했어요'],
    ['an unreadable Android answer', { ZarIvu: { micStart: () => '{bad', audioInputs: () => '[]', micStop() {} } }, '앱 답을 못 읽었어요'],
    ['a failing bridge call', { CueMac: { micStart: async () => { throw new Error('다리 끊김'); }, micStop() {} } }, '다리 끊김'],
  ])('open with %s is rejected', async (_, win, text) => {
    // The bridges come in through win, so each case has its own set and no global object is
    // changed.
    const { CueNIn } = createCueNIn({ win: win as Record<string, unknown> });
    await expect(CueNIn.open(ctx(), { uid: 'u1' })).rejects.toThrow(text);
  });

  it('a context without worklets is refused before the shell is asked', async () => {
    const f = fakeMac();
    const { CueNIn } = createCueNIn({ win: { CueMac: f.mac } });
    // The context has a sample rate and nothing else. The empty call list then shows that no
    // microphone was started that would have to be stopped again.
    await expect(CueNIn.open({ sampleRate: 48000 } as unknown as BaseAudioContext, {})).rejects.toThrow('이 앱 판은 소리 받기 부품(AudioWorklet)이 없어요');
    expect(f.calls).toEqual([]);
  });

  it('asking for 4 channels opens 2; keys count up; blocks after stop are dropped', async () => {
    const f = fakeMac({ result: { rate: 48000, name: '믹서', total: 16 } });
    const { CueNIn, __macAudio } = createCueNIn({ win: { CueMac: f.mac } });
    const c = ctx();
    const a = await CueNIn.open(c, { uid: 'u1', ch: 4, n: 4 });
    // The requested n of 4 reaches the bridge as 2, while ch passes through as 4. The answer
    // leaves n out, and the opened input still reports 2.
    expect(f.calls[0]).toEqual(['micStart', 'n1', 'u1', 4, 2]);
    expect(a).toMatchObject({ name: '믹서', total: 16, n: 2 });
    expect(a.node.channelCount).toBeGreaterThan(0);
    const posted: unknown[] = [];
    // Replacing the port's postMessage after opening catches the blocks on their way to the
    // worklet. Two stereo frames in one block make one message.
    a.node.port.postMessage = (m: unknown) => void posted.push(m);
    __macAudio._pcm('n1', s16b64([[1, 2], [3, 4]]));
    expect(posted).toHaveLength(1);
    a.stop();
    expect(f.calls[1]).toEqual(['micStop', 'n1']);
    // The key is the same as before, so the unchanged count shows that stop() cut the tap off from
    // the bridge.
    __macAudio._pcm('n1', s16b64([[1, 2]]));
    expect(posted).toHaveLength(1);
    // This name exists on every plain object without being an open tap. The call has to return
    // without throwing.
    __macAudio._pcm('__proto__', 'AAAA');
    const b = await CueNIn.open(c, {});
    // With no options the bridge gets an empty uid, channel 0 and one channel. The key moves on to
    // n2 although n1 is stopped, so a late block for n1 cannot land in the new input.
    expect(f.calls[2]).toEqual(['micStart', 'n2', '', 0, 1]);
    expect(b.n).toBe(1);
    b.stop();
    // A second stop() must be harmless, as callers may clean up twice.
    b.stop();
  });

  it('lists never reject and are empty on any failure', async () => {
    const f = fakeMac();
    const mac = createCueNIn({ win: { CueMac: f.mac } }).CueNIn;
    expect(await mac.devices()).toEqual([{ uid: 'u1', name: '믹서', inCh: 16 }]);
    expect(await mac.cameras()).toEqual([{ uid: 'c1' }]);
    expect(mac.ok()).toBe(true);
    expect(mac.loose()).toBe(false);
    // Two kinds of failure: the device list throws, while the camera list answers with an error
    // object. Both must end as an empty list.
    const broken = createCueNIn({ win: { CueMac: { micStart() {}, audioInputs: async () => { throw new Error('x'); }, videoInputs: async () => ({ error: 'no' }) } } }).CueNIn;
    expect(await broken.devices()).toEqual([]);
    expect(await broken.cameras()).toEqual([]);
    const none = createCueNIn({ win: {} }).CueNIn;
    expect([none.ok(), none.loose(), await none.devices(), await none.cameras(), await none.outs()]).toEqual([false, false, [], [], []]);
    // The Android functions return JSON text directly, where the Mac ones return promises of
    // objects with a result. This object has no videoInputs, so the camera list below is empty.
    const Z = { micStart: () => '{}', audioInputs: () => '[{"uid":"usb"}]', audioOutputs: () => '[{"uid":"dac"}]', micStop() {} };
    const droid = createCueNIn({ win: { ZarIvu: Z } }).CueNIn;
    expect([droid.ok(), droid.loose(), await droid.devices(), await droid.cameras(), await droid.outs()]).toEqual([true, true, [{ uid: 'usb' }], [], [{ uid: 'dac' }]]);
    const bad = createCueNIn({ win: { ZarIvu: { ...Z, audioInputs: () => 'nope', audioOutputs: () => { throw new Error('x'); } } } }).CueNIn;
    expect([await bad.devices(), await bad.outs()]).toEqual([[], []]);
  });

  it('the Mac object wins over the Android app', async () => {
    const f = fakeMac();
    let android = 0;
    const { CueNIn } = createCueNIn({ win: { CueMac: f.mac, ZarIvu: { micStart: () => (android++, '{}'), audioInputs: () => '[]' } } });
    await CueNIn.open(ctx(), {});
    expect(android).toBe(0);
    expect(f.calls).toHaveLength(1);
  });
});

describe('the Android output', () => {
  const ctx = () => offline(48000, 48000);
  it.each([
    ['no outStart', {}, '폰 앱 2.2 부터 돼요'],
    ['an error answer', { outStart: () => '{"error":"USB 없음"}' }, 'USB 없음'],
    ['an unreadable answer', { outStart: () => 'x' }, '앱 답을 못 읽었어요'],
    ['no answer', { outStart: () => 'null' }, '출력을 열지 못했어요'],
  ])('%s is rejected', async (_, Z, text) => {
    const { CueNIn } = createCueNIn({ win: { ZarIvu: Z } });
    const c = ctx();
    await expect(CueNIn.outOpen(c, c.createGain(), 'dac')).rejects.toThrow(text);
  });

  it('a context without worklets never starts the output', async () => {
    let started = 0;
    const { CueNIn } = createCueNIn({ win: { ZarIvu: { outStart: () => (started++, '{"result":{"name":"DAC"}}') } } });
    await expect(CueNIn.outOpen({ sampleRate: 48000 } as unknown as BaseAudioContext, {} as AudioNode, '')).rejects.toThrow('이 앱 판은 소리 받기 부품(AudioWorklet)이 없어요');
    // The bridge would have answered with success, so the rejection comes from the context check,
    // and no output is left running in the app.
    expect(started).toBe(0);
  });

  it('sends the main output as 960-frame blocks and stops the app on stop()', async () => {
    const calls: unknown[][] = [];
    const Z = {
      outStart: (...a: unknown[]) => (calls.push(['outStart', ...a]), '{"result":{"name":"USB DAC"}}'),
      outPcm: (b: string) => void calls.push(['outPcm', b.length]),
      outStop: () => void calls.push(['outStop']),
    };
    const { CueNIn } = createCueNIn({ win: { ZarIvu: Z } });
    // 9600 frames make ten blocks of 960. The check below asks for nine, which leaves room for a
    // last block that is not delivered in time.
    const c = offline(48000 * 0.2, 48000);
    const o = c.createOscillator();
    const out = await CueNIn.outOpen(c, o, 'dac');
    expect(out.name).toBe('USB DAC');
    expect(calls[0]).toEqual(['outStart', 'dac', 48000]);
    o.start();
    const rendered = await c.startRendering();
    // The blocks travel as port messages and may still be under way when rendering has finished.
    await new Promise((r) => setTimeout(r, 100));
    // the gain of 0 keeps the graph pulling without sounding twice
    expect(rendered.getChannelData(0).every((v) => v === 0)).toBe(true);
    const blocks = calls.filter((x) => x[0] === 'outPcm');
    expect(blocks.length).toBeGreaterThanOrEqual(9);
    expect(blocks.every((x) => x[1] === 5120)).toBe(true);
    out.stop();
    expect(calls[calls.length - 1]).toEqual(['outStop']);
  });
});

describe('an offline render through the Blob-URL module', () => {
  it('plays the fed blocks after the 30 ms buffer', async () => {
    const f = fakeMac({ result: { rate: 44100, n: 1, name: 'USB', total: 2 } });
    const { CueNIn, __macAudio } = createCueNIn({ win: { CueMac: f.mac } });
    const rate = 48000;
    // Half a second is much longer than the tone, so the render also covers the time after the
    // buffer has run out.
    const c = offline(rate * 0.5, rate);
    const a = await CueNIn.open(c, { n: 1 });
    a.node.connect(c.destination);
    // 100 ms of a 1 kHz tone at the device's 44.1 kHz, in blocks of 441 frames: under the 120 ms
    // at which the buffer would trim
    for (let k = 0; k < 10; k++) {
      // k * 441 + i keeps the phase running across blocks. The amplitude of 16000 / 32768 ≈ 0.49
      // is why the peak check below asks for 0.45.
      const frames = Array.from({ length: 441 }, (_, i) => [Math.round(16000 * Math.sin((2 * Math.PI * 1000 * (k * 441 + i)) / 44100))]);
      __macAudio._pcm('n1', s16b64(frames));
    }
    // Offline rendering does not wait for messages, so the blocks need time to reach the processor
    // before it starts.
    await new Promise((r) => setTimeout(r, 50));
    const out = await c.startRendering();
    const d = out.getChannelData(0);
    const start = d.findIndex((v) => v !== 0);
    let crossings = 0, peak = 0;
    // Ten blocks become 4800 frames, but 37 quanta play 4736 of them, since the last 64 do not
    // fill a quantum. That is about 98.7 periods, which the tolerance of 2 around 100 allows.
    for (let i = start + 1; i < start + 4800; i++) {
      if (d[i - 1] < 0 && d[i] >= 0) crossings++;
      peak = Math.max(peak, Math.abs(d[i]));
    }
    // findIndex gives −1 when the whole render is silent.
    expect(start).toBeGreaterThanOrEqual(0);
    expect(peak).toBeGreaterThan(0.45);
    expect(Math.abs(crossings - 100)).toBeLessThanOrEqual(2); // 1 kHz for 0.1 s
    // then the buffer runs dry: silence
    expect(d.subarray(start + 4800 + 128).every((v) => v === 0)).toBe(true);
    expect(out.getChannelData(1)).toEqual(d);
  });
});
