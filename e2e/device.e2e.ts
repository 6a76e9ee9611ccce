// A phone page in the media-device role lends its microphone and camera to the served host page:
// Chromium's fake devices on the phone, real WebRTC inside the test's own network namespace.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickIn } from './harness';
import { netnsMissing, netnsRig, type NsRig } from './netns';
import { needs, tool } from '../src/common/testing/need';
import { tmpPath } from '../src/common/testing/tmp';

/**
 * Parts of a device entry may be absent, so readers go through optional chaining, and an
 * unreported switch counts as not on.
 */
type Dev = { id: string; on: boolean; role?: string; audio?: boolean; video?: boolean; st?: { mic?: { on?: boolean }; cam?: { on?: boolean; rot?: number } } };
type RC = {
  start(): void; ready(): boolean; url(): string; devices(): Dev[]; devCmd(id: string, f: unknown): void;
  phoneStream(k: string, id?: string | null): MediaStream | null; phoneMedia(): { audio: boolean; video: boolean };
};
type HW = { CueRC: RC; __pv?: HTMLVideoElement };
/**
 * __rc belongs to the phone page; __offers is a counter that the init script below adds to it.
 */
type PW = { __rc: { open(): boolean; dev(): Record<string, unknown> }; __offers: number };

const noNs = netnsMissing();

/**
 * Gives the id of the first connected device in the dev role, or an empty string if there is none,
 * so callers wait for such a device first.
 */
const devId = (host: Page) => host.evaluate(() => (window as unknown as HW).CueRC.devices().find((d) => d.on && d.role === 'dev')?.id ?? '');

// The tests share one host page and one phone and run in order: the first switches both devices
// on, and the next two build on that state.
needs(noNs).describe('a phone lends its microphone and camera', () => {
  let ns: NsRig;
  let host: Page;
  let phone: Page;
  let id = '';
  beforeAll(async () => {
    ns = await netnsRig();
    host = await (await ns.browser.newContext({ locale: 'ko-KR' })).newPage();
    host.setDefaultTimeout(20000);
    await host.goto(ns.url);
    await host.waitForFunction(() => !!(window as unknown as HW).CueRC);
    await host.evaluate(() => (window as unknown as HW).CueRC.start());
    // The address is read after ready() turns true, because the phone is sent straight to it.
    await host.waitForFunction(() => (window as unknown as HW).CueRC.ready());
    const url = await host.evaluate(() => (window as unknown as HW).CueRC.url());
    // A context of its own gives the phone separate storage, so the role set below does not reach
    // the host page.
    const ctx = await ns.browser.newContext({ locale: 'ko-KR', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    phone = await ctx.newPage();
    phone.setDefaultTimeout(20000);
    // Init scripts run before the scripts of the page, so the role is in place at first load and
    // the counter catches the very first offer.
    await phone.addInitScript(() => {
      localStorage.setItem('cueRcRole', 'dev');
      const w = window as unknown as PW;
      w.__offers = 0;
      const make = RTCPeerConnection.prototype.createOffer;
      RTCPeerConnection.prototype.createOffer = function (this: RTCPeerConnection, ...a: unknown[]) {
        w.__offers++;
        // Passes on this and the arguments, so the connection behaves as before and is merely
        // counted.
        return (make as (...x: unknown[]) => Promise<RTCSessionDescriptionInit>).apply(this, a);
      } as typeof make;
    });
    await phone.goto(url);
    await phone.waitForFunction(() => (window as unknown as PW).__rc.open());
    // The phone reporting itself open is not enough; the host must also list it before its id can
    // be read.
    await host.waitForFunction(() => (window as unknown as HW).CueRC.devices().some((d) => d.on && d.role === 'dev'));
    id = await devId(host);
  }, 60000);
  // ns is still unset if the setup failed early, and the optional call keeps that error from being
  // hidden by a second one.
  afterAll(async () => ns?.close());

  it('devCmd turns both on; the computer gets live tracks; rotation 90 turns the frames without renegotiating', async () => {
    await host.evaluate((id) => (window as unknown as HW).CueRC.devCmd(id, { mic: { on: true }, cam: { on: true } }), id);
    await host.waitForFunction(() => {
      const m = (window as unknown as HW).CueRC.phoneMedia();
      return m.audio && m.video;
    });
    const live = await host.evaluate((id) => {
      const rc = (window as unknown as HW).CueRC;
      const a = rc.phoneStream('audio', id)!;
      const v = rc.phoneStream('video', id)!;
      // Asking without an id must return the very same stream object, not an equal copy.
      return { a: a.getAudioTracks().map((t) => t.readyState), v: v.getVideoTracks().map((t) => t.readyState), same: rc.phoneStream('video') === v };
    }, id);
    expect(live).toEqual({ a: ['live'], v: ['live'], same: true });
    await host.waitForFunction((id) => {
      const d = (window as unknown as HW).CueRC.devices().find((x) => x.id === id);
      return d?.st?.mic?.on === true && d.st.cam?.on === true && d.audio === true && d.video === true;
    }, id);

    // The frames as the computer receives them.
    await host.evaluate(async (id) => {
      const v = document.createElement('video');
      // A muted video may start playing without a user gesture.
      v.muted = true;
      v.srcObject = (window as unknown as HW).CueRC.phoneStream('video', id);
      document.body.appendChild(v);
      // Kept on window because later evaluate calls run separately and need the same element.
      (window as unknown as HW).__pv = v;
      await v.play();
    }, id);
    await host.waitForFunction(() => {
      const v = (window as unknown as HW).__pv!;
      // Both sizes are 0 until frames arrive, so the strict comparison also waits for the first
      // picture. Landscape here makes the later swap to portrait meaningful.
      return v.videoWidth > v.videoHeight;
    });
    // Both tracks are negotiated by now; let any answer settle before counting.
    await phone.waitForFunction(() => (window as unknown as PW).__offers >= 1);
    await phone.waitForTimeout(500);
    const offers = await phone.evaluate(() => (window as unknown as PW).__offers);
    // The mode is sent as the string '90', and the phone then reports rot as the number 90.
    await host.evaluate((id) => (window as unknown as HW).CueRC.devCmd(id, { cam: { rotMode: '90' } }), id);
    await host.waitForFunction(() => {
      const v = (window as unknown as HW).__pv!;
      return v.videoHeight > v.videoWidth;
    });
    // The picture has already turned at this point. An unchanged count shows that the phone made
    // no new offer for it; dev() reports canvas true alongside.
    expect(await phone.evaluate(() => (window as unknown as PW).__offers)).toBe(offers);
    expect(await phone.evaluate(() => (window as unknown as PW).__rc.dev())).toMatchObject({ cam: true, mic: true, rot: 90, rotMode: '90', canvas: true });
    // The phone's own state is already right; the host list follows by message, so it is polled.
    await host.waitForFunction((id) => (window as unknown as HW).CueRC.devices().find((x) => x.id === id)?.st?.cam?.rot === 90, id);
    await phone.screenshot({ path: tmpPath('device-phone-on.png') });

    // The pairing panel shows the device with its switches.
    await clickIn(host, '#dvPair');
    await host.waitForSelector(`[data-mic="${id}"]`);
    await host.screenshot({ path: tmpPath('device-pair-panel.png') });
    // The label names what a press will do, so a microphone that is on shows the text for
    // switching it off.
    expect(await host.textContent(`[data-mic="${id}"]`)).toBe('마이크 끄기');
    await host.click('#pairClose');
  });

  it('a camera cue on that phone previews its stream in the inspector', async () => {
    await host.click('#hAdd');
    await host.click('[data-add="camera"]');
    await host.evaluate((id) => {
      const h = (window as unknown as { __host: { show(): { cues: Array<Record<string, unknown>> }; headIdx(): number } }).__host;
      const cues = h.show().cues;
      // The cue just added is the last in the list. The phone: prefix in front of the id makes the
      // device its camera source.
      cues[cues.length - 1].camId = 'phone:' + id;
    }, id);
    await host.click('#hInsp [data-tab="camin"]');
    await host.click('#hInsp [data-kact="preview"]');
    await host.waitForFunction((id) => {
      const v = document.querySelector<HTMLVideoElement>('#hInsp [data-kview]');
      const s = v?.srcObject as MediaStream | null;
      // Compares stream identity, so a picture from some other camera would not pass; the width
      // check makes sure frames really arrive.
      return !!s && s === (window as unknown as HW).CueRC.phoneStream('video', id) && v!.videoWidth > 0;
    }, id);
    expect(await host.textContent('#hInsp [data-kmsg]')).toContain('📱');
    await host.screenshot({ path: tmpPath('device-inspector.png') });
  });

  it('turning the microphone off from the pairing panel clears phoneMedia().audio; the video stays', async () => {
    await clickIn(host, '#dvPair');
    await host.click(`[data-mic="${id}"]`);
    await host.waitForFunction(() => !(window as unknown as HW).CueRC.phoneMedia().audio);
    // The two tracks are independent: ending the audio must leave the camera running on both
    // sides.
    expect(await host.evaluate(() => (window as unknown as HW).CueRC.phoneMedia())).toEqual({ audio: false, video: true });
    expect(await phone.evaluate(() => (window as unknown as PW).__rc.dev())).toMatchObject({ mic: false, cam: true });
    await host.waitForSelector(`[data-mic="${id}"]:has-text("마이크 켜기")`);
    await host.click('#pairClose');
    await phone.screenshot({ path: tmpPath('device-phone-mic-off.png') });
  });

  // Uses a fresh phone context, so the paired phone and its role, storage and tracks are not
  // touched.
  it('in Bluetooth mode a press shows the Wi-Fi alert', async () => {
    const ctx = await ns.browser.newContext({ locale: 'ko-KR', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const p = await ctx.newPage();
    const alerts: string[] = [];
    // With a listener attached, Playwright leaves the dialog to it, and the click would hang if
    // the alert were not accepted.
    p.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await p.addInitScript(() => {
      localStorage.setItem('cueRcRole', 'dev');
      localStorage.setItem('cueRcLast', 'ble');
      const w = window as unknown as { ZarIvu: unknown; CueBLE: { _st(s: string): void } };
      // Stands in for the native Bluetooth bridge. The on state is reported from a timer, so it
      // comes after bleStart has returned, as a real connection would.
      w.ZarIvu = { bleStart: () => setTimeout(() => w.CueBLE._st('on'), 0), bleStop() {}, bleSend() {}, bleName: () => '폰' };
    });
    await p.goto(new URL('rc.html', ns.url).href);
    await p.waitForFunction(() => (window as unknown as PW).__rc.open());
    await p.click('#dvMic');
    await p.click('#dvCam');
    // One alert for each press, and both devices must still be off afterwards.
    expect(alerts).toEqual(['마이크·카메라는 와이파이 연결일 때만 보낼 수 있어요 (블루투스는 너무 좁아요).', '마이크·카메라는 와이파이 연결일 때만 보낼 수 있어요 (블루투스는 너무 좁아요).']);
    expect(await p.evaluate(() => (window as unknown as PW).__rc.dev())).toMatchObject({ mic: false, cam: false });
    await p.screenshot({ path: tmpPath('device-phone-ble.png') });
  });
});
