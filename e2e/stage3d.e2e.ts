// The 3D stage channel between the served page and a second page of the same origin.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig } from './harness';

let r: Rig;
beforeAll(async () => {
  // A plain page of the same origin stands in for the 3D stage.
  r = await rig({
    routes: [
      (req, res) => {
        // Returning false leaves other requests to the rest of the server; true marks this one as
        // answered.
        if (req.url !== '/cue/__stage3d-test') return false;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>3D</title>');
        return true;
      },
    ],
  });
});
afterAll(async () => {
  // The optional call covers a failed beforeAll, where r was never assigned.
  await r?.close();
});

/**
 * One loose shape for both messages: dmx carries the universe u and its data d, while patch
 * carries name and light.
 */
interface Got {
  t: string;
  u?: number;
  d?: number[];
  name?: string;
  light?: { inst?: Array<{ name: string }>; groups?: Record<string, string[]> };
}

async function stagePage(page: Page): Promise<void> {
  // The relative name resolves against the app's address and has to come out as the exact path
  // that the route above compares with.
  await page.goto(new URL('__stage3d-test', r.app.url).href);
  await page.evaluate((name) => {
    const w = window as unknown as { __got: unknown[]; __ch: BroadcastChannel };
    w.__got = [];
    w.__ch = new BroadcastChannel(name);
    w.__ch.onmessage = (e) => {
      const m = e.data as { t: string; d?: Uint8Array };
      // Turns the level data into a plain array, so that it compares simply in Node and can be
      // indexed by the conditions given to waitGot.
      w.__got.push(m.t === 'dmx' ? { ...m, d: Array.from(m.d ?? []) } : m);
    };
  }, 'cue-stage3d');
}

/**
 * The whole history since stagePage ran; nothing clears it. A condition for waitGot must therefore
 * describe something that no earlier message already satisfies.
 */
const got = (p: Page) => p.evaluate(() => (window as unknown as { __got: Got[] }).__got);
const post = (p: Page, m: unknown) => p.evaluate((x) => (window as unknown as { __ch: BroadcastChannel }).__ch.postMessage(x), m);
/**
 * The condition is source text evaluated in the page with each message as m, so it can't use
 * variables from the test.
 */
const waitGot = (p: Page, test: string) =>
  p.waitForFunction(`window.__got.some((m) => ${test})`, null, { timeout: 3000 });

describe('3D stage channel', () => {
  it('nothing before "hi"; then the patch and every universe; a change of the patch and a level follow; a focus point comes back and is saved', async () => {
    const host = await r.page();
    host.setDefaultTimeout(5000);
    const errs = watchErrors(host);
    await host.goto(r.app.url);
    await host.waitForSelector('#hGo');
    await host.evaluate(() => {
      const h = (window as unknown as { __host: { show(): Record<string, unknown>; save(): void } }).__host;
      h.show().name = '<b>햄릿</b>';
      // Both fixtures use address 1 but in different universes: A names none and lands in universe
      // 0, B asks for 1. That is why two universes of 512 levels are expected later.
      h.show().light = {
        defs: { dim: { params: [{ name: 'dim', off: 0 }] } },
        inst: [{ name: 'A', def: 'dim', addr: 1 }, { name: 'B', def: 'dim', addr: 1, uni: 1 }],
        groups: {},
      };
      h.save();
    });

    // Opened in the host's own context, because a BroadcastChannel reaches only pages that share
    // origin and storage.
    const stage = await host.context().newPage();
    await stagePage(stage);
    // The stage is already listening, so 600 ms without a message shows that the host stays quiet
    // until it is greeted.
    await new Promise((ok) => setTimeout(ok, 600));
    expect(await got(stage)).toEqual([]);

    await post(stage, { t: 'hi' });
    // Universe 1 is the last part of the first answer, so once it is there the patch and universe
    // 0 must have come before it.
    await waitGot(stage, "m.t === 'dmx' && m.u === 1");
    const first = await got(stage);
    expect(first[0]).toMatchObject({ t: 'patch', name: '<b>햄릿</b>' });
    expect(first[0].light!.inst!.map((f) => f.name)).toEqual(['A', 'B']);
    const dmx = first.filter((m) => m.t === 'dmx');
    // Only the first two are compared, as the feed may have sent further rounds by the time the
    // messages are read.
    expect(dmx.slice(0, 2).map((m) => [m.u, m.d!.length])).toEqual([[0, 512], [1, 512]]);

    await host.evaluate(() => {
      const h = (window as unknown as { __host: { show(): { light: { groups: Record<string, string[]> } } } }).__host;
      // Changed in place, with no save() and no second "hi", so the host has to notice the
      // difference by itself.
      h.show().light.groups = { 앞: ['A'] };
    });
    await waitGot(stage, "m.t === 'patch' && m.light.groups && m.light.groups['앞']");

    const layered = await host.evaluate(() => {
      const L = (window as unknown as { CueLight: { layer?(id: string, l: unknown): boolean } }).CueLight;
      return typeof L.layer === 'function' && L.layer('e2e', { values: () => ({ 1: { v: 255, m: 'htp' } }) });
    });
    // The engine's layer member is still being built elsewhere: the level step runs where it exists.
    if (layered) await waitGot(stage, "m.t === 'dmx' && m.u === 0 && m.d[0] === 255");

    // The aim has more decimals than are kept and no z, and the position carries an _auto mark.
    // The saved result must have x rounded from 1.234 to 1.23, z filled in as 0 and the mark
    // removed.
    await post(stage, { t: 'aim', name: 'A', aim: { x: 1.234, y: 2.5 }, pos: { x: 1, y: 1, _auto: true } });
    await host.waitForFunction(() => {
      const h = (window as unknown as { __host: { show(): { light: { pos?: Record<string, unknown> } } } }).__host;
      return !!h.show().light.pos?.A;
    });
    // The reload comes only after the point has reached the show. Finding it again afterwards
    // proves that it was saved and not just held in memory.
    await host.reload();
    await host.waitForSelector('#hGo');
    const pos = await host.evaluate(() => {
      const h = (window as unknown as { __host: { show(): { light: { pos?: Record<string, Record<string, unknown>> } } } }).__host;
      return h.show().light.pos?.A;
    });
    expect(pos).toMatchObject({ x: 1, y: 1, aim: { x: 1.23, y: 2.5, z: 0 } });
    expect(pos).not.toHaveProperty('_auto');
    expect(typeof pos!.at).toBe('number');
    expect(errs).toEqual([]);
  });

  it('the page feed stops 5 s after the last "hi"', async () => {
    const host = await r.page();
    await host.goto(r.app.url);
    await host.waitForSelector('#hGo');
    const stage = await host.context().newPage();
    await stagePage(stage);
    await post(stage, { t: 'hi' });
    await waitGot(stage, "m.t === 'patch'");
    // Slightly longer than the 5 s limit, counted from the single "hi" above. The count taken next
    // must then hold still for another 1.2 s.
    await new Promise((ok) => setTimeout(ok, 5300));
    const n = (await got(stage)).length;
    await new Promise((ok) => setTimeout(ok, 1200));
    expect((await got(stage)).length).toBe(n);
  });
});
