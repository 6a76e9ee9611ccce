// Browser tests run against the real server and Debian's chromium (never a downloaded browser).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type App, type Route } from '../server/app';
import { cloudRoute } from '../server/cloud/index';

export function chromiumPath(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

// KALDORO_DIST lets a test run use a build of its own.
export const DIST = process.env.KALDORO_DIST || resolve(import.meta.dirname, '..', 'dist', 'cue');

export interface Rig {
  app: App;
  browser: Browser;
  page(): Promise<Page>;
  close(): Promise<void>;
}

/** Starts the server on a free loopback port and a headless chromium. */
export async function rig(opts: { routes?: Route[] } = {}): Promise<Rig> {
  // every served page has its cloud drive, as with npm start, in a folder of its own
  const cloudDir = mkdtempSync(join(tmpdir(), 'kaldoro-e2e-cloud-'));
  const app = await startApp({ root: DIST, host: '127.0.0.1', port: 0, routes: [...(opts.routes ?? []), cloudRoute({ dir: cloudDir })] });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  return {
    app,
    browser,
    async page() {
      const ctx = await browser.newContext({ locale: 'ko-KR' });
      return ctx.newPage();
    },
    async close() {
      await browser.close().catch(() => {});
      await app.close();
      rmSync(cloudDir, { recursive: true, force: true });
    },
  };
}

/** One rig for all tests of a file: started before them and closed after them. */
export function sharedRig(opts: { routes?: Route[] } = {}): Rig {
  let cur: Rig | undefined;
  beforeAll(async () => {
    cur = await rig(opts);
  });
  afterAll(async () => {
    await cur?.close();
  });
  const now = (): Rig => {
    if (!cur) throw new Error('the rig is not started yet');
    return cur;
  };
  return {
    get app() {
      return now().app;
    },
    get browser() {
      return now().browser;
    },
    page: () => now().page(),
    close: async () => {},
  };
}

/** Collects console errors and page errors of a page. */
export function watchErrors(page: Page): string[] {
  const errs: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errs.push(m.text());
  });
  page.on('pageerror', (e) => errs.push(String(e)));
  return errs;
}

/**
 * A new page on the served host, errors watched, once the host's GO key is there (actions time
 * out after 5 s); with a size, the window takes it first.
 */
export async function hostPage(r: Rig, size?: { width: number; height: number }): Promise<{ page: Page; errs: string[] }> {
  const page = await r.page();
  page.setDefaultTimeout(5000);
  if (size) await page.setViewportSize(size);
  const errs = watchErrors(page);
  await page.goto(r.app.url);
  await page.waitForSelector('#hGo');
  return { page, errs };
}

/**
 * Opens the served page at `url` and picks the file at `path` in a file field, as a user gives a
 * file: the page then holds it as `window.__picked` (a disk-backed File, never read whole).
 */
export async function pickedFile(page: Page, url: string, path: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as { VazOv3?: unknown }).VazOv3);
  await page.evaluate(() => {
    const i = document.createElement('input');
    i.type = 'file';
    i.id = 'pickedFile';
    i.addEventListener('change', () => ((window as unknown as { __picked?: File }).__picked = i.files![0]));
    document.body.append(i);
  });
  await page.setInputFiles('#pickedFile', path);
  await page.waitForFunction(() => !!(window as unknown as { __picked?: File }).__picked);
}

/** Resident memory of the chromium renderers this process started, in bytes, read from /proc. */
export function rendererRss(): number {
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmd.set(Number(d), readFileSync(`/proc/${d}/cmdline`, 'utf8'));
    } catch {
      /* gone meanwhile */
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = pid, n = 0; p > 1 && n < 20; p = parent.get(p) ?? 0, n++) if (p === process.pid) return true;
    return false;
  };
  let sum = 0;
  for (const [pid, c] of cmd) {
    if (!c.includes('--type=renderer') || !mine(pid)) continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) sum += Number(m[1]) * 1024;
    } catch {
      /* gone meanwhile */
    }
  }
  return sum;
}

/**
 * Opens the menu of the host page's menu bar that holds the control, when the control sits in a closed
 * menu; a control on screen (or a menu button itself) needs nothing.
 */
export async function openMenuOf(page: Page, sel: string): Promise<boolean> {
  await page.waitForSelector(sel, { state: 'attached' });
  const mn = await page.evaluate((s) => {
    const p = document.querySelector(s)?.closest('[data-mp]') as HTMLElement | null;
    return p && p.hidden ? (p.dataset.mp ?? null) : null;
  }, sel);
  if (mn === null) return false;
  await page.click(`[data-mn="${mn}"]`);
  return true;
}

/**
 * Opens the inspector's bottom sheet (tablets and phones) when the control sits in the inspector and the sheet
 * is closed; a wide window's inspector needs nothing.
 */
export async function openSheetOf(page: Page, sel: string): Promise<boolean> {
  await page.waitForSelector(sel, { state: 'attached' });
  const closed = await page.evaluate((s) => {
    const inInsp = !!document.querySelector(s)?.closest('.body .right');
    const handle = document.querySelector('#hSheet');
    return inInsp && !!handle && handle.getAttribute('aria-expanded') === 'false' && (handle as HTMLElement).offsetParent !== null;
  }, sel);
  if (!closed) return false;
  await page.click('#hSheet');
  return true;
}

/** Clicks a control by its selector, opening its menu or the inspector's sheet first. */
export async function clickIn(page: Page, sel: string): Promise<void> {
  await openMenuOf(page, sel);
  await openSheetOf(page, sel);
  await page.click(sel);
}
