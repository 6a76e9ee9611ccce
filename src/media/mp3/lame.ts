// LAME behind one small interface: made per conversion for a channel count, a rate and a bit
// rate; encode of 16-bit planes; flush. The build used is the WebAssembly LAME of the
// @mediabunny/mp3-encoder package, driven through mediabunny's encoder pipeline with its own
// Info frame switched off, so the bytes are LAME's frames alone, handed on as they come.
import { loader } from './load';

export interface Mp3Encoder {
  /** Encodes one block of at most 1152 frames (one plane per channel, all of one length); gives whatever bytes are ready. The planes may be used again once it returns. */
  encode(planes: Int16Array[]): Promise<Uint8Array>;
  /** The last bytes. */
  flush(): Promise<Uint8Array>;
  /** Gives the encoder up (a failed conversion), freeing its worker. */
  cancel(): void;
}

export type EncoderFactory = (channels: number, rate: number, kbps: number) => Promise<Mp3Encoder>;

/** Rates an MPEG audio Layer III stream can carry. */
export const MP3_RATES = [44100, 48000, 32000, 22050, 24000, 16000, 11025, 12000, 8000];

const EMPTY = new Uint8Array(0);

async function loadWasmLame(): Promise<EncoderFactory> {
  const [mb, ext] = await Promise.all([import('mediabunny'), import('@mediabunny/mp3-encoder')]);
  ext.registerMp3Encoder();
  return async (channels, rate, kbps) => {
    if (!MP3_RATES.includes(rate)) throw new Error(`MP3로 못 쓰는 샘플 빠르기예요: ${rate} Hz`);
    // The frames come out as they are made, so an hour's MP3 is never one growing buffer here.
    let ready: Uint8Array[] = [];
    let written = 0;
    const target = new mb.StreamTarget(
      new WritableStream<{ type: 'write'; data: Uint8Array; position: number }>({
        write(c) {
          // without the Xing header nothing is written back over: the bytes only ever follow on
          if (c.position !== written) throw new Error('MP3 bytes out of order at ' + c.position);
          ready.push(c.data);
          written += c.data.length;
        },
      }),
      { chunked: true, chunkSize: 1 << 18 },
    );
    const take = (): Uint8Array => {
      const parts = ready;
      ready = [];
      if (parts.length <= 1) return parts[0] ?? EMPTY;
      let n = 0;
      for (const p of parts) n += p.length;
      const all = new Uint8Array(n);
      n = 0;
      for (const p of parts) {
        all.set(p, n);
        n += p.length;
      }
      return all;
    };
    const output = new mb.Output({ format: new mb.Mp3OutputFormat({ xingHeader: false }), target });
    const source = new mb.AudioSampleSource({ codec: 'mp3', bitrate: kbps * 1000 });
    output.addAudioTrack(source);
    await output.start();
    let frames = 0;
    // Blocks wait here and go to the encoder's worker 32 at a time: LAME buffers its input anyway,
    // so the frames come out the same, with a thirty-second of the round trips. Each block is
    // copied in at once, so the caller may use its planes again.
    const BATCH = 1152 * 32;
    const CAP = BATCH + 1152;
    let buf = new Int16Array(CAP * channels);
    let pendingFrames = 0;
    const send = async () => {
      if (!pendingFrames) return;
      const n = pendingFrames;
      // planar: channel c at c × n
      for (let c = 1; c < channels; c++) buf.copyWithin(c * n, c * CAP, c * CAP + n);
      const data = buf.subarray(0, n * channels);
      buf = new Int16Array(CAP * channels);
      pendingFrames = 0;
      const s = new mb.AudioSample({ data, format: 's16-planar', numberOfChannels: channels, sampleRate: rate, timestamp: frames / rate });
      frames += n;
      try {
        await source.add(s);
      } finally {
        s.close();
      }
    };
    return {
      async encode(planes) {
        const len = planes[0]?.length ?? 0;
        for (let at = 0; at < len; ) {
          const n = Math.min(len - at, CAP - pendingFrames);
          for (let c = 0; c < channels; c++) buf.set(planes[Math.min(c, planes.length - 1)].subarray(at, at + n), c * CAP + pendingFrames);
          pendingFrames += n;
          at += n;
          if (pendingFrames >= BATCH) await send();
        }
        return take();
      },
      async flush() {
        await send();
        await output.finalize();
        return take();
      },
      cancel() {
        output.cancel().catch(() => {});
      },
    };
  };
}

export const LAME_LOCATION = '@mediabunny/mp3-encoder';
export const loadLame = loader(LAME_LOCATION, loadWasmLame);
