// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Out } from './renderer';

/**
 * The object URLs handed out and released, in order, so the cases can check that each is released
 * at the right moment.
 */
let made: string[];
let revoked: string[];
beforeEach(() => {
  document.body.innerHTML = '<div id="box" style="width:960px;height:540px"></div>';
  made = [];
  revoked = [];
  // Starts again for each case, so the first URL of a case is blob:t1.
  let n = 0;
  // The spy sits on the window's own URL object because the renderer takes it from the box's
  // window, not from a global.
  vi.spyOn(window.URL, 'createObjectURL').mockImplementation(() => {
    const u = 'blob:t' + ++n;
    made.push(u);
    return u;
  });
  vi.spyOn(window.URL, 'revokeObjectURL').mockImplementation((u: string) => void revoked.push(u));
});
const box = () => document.getElementById('box')!;

// A blob from "another window": the right shape, not this window's Blob.
const foreignBlob = (type = 'video/mp4') => ({ size: 3, type, slice: () => null, arrayBuffer: async () => new ArrayBuffer(3) });

describe('the renderer', () => {
  it('builds its elements in the box: wrapper with stage, edge and test elements', () => {
    const o = Out(box());
    expect(box().firstElementChild).toBe(o.wrap);
    expect([...o.wrap.children]).toEqual([o.stageEl, o.edgeEl, o.testEl]);
    // The constructor already runs a layout with the default stage, so the width is there before
    // any config call.
    expect(o.stageEl.style.width).toBe('1920px');
    expect(o.testEl.hidden).toBe(true);
    expect(box().style.position).toBe('relative');
  });

  it('adds a movie once per blob, keeps its properties, and del revokes and removes', () => {
    const o = Out(box());
    const blob = foreignBlob();
    o.add('k', { blob } as never, { op: 0.5, z: 3 });
    // Sources are compared by object identity. The same blob makes no second URL, and its
    // properties are merged into the earlier ones.
    o.add('k', { blob } as never, { tx: 5 });
    expect(made).toEqual(['blob:t1']);
    const L = o.layers.get('k')!;
    expect(L.v.getAttribute('src')).toBe('blob:t1');
    expect(L.p).toEqual({ op: 0.5, z: 3, tx: 5 });
    expect(L.box.style.opacity).toBe('0.5');
    expect(L.box.style.zIndex).toBe('3');
    // Same shape and content but another object, so it counts as a new source: the old URL is
    // released and blob:t2 is made.
    o.add('k', { blob: foreignBlob() } as never);
    expect(revoked).toEqual(['blob:t1']);
    o.del('k');
    expect(revoked).toEqual(['blob:t1', 'blob:t2']);
    expect(o.stageEl.children).toHaveLength(0);
    expect(o.layers.size).toBe(0);
  });

  it('a key never added does nothing; a URL text is never a source', () => {
    const o = Out(box());
    // set, apply, sync and del look the key up first and return when it is missing; only add
    // creates a layer.
    o.set('x', { op: 0 });
    o.apply('x');
    o.sync('x', { t: 1, at: 0, paused: false, rate: 1, loop: false });
    o.del('x');
    // Neither form passes the shape test for a blob, so the layer is created but its video gets no
    // src.
    o.add('u', 'blob:http://evil/1' as never, {});
    o.add('u', { blob: 'blob:x' } as never, {});
    expect(made).toEqual([]);
    expect(o.layers.get('u')!.v.getAttribute('src')).toBeNull();
  });

  it('a picture shows in an image element and gets no time sync', () => {
    const o = Out(box());
    o.add('p', { image: true, blob: foreignBlob('image/png') } as never, { fill: true });
    const L = o.layers.get('p')!;
    expect(L.img?.getAttribute('src')).toBe('blob:t1');
    expect(L.v.style.display).toBe('none');
    const spy = vi.spyOn(L.v, 'play');
    o.sync('p', { t: 1, at: Date.now(), paused: false, rate: 1, loop: true });
    expect(spy).not.toHaveBeenCalled();
    // sync returns before it sets loop when a picture is showing, so the true in the message
    // leaves the video untouched.
    expect(L.v.loop).toBe(false);
  });

  it('neutral properties write no transform, opacity, clip or blend', () => {
    const o = Out(box());
    // A null source is allowed: the layer exists and takes styles without any media.
    o.add('a', null, { fill: true, op: 1, blend: 0, sx: 1 });
    const s = o.layers.get('a')!.box.style;
    expect([s.transform, s.opacity, s.clipPath, s.mixBlendMode, s.filter]).toEqual(['', '', '', '', '']);
    o.set('a', { blend: 1 });
    expect(s.mixBlendMode).toBe('multiply');
  });

  it('configures the stage and output: region offset, edge overlays, sizes of filling layers', () => {
    const o = Out(box());
    // The given media size of 1000 × 1000 makes the expected width easy to follow: the stage below
    // fits it by min(3.84, 1.08), which is 1080 pixels.
    o.add('a', null, { fill: true, mw: 1000, mh: 1000 });
    // config has to apply the existing layers again, since a filling layer takes its size from the
    // stage. Of the blend list only the left value is a positive number, so one overlay appears.
    o.config({ w: 3840, h: 1080, name: '무대' }, { region: [1920, 0, 1920, 1080], blend: [192, 0, 0, 'x' as never] });
    expect(o.stageEl.style.left).toBe('-1920px');
    expect(o.wrap.style.width).toBe('1920px');
    expect([...o.edgeEl.children].map((e) => (e as HTMLElement).dataset.edge)).toEqual(['left']);
    expect((o.edgeEl.children[0] as HTMLElement).style.width).toBe('192px');
    expect(o.layers.get('a')!.box.style.width).toBe('1080px');
  });

  it('preview mode fits the whole stage and draws no edges', () => {
    const o = Out(box(), { preview: true });
    o.config({ w: 1920, h: 1080 }, { blend: [100, 100, 0, 0] });
    expect(o.edgeEl.children).toHaveLength(0);
    // The wrapper keeps the full stage size in preview too; the fitting is done by its transform.
    expect(o.wrap.style.width).toBe('1920px');
  });

  it('draws the test pattern with names as text', () => {
    const o = Out(box());
    // Names holding markup show that the pattern writes them as text: no img element may come into
    // being.
    o.config({ w: 1920, h: 1080, name: '<b>무대</b> & "1"' }, { name: '<img src=x>', region: [0, 0, 1920, 1080] });
    o.showTest(true);
    expect(o.testEl.hidden).toBe(false);
    expect(o.testEl.querySelector('img')).toBeNull();
    expect(o.testEl.querySelector('.tt')!.textContent).toBe('<b>무대</b> & "1" · <img src=x>');
    expect(o.testEl.querySelector('.tn')!.textContent).toBe('0,0 · 1920×1080');
    // The selector counts grid lines alone, as the red centre lines lie outside the group. A step
    // of 90 gives 22 upright and 13 level lines, both starting at 0.
    expect(o.testEl.querySelectorAll('g line')).toHaveLength(Math.floor(1920 / 90) + 1 + Math.floor(1080 / 90) + 1);
    o.showTest(false);
    expect(o.testEl.children).toHaveLength(0);
  });

  it('a time message before the metadata is kept: only the latest, with one listener', () => {
    const o = Out(box());
    o.add('m', { blob: foreignBlob() } as never, {});
    const v = o.layers.get('m')!.v;
    // Spied on after add, so the listener add itself puts on the video for its size is not
    // counted.
    const add = vi.spyOn(v, 'addEventListener');
    const a = { t: 1, at: Date.now(), paused: true, rate: 1, loop: false };
    const b = { t: 7, at: Date.now(), paused: true, rate: 1, loop: true };
    o.sync('m', a);
    o.sync('m', b);
    expect(add.mock.calls.filter((c) => c[0] === 'loadedmetadata')).toHaveLength(1);
    expect(o.layers.get('m')!.want).toBe(b);
    // Without this the replayed message would find readyState still too low and be put aside
    // again.
    Object.defineProperty(v, 'readyState', { value: 1, configurable: true });
    v.dispatchEvent(new Event('loadedmetadata'));
    // Both messages are paused, so the target is exactly t: 7 from the later one, with no elapsed
    // time added.
    expect(v.currentTime).toBe(7);
    expect(v.loop).toBe(true);
  });
});
