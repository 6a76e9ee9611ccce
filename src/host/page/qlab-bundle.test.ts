// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isSafeName } from '../../common/filename';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { createCueQLabExport } from '../../showfile/export/index';
import type { Show } from '../show';
import { startHost } from './start';
import { createQLabBundle, NO_BLANK, NO_EXPORT } from './qlab-bundle';

/** The entries of a stored zip, read from its local headers. */
function unzip(bytes: Uint8Array): Map<string, Uint8Array> {
  // Walks the local headers from the front and never reads the central directory. This needs
  // entries stored without compression and with their sizes written in the local header.
  const out = new Map<string, Uint8Array>();
  // The view starts at the array's own offset, so a `Uint8Array` that covers only part of a larger
  // buffer reads correctly too.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  // A local header has 30 fixed bytes, and the loop ends at the first record with another
  // signature, which is where the central directory begins.
  while (p + 30 <= bytes.length && dv.getUint32(p, true) === 0x04034b50) {
    // Offset 18 holds the compressed size, which equals the real size for a stored entry. The name
    // length and the extra field length follow at 26 and 28.
    const size = dv.getUint32(p + 18, true);
    const n = dv.getUint16(p + 26, true);
    const x = dv.getUint16(p + 28, true);
    const name = new TextDecoder().decode(bytes.subarray(p + 30, p + 30 + n));
    out.set(name, bytes.subarray(p + 30 + n + x, p + 30 + n + x + size));
    // The next header follows the data directly: a 5-byte name, no extra field and 3 bytes of data
    // move `p` on by 38.
    p += 30 + n + x + size;
  }
  return out;
}

/**
 * Starts a host with an empty in-memory store and records what the bundle says and offers. `qlab`
 * plays the workspace the show was read from, and `blank` the fallback; leaving both out makes
 * `build` give up with NO_BLANK.
 */
function rig(win: Record<string, unknown>, qlab?: { bytes: Uint8Array; list: string }, blank?: Uint8Array) {
  const toasts: string[] = [];
  const got: Array<{ blob: Blob; name: string }> = [];
  const views = { list() {}, insp() {}, settings() {}, toast: (t: string) => void toasts.push(t) };
  const h = startHost({ win, store: makeStore(() => memoryKV()), clock: fakeClock(0), views });
  h.ctx.state.show.title = 'T';
  // `qlabOf` compares by identity, so the workspace is found only if the bundle passes on the very
  // show object the host holds.
  const b = createQLabBundle(h.ctx, { blank: async () => blank, qlabOf: (s: Show) => (s === h.ctx.state.show ? qlab : undefined), download: (blob, name) => void got.push({ blob, name }) });
  return { b, toasts, got, h };
}

describe('the QLab bundle of the host page', () => {
  it.each([
    ['without the export module', {}, undefined, NO_EXPORT],
    ['without a blank workspace and not read from QLab', { CueQLabExport: createCueQLabExport() }, undefined, NO_BLANK],
  ])('%s it says so and offers nothing', async (_t, win, qlab, text) => {
    const r = rig(win as Record<string, unknown>, qlab);
    await r.b.run();
    expect(r.toasts).toEqual([text]);
    expect(r.got).toEqual([]);
  });

  it('a show read from QLab opens its own workspace and rebuilds its list', async () => {
    const r = rig({ CueQLabExport: createCueQLabExport() }, { bytes: new Uint8Array([7, 7]), list: '메인' });
    const out = await r.b.build();
    // The whole zip can be searched as text because its entries are stored uncompressed, so names
    // and script appear literally in the bytes.
    const bytes = new Uint8Array(await out!.blob.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    expect(out!.name).toBe('T QLab.zip');
    expect(text).toContain('T QLab/_빈틀.qlab5');
    expect(text).toContain('set rl to first cue list whose q name is "메인"');
    expect(text).not.toContain('audio/');
  });

  it('media files of any names: distinct safe entries with their extensions, and the script names exactly them', async () => {
    // Each MIME type stands beside the extension expected when the stored file's name brings none.
    const TYPES: Array<[string, string]> = [['audio/wav', '.wav'], ['audio/mpeg', '.mp3'], ['video/mp4', '.mp4'], ['image/png', '.png']];
    const item = fc.record({
      fileName: fc.oneof(fc.string({ maxLength: 90 }), fc.constantFrom('bell', 'bell.wav', 'BELL', '..', '.', 'a/b', 'x\u2028y', '막 1.5', ' ')),
      stored: fc.oneof(fc.constant(''), fc.string({ maxLength: 12 }), fc.constantFrom('s.wav', 'S.WAV', 'noext')),
      type: fc.integer({ min: 0, max: 3 }),
      video: fc.boolean(),
    });
    // The fixed seed repeats the same 60 runs, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(fc.array(item, { minLength: 1, maxLength: 6 }), async (items) => {
        const files = new Map<string, Blob>();
        const win = { CueQLabExport: createCueQLabExport() };
        const r = rig(win, undefined, new Uint8Array([1]));
        // A missing id gives null here, but each cue below has a file under its own id, so none is
        // left out of the bundle.
        r.h.ctx.files = { fileBlob: async (id: string) => files.get(id) ?? null, fileAB: async () => null, storeFile: async () => null };
        const cues = items.map((m, i) => {
          const [type] = TYPES[m.type];
          // File number i is i bytes long, which lets the check below find a cue's entry by size
          // whatever name it was given. An empty `stored` makes a plain Blob, which has no name at
          // all.
          files.set('f' + i, m.stored ? new File(['x'.repeat(i)], m.stored, { type }) : new Blob(['x'.repeat(i)], { type }));
          return { id: 'c' + i, type: m.video ? 'video' : 'sound', number: String(i + 1), fileId: 'f' + i, fileName: m.fileName };
        });
        r.h.ctx.state.show.cues = cues as never;
        const out = await r.b.build();
        const z = unzip(new Uint8Array(await out!.blob.arrayBuffer()));
        const script = new TextDecoder().decode(z.get('T QLab/make_qlab.applescript'));
        for (const sub of ['audio', 'video']) {
          const names = [...z.keys()].filter((k) => k.startsWith(`T QLab/${sub}/`) && !k.endsWith('/')).map((k) => k.slice(`T QLab/${sub}/`.length));
          // Names are compared in lower case because "bell.wav" and "BELL.wav" would overwrite
          // each other on a disk that ignores case.
          expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(names.length);
          for (const n of names) expect(isSafeName(n)).toBe(true);
        }
        items.forEach((m, i) => {
          const sub = m.video ? 'video' : 'audio';
          // The first file has length 0, just like a folder entry, so names ending in a slash must
          // be left out.
          const entry = [...z.entries()].find(([k, v]) => k.startsWith(`T QLab/${sub}/`) && v.length === i && !k.endsWith('/'));
          expect(entry).toBeDefined();
          const name = entry![0].slice(`T QLab/${sub}/`.length);
          // The stored file's own extension, else its type's, ends every name that had none of a media file.
          const ext = /.(\.[0-9A-Za-z]{1,10})$/.exec(m.stored)?.[1] ?? TYPES[m.type][1];
          // "s.wav" asks for ".wav", while "noext" falls back to its type's extension. A cue name
          // that already ends in a listed media extension is not checked here.
          if (!/\.(wav|mp3|mp4|png|mov|m4a|jpg)$/i.test(m.fileName.trim())) expect(name.toLowerCase().endsWith(ext.toLowerCase())).toBe(true);
          // The script must hold the name as a quoted literal after its folder. The expected text
          // drops U+2028 and U+2029, which `JSON.stringify` leaves in as they are.
          expect(script).toContain(`& "/${sub}/" & ${JSON.stringify(name).replace(/\u2028|\u2029/g, '')})`);
        });
      }),
      { numRuns: 60, seed: 85 },
    );
  });
});
