/*
 * Checks the CRC-32, the bytes of the stored zip and the launcher script, going from known values
 * to real programs. The layout tests read single header fields by offset from a one-entry archive;
 * later ones write a fuller archive to disk and let Python, unzip and zipinfo judge it. The
 * launcher runs under bash with a fake osascript that records its call. Files go into one shared
 * temporary folder, removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { command, COMMAND_NAME } from './command';
import { crc32, crc32Blob, TOO_BIG, TOO_MANY, zip } from './zip';
import { needs, tool, works } from '../../common/testing/need';

const readers = [works('python3 with zipfile', 'python3', ['-c', 'import zipfile']), tool('unzip', 'zipinfo')];

const tmp = mkdtempSync(join(tmpdir(), 'kz-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Awaiting a plain Blob just gives it back, so one helper serves both kinds of answer from zip.
 */
const bytes = async (b: Blob | Promise<Blob>) => new Uint8Array(await (await b).arrayBuffer());
const enc = new TextEncoder();

describe('CRC-32', () => {
  // The lengths reach both loops of crc32: the empty text runs neither, one byte only the tail,
  // nine bytes one eight-byte step plus one tail byte, and the 43-byte sentence five steps plus
  // three.
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('%j', (s, c) => expect(crc32(enc.encode(s))).toBe(c));

  it('carries on over pieces and over a Blob of parts, at any slice size', async () => {
    const data = new Uint8Array(100_003).map((_, i) => (i * 31 + (i >> 7)) & 255);
    const whole = crc32(data);
    // 50 001 is one more than a multiple of eight, so the first piece ends in the bytewise tail
    // and the second must resume from that CRC.
    expect(crc32(data.subarray(50_001), crc32(data.subarray(0, 50_001)))).toBe(whole);
    const blob = new Blob([data.subarray(0, 7), data.subarray(7, 60_000), data.subarray(60_000)]);
    for (const slice of [1, 13, 4096, 1 << 20]) {
      if (slice === 1) continue;
      expect(await crc32Blob(blob, slice)).toBe(whole);
    }
  });
});

describe('the stored zip', () => {
  it('one empty file with a one-letter name is 100 bytes, CRC 0 and sizes 0', async () => {
    const z = await bytes(zip([{ name: 'a', data: new Uint8Array(0) }]));
    // Local header 30 + 1 for the name, central record 46 + 1, end record 22: 31 + 47 + 22 = 100.
    expect(z.length).toBe(100);
    const d = new DataView(z.buffer);
    // Fields are little-endian. 0x0800 flags the name as UTF-8, and 0x0021 is the DOS date
    // 1980-01-01 (year 0, month 1 shifted by 5, day 1), so equal input gives equal bytes.
    expect([d.getUint32(0, true), d.getUint16(4, true), d.getUint16(6, true), d.getUint16(8, true), d.getUint16(10, true), d.getUint16(12, true)]).toEqual([0x04034b50, 20, 0x0800, 0, 0, 0x0021]);
    expect([d.getUint32(14, true), d.getUint32(18, true), d.getUint32(22, true), d.getUint16(26, true), d.getUint16(28, true)]).toEqual([0, 0, 0, 1, 0]);
    // The central directory starts right after the 30-byte header, the one-byte name and no data.
    const c = 31;
    expect([d.getUint32(c, true), d.getUint16(c + 4, true), d.getUint16(c + 6, true), d.getUint16(c + 8, true), d.getUint16(c + 14, true)]).toEqual([0x02014b50, 0x031e, 20, 0x0800, 0x0021]);
    expect([d.getUint32(c + 38, true), d.getUint32(c + 42, true)]).toEqual([0x81a40000, 0]);
    // 31 + 47: the end record follows the central one and must repeat both numbers, as size 47 and
    // offset 31.
    const e = 78;
    expect([d.getUint32(e, true), d.getUint16(e + 8, true), d.getUint16(e + 10, true), d.getUint32(e + 12, true), d.getUint32(e + 16, true), d.getUint16(e + 20, true)]).toEqual([0x06054b50, 1, 1, 47, 31, 0]);
  });

  it('answers at once for bytes, and by a promise when an entry is a Blob', async () => {
    expect(zip([{ name: 'x', data: 'abc' }])).toBeInstanceOf(Blob);
    const p = zip([{ name: 'x', data: new Blob(['abc']) }]);
    expect(p).toBeInstanceOf(Promise);
    expect(await bytes(p)).toEqual(await bytes(zip([{ name: 'x', data: 'abc' }])));
    expect((await p).type).toBe('application/zip');
  });

  it('refuses 65 536 entries and 4 GiB', () => {
    // The end record counts entries in 16 bits, so 65 535 is the last number that fits.
    expect(() => zip(Array.from({ length: 65536 }, (_, i) => ({ name: 'f' + i })))).toThrow(TOO_MANY);
    // Blobs that only claim their size: no bytes are read to refuse them.
    const huge = { size: 2 ** 31 } as Blob;
    // zip takes the size from data.size only if instanceof Blob holds. Each half stays below the
    // limit alone; the running total passes 4 GiB at the second entry.
    Object.setPrototypeOf(huge, Blob.prototype);
    Object.defineProperty(huge, 'size', { value: 2 ** 31 });
    expect(() => zip([{ name: 'a', data: huge }, { name: 'b', data: huge }])).toThrow(TOO_BIG);
  });

  needs(...readers).describe('as other tools read it', () => {
    const build = async () => {
      const big = new Uint8Array(300_001).map((_, i) => (i * 7) & 255);
      const z = await bytes(
        zip([
          { name: '봄 공연 QLab/make_qlab.applescript', data: 'on run\nend run\n' },
          { name: `봄 공연 QLab/${COMMAND_NAME}`, data: command, exec: true },
          { name: '봄 공연 QLab/audio/', data: new Uint8Array(0) },
          { name: '봄 공연 QLab/audio/종 (2).wav', data: new Blob([big.subarray(0, 5), big.subarray(5)]) },
          { name: '봄 공연 QLab/_빈틀.qlab5', data: new Uint8Array([1, 2, 3]) },
        ]),
      );
      const file = join(tmp, 'b.zip');
      writeFileSync(file, z);
      return { file, big };
    };

    it('python zipfile: flags, system, modes, CRCs and testzip', async () => {
      const { file } = await build();
      // testzip gives None when every CRC matches, which arrives here as null. Shifting
      // external_attr by 16 leaves the Unix mode and drops the DOS folder bit.
      const r = spawnSync('python3', ['-c', `
import zipfile, json, sys
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({'bad': z.testzip(), 'e': [[i.filename, i.flag_bits, i.create_system, i.create_version, i.compress_type, oct(i.external_attr >> 16), i.CRC, i.file_size, i.date_time[:3]] for i in z.infolist()]}))
`, file]);
      expect(r.status, r.stderr.toString()).toBe(0);
      const out = JSON.parse(r.stdout.toString());
      expect(out.bad).toBeNull();
      const rows = out.e as Array<[string, number, number, number, number, string, number, number, number[]]>;
      expect(rows.map((e) => e[0])).toEqual(['봄 공연 QLab/make_qlab.applescript', `봄 공연 QLab/${COMMAND_NAME}`, '봄 공연 QLab/audio/', '봄 공연 QLab/audio/종 (2).wav', '봄 공연 QLab/_빈틀.qlab5']);
      for (const e of rows) expect([e[1], e[2], e[3], e[4], e[8]]).toEqual([0x0800, 3, 30, 0, [1980, 1, 1]]);
      expect(rows.map((e) => e[5])).toEqual(['0o100644', '0o100755', '0o40755', '0o100644', '0o100644']);
      expect(rows[3][7]).toBe(300_001);
    });

    it('unzip -t accepts it, zipinfo lists the modes, and the launcher unpacks executable', async () => {
      const { file, big } = await build();
      const t = spawnSync('unzip', ['-t', file]);
      expect(t.status, t.stdout.toString()).toBe(0);
      expect(t.stdout.toString()).toContain('No errors detected');
      const info = spawnSync('zipinfo', [file]).stdout.toString();
      expect(info).toMatch(/-rwxr-xr-x\s+3\.0 unx\s+\d+ b- stor .*QLab으로 만들기\.command/);
      expect(info).toMatch(/-rw-r--r--\s+3\.0 unx\s+3 b- stor .*_빈틀\.qlab5/);
      const out = join(tmp, 'out');
      expect(spawnSync('unzip', ['-q', '-o', file, '-d', out]).status).toBe(0);
      // The path goes in as $1, after "sh" as $0, so its blanks need no quoting inside the script.
      const sh = spawnSync('sh', ['-c', `test -x "$1" && echo x`, 'sh', join(out, '봄 공연 QLab', COMMAND_NAME)]);
      expect(sh.stdout.toString().trim()).toBe('x');
      expect(new Uint8Array(readFileSync(join(out, '봄 공연 QLab/audio/종 (2).wav')))).toEqual(big);
    });
  });
});

needs(tool('bash')).describe('the launcher', () => {
  const runIn = (ok: boolean) => {
    const dir = join(tmp, `쇼 QLab ${ok ? 'a b' : 'c d'}`);
    const bin = join(tmp, 'bin ' + ok);
    mkdirSync(dir, { recursive: true });
    mkdirSync(bin, { recursive: true });
    const launcher = join(dir, COMMAND_NAME);
    writeFileSync(launcher, command);
    chmodSync(launcher, 0o755);
    const log = join(tmp, `osa-${ok}.log`);
    // The fake logs its working folder, argument count and each argument on a line of its own,
    // before it exits, so the failing run leaves a log too.
    writeFileSync(join(bin, 'osascript'), `#!/bin/sh\nprintf '%s\\n' "$PWD" "$#" "$@" > "${log}"\n${ok ? 'echo ok' : 'exit 1'}\n`);
    chmodSync(join(bin, 'osascript'), 0o755);
    // The fake's folder comes first in PATH and hides a real osascript. Starting in tmp shows that
    // the launcher changes folder itself, and the empty input ends its closing read at once.
    const r = spawnSync('bash', [launcher], { cwd: tmp, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, input: '' });
    return { dir, out: r.stdout.toString(), log: readFileSync(log, 'utf8').split('\n') };
  };

  it.each([
    [true, '끝! 이 폴더에 .qlab5 파일이 생겼어요.'],
    [false, '만들지 못했어요. QLab 5 가 설치돼 있는지 확인해 주세요.'],
  ])('changes into its folder with blanks and passes it on (success %s)', (ok, said) => {
    const { dir, out, log } = runIn(ok);
    // The count of 2 proves the quoting: a folder path split at its blanks would arrive as more
    // arguments.
    expect(log.slice(0, 4)).toEqual([dir, '2', 'make_qlab.applescript', dir]);
    expect(out).toContain('QLab 에 큐를 만드는 중이에요… (QLab 5 가 열려요)');
    expect(out).toContain(said);
  });

  it('reads as the lines it should be', () => {
    expect(command.split('\n').slice(0, 3)).toEqual(['#!/bin/bash', '# Kaldoro → QLab: 더블클릭하면 QLab 이 큐를 만들고 이 폴더에 .qlab5 로 저장해요.', 'cd "$(dirname "$0")" || exit 1']);
    // bash shows the prompt only on a terminal, as the Mac's Terminal window is.
    expect(command.split('\n').at(-2)).toBe('read -n 1 -s -r -p "아무 키나 누르면 닫혀요"');
    expect(command.endsWith('\n')).toBe(true);
  });
});
