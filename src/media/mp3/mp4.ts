// The MP4 container reader as the decoding road sees it, and its mediabunny adapter.
import { loader } from './load';

/** Bytes read by range: a File or Blob, or anything shaped like one. */
export interface Ranged {
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export interface Mp4Track {
  id: number;
  codec: string;
  rate: number;
  channels: number;
  /** Decoder-specific configuration bytes of the first sample entry, when it has them. */
  config?: Uint8Array;
}

/** A coded frame's place in track time, in seconds: the priming before the first edit lies before 0. */
export interface Mp4Sample {
  time: number;
  duration: number;
}

export interface Mp4Reader {
  /** Reads the container's tables through slices of `src`, yielding to the page with `tick`; false without tables (no moov). Throws the reader's error. */
  open(src: Ranged, tick: () => Promise<void>): Promise<boolean>;
  audioTracks(): Mp4Track[];
  /** The track's frames in decode order. */
  samples(id: number): Mp4Sample[];
  /** The coded bytes of frames a..b−1 of the track. */
  frames(id: number, a: number, b: number): Promise<Uint8Array[]>;
}

export type ReaderFactory = () => Mp4Reader;

/** Frames listed between two turns given to the page. */
const LIST_TURN = 4000;

const bytesOf = (d: AllowSharedBufferSource | undefined): Uint8Array | undefined =>
  !d ? undefined : ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength).slice() : new Uint8Array(d).slice();

async function loadMediabunny(): Promise<ReaderFactory> {
  const mb = await import('mediabunny');
  type Packet = InstanceType<typeof mb.EncodedPacket>;
  return () => {
    const tracks: Mp4Track[] = [];
    const sinks = new Map<number, InstanceType<typeof mb.EncodedPacketSink>>();
    const lists = new Map<number, Packet[]>();
    const times = new Map<number, Mp4Sample[]>();
    return {
      async open(src, tick) {
        const input = new mb.Input({
          formats: [mb.MP4, mb.QTFF],
          source: new mb.StreamSource({
            getSize: () => src.size,
            read: async (a, b) => new Uint8Array(await src.slice(a, b).arrayBuffer()),
            // a local file: a little read ahead, so the frames of a batch come in a few reads
            prefetchProfile: 'fileSystem',
          }),
        });
        try {
          if (!(await input.canRead())) return false;
          const audio = await input.getAudioTracks();
          for (const t of audio) {
            const cfg = await t.getDecoderConfig();
            const sink = new mb.EncodedPacketSink(t);
            const list: Packet[] = [];
            for await (const p of sink.packets(undefined, undefined, { metadataOnly: true })) {
              list.push(p);
              if (list.length % LIST_TURN === 0) await tick();
            }
            tracks.push({
              id: t.id,
              codec: cfg?.codec ?? (await t.getCodecParameterString()) ?? '',
              rate: cfg?.sampleRate ?? (await t.getSampleRate()),
              channels: cfg?.numberOfChannels ?? (await t.getNumberOfChannels()),
              config: bytesOf(cfg?.description),
            });
            sinks.set(t.id, sink);
            lists.set(t.id, list);
            times.set(t.id, list.map((p) => ({ time: p.timestamp, duration: p.duration })));
          }
          return true;
        } catch (e) {
          if (/no "moov"/i.test(String((e as Error)?.message))) return false;
          throw e;
        }
      },
      audioTracks: () => tracks.slice(),
      samples: (id) => times.get(id) ?? [],
      async frames(id, a, b) {
        const sink = sinks.get(id), list = lists.get(id);
        if (!sink || !list || a >= b) return [];
        const start = a > 0 ? await sink.getNextPacket(list[a - 1]) : await sink.getFirstPacket();
        const out: Uint8Array[] = [];
        if (!start) return out;
        for await (const p of sink.packets(start, list[b])) out.push(p.data);
        return out;
      },
    };
  };
}

export const loadMp4 = loader('mediabunny', loadMediabunny);
