// The whole road of a light cue in the served page: GO, the engine's levels, the physical frame and
// the ArtDmx packets a shell is handed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedRig, watchErrors } from './harness';
import { tmpPath } from '../src/common/testing/tmp';

const r = sharedRig();

interface Sent {
  t: number;
  host: string;
  b64: string;
}
type W = {
  __art: Sent[];
  __udp: unknown[];
  __host: { show(): { cues: unknown[] } };
  CueLight: { levels(): Record<number, number>; netOn(): boolean };
};

// A Mac shell as the page sees it: every call recorded, every answer a resolved promise.
function fakeShell() {
  const w = window as unknown as W & { CueMac: unknown };
  w.__art = [];
  w.__udp = [];
  w.CueMac = {
    udpSend(...a: unknown[]) {
      w.__udp.push(a);
    },
    artOpen: () => Promise.resolve({ result: 'ok' }),
    artIfaces: () => Promise.resolve({ result: [{ name: 'lo', ip: '127.0.0.1', mask: '255.0.0.0', bc: '', kind: 'loopback' }] }),
    artSend(host: string, b64: string) {
      w.__art.push({ t: performance.now(), host, b64 });
      return Promise.resolve({ result: 'ok' });
    },
  };
}

const MOVER = {
  params: [
    { name: 'dimmer', off: 0 },
    { name: 'pan', off: 1, two: true },
    { name: 'tilt', off: 3 },
  ],
  dflt: 0,
};
const REV_MOVER = {
  params: [
    { name: 'dimmer', off: 0 },
    { name: 'pan', off: 1, two: true, rev: true },
    { name: 'tilt', off: 3, rev: true },
  ],
  dflt: 0,
};

function showWith(def: typeof MOVER, lightCmd: string) {
  return {
    title: '길 시험',
    light: {
      defs: { Mover: def },
      // a plain dimmer on universe 0, a mover at 1..4 of universe 1
      inst: [
        { name: '1', addr: 1 },
        { name: '무빙', def: 'Mover', addr: 1, uni: 1 },
      ],
      groups: {},
      net: { on: true, host: '127.0.0.1' },
    },
    cues: [{ id: 'q1', number: '1', type: 'light', name: '길', lightCmd, fadeTime: 0 }],
  };
}

interface Dmx {
  t: number;
  host: string;
  seq: number;
  uni: number;
  data: number[];
}

/** Reads one ArtDmx; anything else (ArtPoll, say) is null. Every header byte is checked here. */
function decode(s: Sent): Dmx | null {
  const b = Buffer.from(s.b64, 'base64');
  if (b.toString('latin1', 0, 8) !== 'Art-Net\0' || b[8] !== 0x00 || b[9] !== 0x50) return null;
  expect(b.length).toBe(530);
  expect([b[10], b[11], b[13], b[16], b[17]]).toEqual([0, 14, 0, 2, 0]);
  expect(b[12]).toBeGreaterThanOrEqual(1);
  return { t: s.t, host: s.host, seq: b[12], uni: b[15] * 256 + b[14], data: [...b.subarray(18, 530)] };
}

async function shellPage(show: unknown): Promise<{ page: Page; errs: string[] }> {
  const page = await r.page();
  page.setDefaultTimeout(8000);
  const errs = watchErrors(page);
  await page.addInitScript(fakeShell);
  await page.addInitScript((s) => localStorage.setItem('cueShow', s), JSON.stringify(show));
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  await page.waitForFunction(() => (window as unknown as Partial<W>).CueLight?.netOn?.() === true);
  return { page, errs };
}

const sent = async (page: Page): Promise<Dmx[]> =>
  (await page.evaluate(() => (window as unknown as W).__art)).map(decode).filter((d): d is Dmx => !!d);

/** The physical bytes the engine's levels call for: whole values, with the given channels reversed. */
function expectedFrame(levels: Record<number, number>, u: number, rev: Map<number, 1 | 2> = new Map()): number[] {
  const out: number[] = [];
  for (let c = 1; c <= 512; c++) {
    const v = levels[u * 512 + c] ?? 0;
    out.push(Math.min(255, Math.max(0, Math.round(v))));
  }
  for (const [c, kind] of rev) {
    if (kind === 2) {
      const v = 65535 - (out[c - 1] * 256 + out[c]);
      out[c - 1] = v >> 8;
      out[c] = v & 255;
    } else out[c - 1] = 255 - out[c - 1];
  }
  return out;
}

/** The first ArtDmx of universe u handed to the shell at or after the page time t. */
async function packetAfter(page: Page, u: number, t: number): Promise<Dmx> {
  await page.waitForFunction(
    ([uu, tt]) =>
      (window as unknown as W).__art.some((s) => {
        const b = atob(s.b64);
        return s.t >= tt && b.length === 530 && b.charCodeAt(14) + b.charCodeAt(15) * 256 === uu;
      }),
    [u, t],
    { timeout: 3000 },
  );
  return (await sent(page)).find((d) => d.uni === u && d.t >= t)!;
}

const now = (page: Page) => page.evaluate(() => performance.now());

const levelsOf = (page: Page) => page.evaluate(() => ({ ...(window as unknown as W).CueLight.levels() }));

describe('a light cue on its way out as Art-Net', () => {
  it('GO sends ArtDmx through the shell whose bytes match the levels; a change goes out at once, an idle universe once a second', async () => {
    const { page, errs } = await shellPage(showWith(MOVER, '1 = 50'));
    // the idle rhythm before GO: both universes, about once a second each
    await page.waitForTimeout(2300);
    const before = await sent(page);
    for (const u of [0, 1]) {
      const ts = before.filter((d) => d.uni === u).map((d) => d.t);
      expect(ts.length, `universe ${u} before GO`).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < ts.length; i++) {
        expect(ts[i] - ts[i - 1]).toBeGreaterThan(950);
        expect(ts[i] - ts[i - 1]).toBeLessThan(2000);
      }
    }
    expect(before.every((d) => d.host === '127.0.0.1')).toBe(true);
    expect(before.find((d) => d.uni === 0)!.data[0]).toBe(0);

    // GO just after a refresh of universe 0, so that its next refresh is about a second away
    await packetAfter(page, 0, await now(page));
    // stamped inside the page at the click, so the driver's own latency on a busy machine does not count
    const t0 = await page.evaluate(() => {
      const t = performance.now();
      document.getElementById('hGo')!.click();
      return t;
    });
    await page.waitForFunction(() => (window as unknown as W).CueLight.levels()[1] === 128);
    await page.waitForFunction(
      (n) => (window as unknown as W).__art.slice(n).some((s) => atob(s.b64).charCodeAt(18) === 128),
      before.length,
    );
    const hit = (await sent(page)).find((d) => d.t >= t0 && d.uni === 0 && d.data[0] === 128)!;
    // the changed universe leaves within a few ticks, not at the next once-a-second refresh
    expect(hit.t - t0).toBeLessThan(600);

    await page.waitForTimeout(2300);
    const all = await sent(page);
    const lv = await levelsOf(page);
    expect(lv[1]).toBe(128);
    for (const u of [0, 1]) {
      const last = all.filter((d) => d.uni === u).at(-1)!;
      expect(last.data, `universe ${u}`).toEqual(expectedFrame(lv, u));
      // after the change, the universes are quiet again: once a second each
      const ts = all.filter((d) => d.uni === u && d.t > hit.t + 50).map((d) => d.t);
      expect(ts.length).toBeGreaterThanOrEqual(1);
      expect(ts.length).toBeLessThanOrEqual(3);
    }
    // universe 1 took no change from the cue: its once-a-second rhythm went on through the GO
    const u1 = all.filter((d) => d.uni === 1).map((d) => d.t);
    for (let i = 1; i < u1.length; i++) expect(u1[i] - u1[i - 1]).toBeGreaterThan(900);
    // one sequence counter for all universes, one step per packet
    const seqs = all.map((d) => d.seq);
    for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBe(seqs[i - 1] === 255 ? 1 : seqs[i - 1] + 1);
    // the shell's Art-Net socket carries it all; plain UDP is not used beside it
    expect(await page.evaluate(() => (window as unknown as W).__udp.length)).toBe(0);
    expect(errs).toEqual([]);
    await page.screenshot({ path: tmpPath('road-go.png') });
    await page.context().close();
  });

  it('a 16-bit pan and a tilt on universe 1 reach both bytes of the packet', async () => {
    const { page, errs } = await shellPage(showWith(MOVER, '무빙 = 100\n무빙.pan = 50\n무빙.tilt = 25'));
    await page.click('#hGo');
    await page.waitForFunction(() => (window as unknown as W).CueLight.levels()[512 + 1] === 255);
    const lv = await levelsOf(page);
    // 50 % of 65535 is 32768 over two bytes, 25 % of 255 is 64
    expect([lv[513], lv[514], lv[515], lv[516]]).toEqual([255, 128, 0, 64]);
    const last = await packetAfter(page, 1, await now(page));
    expect(last.data.slice(0, 4)).toEqual([255, 128, 0, 64]);
    expect(last.data).toEqual(expectedFrame(lv, 1));
    expect(errs).toEqual([]);
    await page.context().close();
  });

  it('a reversed parameter keeps its logical value in the levels and goes out inverted', async () => {
    const { page, errs } = await shellPage(showWith(REV_MOVER, '무빙 = 100\n무빙.pan = 50\n무빙.tilt = 25'));
    await page.click('#hGo');
    await page.waitForFunction(() => (window as unknown as W).CueLight.levels()[512 + 1] === 255);
    const lv = await levelsOf(page);
    expect([lv[513], lv[514], lv[515], lv[516]]).toEqual([255, 128, 0, 64]);
    const last = await packetAfter(page, 1, await now(page));
    // tilt 255 − 64; pan 65535 − 32768 over both bytes; the dimmer is not reversed
    expect(last.data.slice(0, 4)).toEqual([255, 127, 255, 191]);
    expect(last.data).toEqual(expectedFrame(lv, 1, new Map<number, 1 | 2>([[2, 2], [4, 1]])));
    expect(errs).toEqual([]);
    await page.context().close();
  });
});
