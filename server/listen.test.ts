/*
 * Runs the real server as a child process and checks what it prints and how it exits when it
 * cannot listen. Each test takes a port that was free a moment ago, starts one or two servers with
 * it and compares their output with the exact expected line. The children sit in a shared list,
 * which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const running: Array<ReturnType<typeof spawn>> = [];

afterEach(() => {
  for (const p of running.splice(0)) if (p.exitCode === null) p.kill('SIGTERM');
});

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const port = (s.address() as { port: number }).port;
  // The port must be released before it is returned, or the server under test would find it busy.
  await new Promise((ok) => s.close(ok));
  return port;
}

/** `npm start`'s server on its own, with the bridge stand-in off and an empty page folder. */
function start(port: number, host = '127.0.0.1') {
  const p = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: host, KALDORO_BRIDGE: '0', KALDORO_ROOT: mkdtempSync(join(tmpdir(), 'kaldoro-root-')) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(p);
  let out = '';
  p.stdout!.on('data', (d) => (out += d));
  p.stderr!.on('data', (d) => (out += d));
  // Listened for from the start, so an early exit is not missed; the code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((ok) => p.on('exit', (code) => ok(code)));
  const line = async () => {
    // Waits at most 300 × 50 ms = 15 s, inside the tests' 30 s, and stops early at a newline or an
    // exit.
    for (let i = 0; i < 300 && !out.includes('\n') && p.exitCode === null; i++) await new Promise((ok) => setTimeout(ok, 50));
    return out;
  };
  return { p, exited, line, all: () => out };
}

describe('the server at start', () => {
  it('a second start on a busy port prints one line naming the address, the port and PORT=, and exits with 1', async () => {
    const port = await freePort();
    const first = start(port);
    // The first server must hold the port before the second starts, else either could win it.
    expect(await first.line()).toBe(`Kaldoro: http://127.0.0.1:${port}/cue/\n`);
    const second = start(port);
    expect(await second.exited).toBe(1);
    const lines = second.all().trimEnd().split('\n');
    expect(lines).toEqual([
      `Kaldoro: 127.0.0.1:${port} 을 열 수 없어요 (다른 프로그램이 이미 이 포트를 쓰고 있어요) — 다른 포트로 열려면 PORT=${port + 1} npm start`,
    ]);
    // The first one is untouched.
    expect(first.p.exitCode).toBeNull();
  }, 30_000);

  it('an address this computer does not have gives its own one line and exit 1', async () => {
    const port = await freePort();
    // TEST-NET-1: never an address of this machine; binding to it sends nothing.
    const s = start(port, '192.0.2.1');
    expect(await s.exited).toBe(1);
    expect(s.all().trimEnd().split('\n')).toEqual([
      `Kaldoro: 192.0.2.1:${port} 을 열 수 없어요 (이 컴퓨터에 없는 주소예요) — 다른 포트로 열려면 PORT=${port + 1} npm start`,
    ]);
  }, 30_000);
});
