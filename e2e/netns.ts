// Every WebRTC browser test runs here: a network namespace of its own (loopback and a veth pair
// with 198.18.0.1/24 and the default route, no way out), with our server and chromium inside it.
// Chromium gathers no ICE candidate on loopback alone, hence the veth pair.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, DIST } from './harness';

export const RTC_ARGS = ['--disable-features=WebRtcHideLocalIpsWithMdns', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

export interface NsRig {
  /** The server's /cue/ address inside the namespace. */
  url: string;
  /** Its HTTPS /cue/ address, when the server was started with HTTPS. */
  httpsUrl: string;
  /** The origins it gives phones on the namespace's network. */
  lan: string[];
  /** The namespace's holder process: `nsenter -t pid -n` runs a command inside it. */
  pid: number;
  browser: Browser;
  /** Another chromium in the same namespace, with extra arguments. */
  launch(args?: string[]): Promise<Browser>;
  close(): Promise<void>;
}

const SETUP = [
  'ip link set lo up',
  'ip link add kv0 type veth peer name kv1',
  'ip addr add 198.18.0.1/24 dev kv0',
  'ip link set kv0 up',
  'ip link set kv1 up',
  'ip route add default dev kv0',
].join(' && ');

function waitLine(p: ChildProcess, re: RegExp, ms: number): Promise<string> {
  return new Promise((ok, bad) => {
    let buf = '';
    const t = setTimeout(() => bad(new Error('timed out waiting for ' + re + ': ' + buf)), ms);
    const on = (d: Buffer) => {
      buf += d.toString();
      const m = re.exec(buf);
      if (m) {
        clearTimeout(t);
        p.stdout?.off('data', on);
        ok(m[1] ?? m[0]);
      }
    };
    p.stdout?.on('data', on);
    p.stderr?.on('data', (d: Buffer) => (buf += d.toString()));
    p.once('exit', (c) => {
      clearTimeout(t);
      bad(new Error(`exited ${c}: ${buf}`));
    });
  });
}

/** Why WebRTC tests cannot run here, or "" when they can. */
export function netnsMissing(): string {
  if (process.getuid?.() !== 0) return 'WebRTC browser tests need root to make a network namespace';
  for (const tool of ['unshare', 'nsenter', 'ip']) {
    if (spawnSync('which', [tool]).status !== 0) return `WebRTC browser tests need ${tool}`;
  }
  const r = spawnSync('unshare', ['-n', '--', 'sh', '-c', SETUP], { encoding: 'utf8' });
  if (r.status !== 0) return 'cannot make a network namespace: ' + (r.stderr || r.error?.message || r.status);
  return '';
}

export async function netnsRig(o: { env?: Record<string, string>; args?: string[] } = {}): Promise<NsRig> {
  const holder = spawn('unshare', ['-n', '--', 'sh', '-c', `${SETUP} && echo ready && exec sleep 100000`], { stdio: ['ignore', 'pipe', 'pipe'] });
  const kids: ChildProcess[] = [holder];
  const browsers: Browser[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'kaldoro-ns-'));
  const close = async () => {
    await Promise.allSettled(browsers.map((b) => b.close()));
    for (const k of kids.reverse()) {
      try {
        k.kill('SIGTERM');
      } catch {
        /* gone */
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitLine(holder, /ready/, 10_000);
    const pid = String(holder.pid);
    const server = spawn(
      'nsenter',
      ['-t', pid, '-n', '--', process.execPath, '--import', 'tsx', resolve(import.meta.dirname, 'ns-server.ts')],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KALDORO_STUN: '', KALDORO_ROOT: DIST, ...o.env }, cwd: resolve(import.meta.dirname, '..') },
    );
    kids.push(server);
    const [url, info] = (await waitLine(server, /URL (\S+ \{.*\})\n/, 30_000)).split(/ (.*)/s);
    const more = JSON.parse(info) as { https: string; lan: string[] };
    const wrapper = join(dir, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec nsenter -t ${pid} -n -- ${chromiumPath()} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const launch = async (args: string[] = []) => {
      const b = await chromium.launch({
        executablePath: wrapper,
        headless: true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...RTC_ARGS, ...(o.args ?? []), ...args],
      });
      browsers.push(b);
      return b;
    };
    const browser = await launch();
    return { url, httpsUrl: more.https, lan: more.lan, pid: holder.pid!, browser, launch, close };
  } catch (e) {
    await close();
    throw e;
  }
}
