// The MP4 container reader as the decoding road sees it, and its mp4box adapter.
import { loader } from './load';

export interface Mp4Track {
  id: number;
  codec: string;
  rate: number;
  channels: number;
  timescale: number;
  /** Decoder-specific configuration bytes of the first sample entry, when it has them. */
  config?: Uint8Array;
  /** Media time of the first edit (the priming to skip), in timescale units; 0 without an edit list. */
  edit: number;
}

export interface Mp4Sample {
  cts: number;
  duration: number;
  offset: number;
  size: number;
}

export interface Mp4Reader {
  /** Feeds bytes read at file offset `at`; may answer the offset it wants next. */
  feed(bytes: ArrayBuffer, at: number): number | void;
  flush(): void;
  ready(): boolean;
  /** The reader's error text, once it reported one. */
  error(): string | null;
  audioTracks(): Mp4Track[];
  samples(id: number): Mp4Sample[];
}

export type ReaderFactory = () => Mp4Reader;

/** The first edit that plays media (an empty edit, media time −1, holds none). */
export function firstEdit(edits: Array<{ media_time?: number }> | undefined): number {
  for (const e of edits ?? []) {
    const t = Number(e?.media_time);
    if (Number.isFinite(t) && t >= 0) return t;
  }
  return 0;
}

async function loadMp4box(): Promise<ReaderFactory> {
  const m = await import('mp4box');
  return () => {
    const file = m.createFile(false);
    let isReady = false;
    let err: string | null = null;
    let info: { audioTracks: Array<Record<string, unknown>> } | null = null;
    file.onReady = (i: unknown) => {
      isReady = true;
      info = i as typeof info;
    };
    file.onError = (_mod: string, msg: string) => {
      err = String(msg || _mod || '?');
    };
    const config = (id: number): Uint8Array | undefined => {
      try {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const entry: any = (file.getTrackById(id) as any)?.mdia?.minf?.stbl?.stsd?.entries?.[0];
        const dsi = entry?.esds?.esd?.findDescriptor?.(4)?.findDescriptor?.(5);
        return dsi?.data instanceof Uint8Array && dsi.data.length ? dsi.data.slice() : undefined;
      } catch {
        return undefined;
      }
    };
    return {
      feed(bytes, at) {
        try {
          return file.appendBuffer(m.MP4BoxBuffer.fromArrayBuffer(bytes, at));
        } catch (e) {
          err ??= String((e as Error)?.message ?? e);
        }
      },
      flush() {
        try {
          file.flush();
        } catch (e) {
          err ??= String((e as Error)?.message ?? e);
        }
      },
      ready: () => isReady,
      error: () => err,
      audioTracks: () =>
        (info?.audioTracks ?? []).map((t) => {
          const a = (t.audio ?? {}) as { sample_rate?: number; channel_count?: number };
          const id = Number(t.id);
          return {
            id,
            codec: String(t.codec ?? ''),
            rate: Number(a.sample_rate) || 0,
            channels: Number(a.channel_count) || 0,
            timescale: Number(t.timescale) || 1,
            config: config(id),
            edit: firstEdit(t.edits as Array<{ media_time?: number }> | undefined),
          };
        }),
      samples: (id) => file.getTrackSamplesInfo(id).map((s) => ({ cts: s.cts, duration: s.duration, offset: s.offset, size: s.size })),
    };
  };
}

export const loadMp4 = loader('mp4box', loadMp4box);
