/*
 * Exercises what window.CueLink offers in real Chromium pages: link codes, QR drawing and camera
 * scanning. Two pages trade an offer and an answer as packed text until a data channel carries a
 * message. QR images are checked against outside tools in both directions, and a clip built from a
 * QR image stands in for the camera. Functions given to evaluate run inside the page, so whatever
 * a later step needs is left on window. The groups start and close their own rigs, and needs ties
 * them to the tools they use.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, rig, type Rig } from './harness';
import { netnsMissing, netnsRig, type NsRig } from './netns';
import { needs, tool } from '../src/common/testing/need';
import { qrencodePng, y4mOf, zbar } from './qr-tools';

/**
 * scan returns a function as well, but the camera test leaves it uncalled, because scanning must
 * end by itself after a hit.
 */
type W = { CueLink: { pack(d: unknown, t?: number): string; unpack(t: string): { desc: RTCSessionDescriptionInit; t: number }; qrSvg(t: string, c?: number): string; scan(box: unknown, on: (t: string) => void, err?: (e: unknown) => void): () => void } };

/**
 * Worked out while the file loads, since needs takes it when the group is declared, before
 * beforeAll runs.
 */
const noNs = netnsMissing();

needs(noNs).describe('link codes carry a real WebRTC connection', () => {
  let ns: NsRig;
  beforeAll(async () => {
    ns = await netnsRig();
  }, 40000);
  afterAll(async () => ns?.close());

  it('an offer packed in one context and an answer packed in another open the data channel "cue"', async () => {
    // Separate contexts share no storage, so the code strings passed through the test are the link
    // between the two pages.
    const a = await (await ns.browser.newContext()).newPage();
    const b = await (await ns.browser.newContext()).newPage();
    await a.goto(ns.url);
    await b.goto(ns.url);
    await a.waitForFunction(() => !!(window as unknown as W).CueLink);
    await b.waitForFunction(() => !!(window as unknown as W).CueLink);
    const offer = await a.evaluate(async () => {
      const w = window as unknown as W & { pc: RTCPeerConnection; dc: RTCDataChannel; got: string[] };
      // With no ICE servers the candidates come from the local interfaces, so no outside server is
      // needed. The connection stays on window for the step that applies the answer.
      const pc = (w.pc = new RTCPeerConnection({ iceServers: [] }));
      w.got = [];
      // Has to come before createOffer: without a channel the offer would have no data section to
      // negotiate.
      w.dc = pc.createDataChannel('cue', { ordered: true });
      w.dc.onmessage = (e) => w.got.push(String(e.data));
      await pc.setLocalDescription(await pc.createOffer());
      // The code is handed over once, with no way to send candidates afterwards, so it must wait
      // until gathering is done. The 8 second timer goes on with what has been found; resolving
      // twice does no harm.
      await new Promise<void>((ok) => {
        if (pc.iceGatheringState === 'complete') return ok();
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && ok());
        setTimeout(ok, 8000);
      });
      // localDescription is read again here because it now includes the gathered candidates, which
      // the description from createOffer lacked.
      return w.CueLink.pack(pc.localDescription, 1700000000042);
    });
    // Seven fields joined by ~: index 5 holds the candidate as address, port and a type starting
    // with h, and the last one is the time.
    expect(offer.split('~')).toHaveLength(7);
    expect(offer.split('~')[5]).toMatch(/^198\.18\.0\.1,\d+,h/);
    expect(offer.length).toBeLessThan(260);
    const answer = await b.evaluate(async (code) => {
      const w = window as unknown as W & { label: string };
      const u = w.CueLink.unpack(code);
      const pc = new RTCPeerConnection({ iceServers: [] });
      // Set before the remote description is applied, so the channel event cannot be missed.
      pc.ondatachannel = (e) => {
        w.label = e.channel.label;
        // send throws while a channel is still connecting, hence the wait for open. The text
        // includes the unpacked time, so its arrival also proves the time survived the code.
        e.channel.onopen = () => e.channel.send('안녕 ' + u.t);
      };
      await pc.setRemoteDescription(u.desc);
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise<void>((ok) => {
        if (pc.iceGatheringState === 'complete') return ok();
        pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && ok());
        setTimeout(ok, 8000);
      });
      // Keeps the connection reachable after this function returns; the answer still has to travel
      // back to the first page.
      (window as unknown as { keep: unknown }).keep = pc;
      // The answer repeats the offer's time rather than its own, which ties the two codes
      // together.
      return w.CueLink.pack(pc.localDescription, u.t);
    }, offer);
    // Index 0 is the first character of the whole string, the mark of an answer.
    expect(answer[0]).toBe('a');
    expect(answer.endsWith('~1700000000042')).toBe(true);
    await a.evaluate(async (code) => {
      const w = window as unknown as W & { pc: RTCPeerConnection };
      await w.pc.setRemoteDescription(w.CueLink.unpack(code).desc);
    }, answer);
    await a.waitForFunction(() => (window as unknown as { got: string[] }).got.length > 0, null, { timeout: 10000 });
    expect(await a.evaluate(() => (window as unknown as { got: string[]; dc: RTCDataChannel }).got)).toEqual(['안녕 1700000000042']);
    expect(await b.evaluate(() => (window as unknown as { label: string }).label)).toBe('cue');
  });
});

describe('QR codes in the served page', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig();
  });
  afterAll(async () => r?.close());

  needs(tool('zbarimg')).it('zbarimg reads back what qrSvg drew', async () => {
    const page = await r.page();
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as W).CueLink);
    // The first text has the punctuation of a link with a fragment; the second needs multi-byte
    // characters, where a wrong encoding would show.
    for (const text of ['http://198.18.0.1:8480/cue/rc.html#r=abcDEF234567&o=o~x~y', '무대 리모컨 — 큐 1']) {
      const svg = await page.evaluate((t) => (window as unknown as W).CueLink.qrSvg(t), text);
      const shot = await r.page();
      // The white page without a margin gives the code a light surround, which readers need to
      // find its edges.
      await shot.setContent(`<body style="margin:0;background:#fff">${svg}</body>`);
      const png = await shot.locator('svg').screenshot();
      // A list with exactly one entry: the code must be found once and match to the character.
      expect(zbar(png)).toEqual([text]);
      await shot.close();
    }
  });

  needs(tool('qrencode')).it('the reader file at /cue/jsqr.js decodes a qrencode image', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kaldoro-qr-'));
    const text = 'a~UfRg~pwd~QUJD~active~198.18.0.1,50000,h~1700000000042';
    const png = readFileSync(qrencodePng(text, dir)).toString('base64');
    const page = await r.page();
    await page.goto(r.app.url);
    const got = await page.evaluate(async (b64) => {
      // The script defines the global jsQR used below, so the step waits for load and fails at
      // once if the file is not served.
      await new Promise<void>((ok, bad) => {
        const s = document.createElement('script');
        s.src = '/cue/jsqr.js';
        s.onload = () => ok();
        s.onerror = () => bad(new Error('no file'));
        document.head.appendChild(s);
      });
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      // Before decoding finishes the image may have no size, and the canvas would be created
      // empty.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height);
      const jsQR = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number, o: unknown) => { data: string } | null }).jsQR;
      // qrencode draws dark on light, so the inverted attempt is left out. A failed read becomes
      // null and shows up in the comparison.
      return jsQR(d.data, d.width, d.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
    }, png);
    expect(got).toBe(text);
  });
});

needs(tool('qrencode', 'ffmpeg')).describe('scan with a fake camera', () => {
  let r: Rig;
  let browser: Browser;
  const text = 'http://127.0.0.1/cue/rc.html#r=abcDEF234567';
  beforeAll(async () => {
    r = await rig();
    // The clip must exist before the launch, because Chromium gets its path as a start argument.
    // That is also why this group launches a browser of its own.
    const dir = mkdtempSync(join(tmpdir(), 'kaldoro-cam-'));
    const clip = y4mOf(qrencodePng(text, dir), dir);
    // The fake UI flag answers the camera permission request without a prompt; the other two media
    // flags replace the device with the clip.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await r?.close();
  });

  it('delivers the text once and stops the camera', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(r.app.url);
    await page.waitForFunction(() => !!(window as unknown as W).CueLink);
    await page.evaluate(() => {
      const w = window as unknown as W & { got: string[]; errs: string[]; box: HTMLElement };
      w.got = [];
      w.errs = [];
      w.box = document.createElement('div');
      document.body.appendChild(w.box);
      w.CueLink.scan(w.box, (t) => w.got.push(t), (e) => w.errs.push(String(e)));
    });
    await page.waitForFunction(() => (window as unknown as { got: string[] }).got.length > 0, null, { timeout: 15000 });
    // Leaves time for a second delivery to show up if scanning went on after the first hit.
    await page.waitForTimeout(600);
    const out = await page.evaluate(() => {
      const w = window as unknown as { got: string[]; errs: string[]; box: HTMLElement };
      const v = w.box.querySelector('video')!;
      // The video element still holds its stream after the scan, so the track states can be read
      // from it.
      const tracks = (v.srcObject as MediaStream).getTracks().map((t) => t.readyState);
      return { got: w.got, errs: w.errs, tracks };
    });
    // One text, no errors, and a single track that has ended, which means the camera was released
    // and not merely hidden.
    expect(out).toEqual({ got: [text], errs: [], tracks: ['ended'] });
  });
});
