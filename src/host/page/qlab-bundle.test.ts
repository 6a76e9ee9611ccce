// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../common/clock';
import { makeStore, memoryKV } from '../../common/storage';
import { createCueQLabExport } from '../../showfile/export/index';
import type { Show } from '../show';
import { startHost } from './start';
import { createQLabBundle, NO_BLANK, NO_EXPORT } from './qlab-bundle';

function rig(win: Record<string, unknown>, qlab?: { bytes: Uint8Array; list: string }, blank?: Uint8Array) {
  const toasts: string[] = [];
  const got: Array<{ blob: Blob; name: string }> = [];
  const views = { list() {}, insp() {}, settings() {}, toast: (t: string) => void toasts.push(t) };
  const h = startHost({ win, store: makeStore(() => memoryKV()), clock: fakeClock(0), views });
  h.ctx.state.show.title = 'T';
  const b = createQLabBundle(h.ctx, { blank: async () => blank, qlabOf: (s: Show) => (s === h.ctx.state.show ? qlab : undefined), download: (blob, name) => void got.push({ blob, name }) });
  return { b, toasts, got };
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
    const bytes = new Uint8Array(await out!.blob.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    expect(out!.name).toBe('T QLab.zip');
    expect(text).toContain('T QLab/_빈틀.qlab5');
    expect(text).toContain('set rl to first cue list whose q name is "메인"');
    expect(text).not.toContain('audio/');
  });
});
