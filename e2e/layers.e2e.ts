// A movie cue on its stage: the output window plays it in step with the main window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, watchErrors, type Rig } from './harness';
import { addWithFile, busPeak, clipMp4, HAVE_MEDIA_TOOLS, MEDIA_TOOLS, type HostWin } from './media-fixtures';
import { needs } from '../src/common/testing/need';
import { tmpPath } from '../src/common/testing/tmp';

let r: Rig;
let clip: string;
beforeAll(async () => {
  // Nothing is started without the tools; r stays undefined, which is why afterAll closes it with
  // "?.".
  if (!HAVE_MEDIA_TOOLS) return;
  r = await rig();
  // The seek below goes to 5 s and playback runs on from there, so the clip must reach past that
  // point.
  clip = clipMp4(8);
});
afterAll(async () => {
  await r?.close();
});

/**
 * The way from a stage to its window is stages()[0].outs[0].id and then winOf(id), which gives
 * undefined when that output has no window.
 */
type V = HostWin & { RirAziro: { openCount(): number; stages(): Array<{ outs: Array<{ id: string }> }>; winOf(id: string): Window | undefined } };

/** Main element time and the window's video time, read in one evaluate. */
function times(page: Page) {
  // Two separate evaluates would add the round trip between them to the measured difference.
  return page.evaluate(() => {
    const w = window as unknown as V;
    const run = w.__host.running().find((x) => x.kind === 'video');
    const ow = w.RirAziro.winOf(w.RirAziro.stages()[0].outs[0].id);
    const v = ow?.document.querySelector('video') as HTMLVideoElement | null;
    // A missing element gives NaN, and every comparison with NaN is false, so the limits in the
    // tests fail instead of passing on a made-up 0.
    return { main: run?.el?.currentTime ?? NaN, out: v?.currentTime ?? NaN, outPaused: v?.paused ?? null, src: !!v?.srcObject, vw: v?.videoWidth ?? 0 };
  });
}

/**
 * Common start for the movie tests: load, add the clip, select row 0, GO. It returns once exactly
 * one output window is open, which does not yet mean that the video plays there. Init scripts must
 * be added before this call, because it navigates.
 */
async function goMovie(page: Page) {
  await page.goto(r.app.url);
  await addWithFile(page, 'video', clip);
  await page.click('#hList tr[data-i="0"]');
  await page.click('#hGo');
  await page.waitForFunction(() => (window as unknown as V).RirAziro.openCount() === 1, null, { timeout: 5000 });
}

needs(MEDIA_TOOLS).describe('movie layers in output windows', () => {
  it('direct mode: the window keeps in step with the main element, and follows a pause and a seek within 300 ms', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await goMovie(page);
    // Gives both sides time to get going; each sample below needs the main element past 0.5 s.
    await page.waitForTimeout(1500);
    // Element times step with frames: the median of a few samples, each read in one evaluate.
    const ds: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = await times(page);
      expect(t.main).toBeGreaterThan(0.5);
      ds.push(Math.abs(t.main - t.out));
      await page.waitForTimeout(80);
    }
    // The comparator is needed because a plain sort compares numbers as strings. With seven
    // samples ds[3] is the median, so up to three slow readings do no harm: 0.01, 0.02, 0.03,
    // 0.04, 0.05, 0.3, 0.4 gives 0.04 and passes.
    ds.sort((a, b) => a - b);
    // a frame or two on an idle machine; a busy one adds its own scheduling delay
    expect(ds[3]).toBeLessThanOrEqual(0.1);
    expect(await busPeak(page, 300)).toBeGreaterThan(0.05);

    await page.click('#hPause');
    await page.waitForTimeout(300);
    const p = await times(page);
    expect(p.outPaused).toBe(true);
    // Both clocks stand still here, so the limit is tighter than during playback.
    expect(Math.abs(p.main - p.out)).toBeLessThanOrEqual(0.05);
    // The same button resumes, so the seek below is tested on a playing movie.
    await page.click('#hPause');

    await page.evaluate(() => {
      const run = (window as unknown as V).__host.running().find((x) => x.kind === 'video')!;
      // Set on the main element itself and not through a control, so the output has to pick up the
      // jump from that element's time.
      run.el!.currentTime = 5;
    });
    await page.waitForTimeout(300);
    const s = await times(page);
    // Shows that the main element really jumped; without this, two clocks that both stayed at the
    // old place would agree and pass.
    expect(s.main).toBeGreaterThan(4.9);
    // the output seeks on the next time message; a loaded machine may still be decoding that frame
    expect(Math.abs(s.main - s.out)).toBeLessThanOrEqual(0.2);
    // Only one output window is open, so the other page in the context must be it.
    const popup = page.context().pages().find((x) => x !== page)!;
    await popup.screenshot({ path: tmpPath('layer-direct.png') });
    expect(errs).toEqual([]);
  });

  it('stream mode: the window shows the captured stream with the clip picture width', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    // Has to be registered before goMovie loads the page, so the mode is in storage when the
    // scripts start.
    await page.addInitScript(() => localStorage.setItem('tramel.vmode', 'stream'));
    await goMovie(page);
    // srcObject can be set before a frame has arrived, and videoWidth is 0 until then, so both are
    // awaited.
    await page.waitForFunction(() => {
      const w = window as unknown as V;
      const ow = w.RirAziro.winOf(w.RirAziro.stages()[0].outs[0].id);
      const v = ow?.document.querySelector('video') as HTMLVideoElement | null;
      return !!v?.srcObject && v.videoWidth === 320;
    });
    const t = await times(page);
    // A set srcObject is the sign that the window plays a stream and not a file of its own.
    expect(t.src).toBe(true);
    expect(t.vw).toBe(320);
    expect(await busPeak(page, 300)).toBeGreaterThan(0.05);
  });
  it('a title cue shows as a picture in its output window', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    await page.goto(r.app.url);
    await page.evaluate(() => {
      const w = window as unknown as V;
      const cues = w.__host.show().cues;
      // The cue goes into the live show, is saved, and comes back as row 0 after the reload.
      cues.push({ id: 't1', type: 'video', number: '1', name: '제목', armed: true, text: { s: '1막\n봄', size: 120, bg: '#203040' } });
      w.__host.save();
    });
    await page.reload();
    await page.click('#hList tr[data-i="0"]');
    await page.click('#hGo');
    await page.waitForFunction(() => (window as unknown as V).RirAziro.openCount() === 1);
    const popup = page.context().pages().find((x) => x !== page)!;
    // complete is also true for an image that failed to load; a naturalWidth above 0 rules that
    // out.
    await popup.waitForFunction(() => {
      const img = document.querySelector('.ob img') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const size = await popup.evaluate(() => {
      const img = document.querySelector('.ob img') as HTMLImageElement;
      return [img.naturalHeight, (img.parentElement as HTMLElement).style.height];
    });
    // Drawn at twice its size; the box counts stage pixels (120 × 1.2 × 2 lines + 2 × 30 padding).
    expect(size[0]).toBe(2 * 348);
    await popup.screenshot({ path: tmpPath('layer-title.png') });
  });
  it('a fade cue with vfade fades the picture in its window; the veil hides it and brings it back', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    await page.goto(r.app.url);
    await page.evaluate(() => {
      const w = window as unknown as V;
      const cues = w.__host.show().cues;
      cues.push({ id: 't1', type: 'video', number: '1', name: '제목', armed: true, text: { s: '막' } });
      // Targets the title by its id and takes the picture to 0.25 within half a second.
      cues.push({ id: 'f1', type: 'fade', number: '2', name: '페이드', armed: true, target: 't1', fadeTime: 0.5, vfade: { op: 0.25 } });
      w.__host.save();
    });
    await page.reload();
    await page.click('#hList tr[data-i="0"]');
    await page.click('#hGo');
    await page.waitForFunction(() => (window as unknown as V).RirAziro.openCount() === 1);
    const popup = page.context().pages().find((x) => x !== page)!;
    await popup.waitForSelector('.ob img');
    // Reads the inline style and not the computed one, so an empty string means that no opacity
    // has been set yet.
    const opacity = () => popup.evaluate(() => (document.querySelector('.ob [style*="will-change"]') as HTMLElement).style.opacity);
    expect(await opacity()).toBe('');
    // No row is clicked before this GO: the first one left the list ready to run the fade.
    await page.click('#hGo');
    await popup.waitForFunction(() => (document.querySelector('.ob [style*="will-change"]') as HTMLElement).style.opacity === '0.25', null, { timeout: 2000 });
    // veil() switches the state and returns the new one: true when hidden here, false on the next
    // call.
    expect(await page.evaluate(() => (window as unknown as { RirAziro: { veil(): boolean } }).RirAziro.veil())).toBe(true);
    await popup.waitForFunction(() => (document.querySelector('.ob [style*="will-change"]') as HTMLElement).style.opacity === '0', null, { timeout: 2000 });
    expect(await page.evaluate(() => (window as unknown as { RirAziro: { veil(): boolean } }).RirAziro.veil())).toBe(false);
    // Lifting the veil goes back to the faded 0.25 and not to full opacity, so the fade level has
    // to outlive the veil.
    await popup.waitForFunction(() => (document.querySelector('.ob [style*="will-change"]') as HTMLElement).style.opacity === '0.25', null, { timeout: 2000 });
  });

  // Every notice the host page shows, in order, however briefly.
  const watchNotices = (page: Page) =>
    page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __notices: string[] }).__notices = seen;
      // Watches document itself, because the body does not exist yet when an init script runs.
      // Only the added nodes themselves are tested, not elements nested inside them.
      new MutationObserver((ms) => {
        for (const m of ms) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) seen.push(n.textContent ?? '');
      }).observe(document, { childList: true, subtree: true });
    });
  // Keeps only the notices that speak of the output window, so others, such as one about the added
  // file, cannot upset the counts.
  const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.filter((t) => t.includes('영상 창')));

  it('a movie GO with no window open shows one notice: the window it opened', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    const errs = watchErrors(page);
    await watchNotices(page);
    await goMovie(page);
    // The layer is attached while the new window still loads; give the notices time to come.
    await page.waitForFunction(() => (window as unknown as V).__host.running().some((x) => x.kind === 'video'));
    // The test must prove that no second notice comes, and that can only be done by waiting.
    await page.waitForTimeout(1000);
    const got = await notices(page);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatch(/^🎞 「.+」 영상 창을 열었어요 — 창을 한 번 누르면 전체화면/);
    expect(errs).toEqual([]);
    // Closes the whole context, so the output window goes with the page.
    await page.context().close();
  });

  it('a movie GO whose pop-up gives nothing shows the blocked notice and the not-open notice', async () => {
    const page = await r.page();
    page.setDefaultTimeout(8000);
    await watchNotices(page);
    // A null return is what a page gets from a blocked pop-up. goMovie cannot be used here, since
    // it waits for a window that never opens.
    await page.addInitScript(() => void (window.open = () => null));
    await page.goto(r.app.url);
    await addWithFile(page, 'video', clip);
    await page.click('#hList tr[data-i="0"]');
    await page.click('#hGo');
    await page.waitForFunction(() => (window as unknown as { __notices: string[] }).__notices.some((t) => t.includes('안 열려 있어요')));
    const got = await notices(page);
    // Both notices must be there, but their order is left open by the checks below.
    expect(got).toHaveLength(2);
    expect(got.some((t) => t.startsWith('영상 창이 막혔어요 — 주소창 오른쪽의 팝업 아이콘에서 "항상 허용"을 눌러 주세요'))).toBe(true);
    expect(got.some((t) => /^🎞 「.+」 영상 창이 안 열려 있어요 — 창 › 영상 창 모두 열기$/.test(t))).toBe(true);
    await page.context().close();
  });
});
