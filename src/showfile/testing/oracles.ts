// Independent decoders for tests: python3's plistlib, libplist's plistutil, and the fixture tools.
// Tests that need one say so through needs(): they skip here without it, and fail in CI.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDate, Real, Uid, isBlob, isDict, type PValue } from '../plist/values';
import { readPlist } from '../plist/read';
import { concat, writePlist } from '../plist/write';
import { tool, works } from '../../common/testing/need';

export const TOOLS = resolve(import.meta.dirname, '../../../tools/qlabfix');

export const python = works('python3 with plistlib', 'python3', ['-c', 'import plistlib']);
export const plistutil = tool('plistutil');

/** Runs python3 with the code; the fixture tools are importable. Throws with stderr on failure. */
export function py(code: string, args: string[] = [], input?: Uint8Array): string {
  const r = spawnSync('python3', ['-c', code, ...args], {
    input,
    cwd: TOOLS,
    env: { ...process.env, PYTHONPATH: TOOLS },
    maxBuffer: 1 << 28,
  });
  if (r.status !== 0) throw new Error('python3: ' + r.stderr.toString());
  return r.stdout.toString();
}

/** Runs python3 with the code and gives its stdout bytes. */
export function pyBytes(code: string, input?: Uint8Array): Uint8Array {
  const r = spawnSync('python3', ['-c', code], { input, cwd: TOOLS, env: { ...process.env, PYTHONPATH: TOOLS }, maxBuffer: 1 << 28 });
  if (r.status !== 0) throw new Error('python3: ' + r.stderr.toString());
  return new Uint8Array(r.stdout);
}

/** The bytes after a plistlib load and dump (an independent decoder and encoder in between). */
export const viaPlistlib = (b: Uint8Array): Uint8Array =>
  pyBytes('import plistlib,sys; sys.stdout.buffer.write(plistlib.dumps(plistlib.loads(sys.stdin.buffer.read()), fmt=plistlib.FMT_BINARY, sort_keys=False))', b);

/** viaPlistlib for many files in one python3 run: they travel as a plist array of data. */
export function viaPlistlibMany(files: Uint8Array[]): Uint8Array[] {
  const out = pyBytes(
    'import plistlib,sys\nfs = plistlib.loads(sys.stdin.buffer.read())\nsys.stdout.buffer.write(plistlib.dumps([plistlib.dumps(plistlib.loads(f), fmt=plistlib.FMT_BINARY, sort_keys=False) for f in fs], fmt=plistlib.FMT_BINARY))',
    concat(writePlist(files)),
  );
  return readPlist(out) as Uint8Array[];
}

// One typed JSON form of a plist value that both sides can print.
const PY_REPR = `
import plistlib, sys, json, struct
def rep(v):
    if isinstance(v, bool): return v
    if isinstance(v, int): return {'i': str(v)}
    if isinstance(v, float): return {'r': struct.pack('>d', v).hex()}
    if isinstance(v, plistlib.UID): return {'u': v.data}
    if isinstance(v, bytes): return {'d': v.hex()}
    if isinstance(v, str): return v
    if isinstance(v, list): return [rep(x) for x in v]
    if isinstance(v, dict): return {'o': [[k, rep(x)] for k, x in v.items()]}
    return {'?': repr(v)}
print(json.dumps(rep(plistlib.loads(sys.stdin.buffer.read()))))
`;

/** The typed form of bytes as plistlib reads them. */
export function plistlibRepr(bytes: Uint8Array): unknown {
  return JSON.parse(py(PY_REPR, [], bytes));
}

const hex = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('hex');

/** The big-endian bytes of a double, as hex. */
function f64(x: number): string {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x);
  return hex(b);
}

/** The same typed form of one of our values. */
export function ourRepr(v: PValue): unknown {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? { i: String(v) } : { r: f64(v) };
  if (typeof v === 'bigint') return { i: String(v) };
  if (v instanceof Real) return { r: f64(v.v) };
  if (v instanceof Uid) return { u: v.n };
  if (v instanceof Uint8Array) return { d: hex(v) };
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(ourRepr);
  if (v instanceof PDate || isBlob(v) || v == null) return { '?': String(v) };
  if (isDict(v)) return { o: Object.keys(v).map((k) => [k, ourRepr(v[k])]) };
  return { '?': String(v) };
}

/** plistutil's XML text of the bytes. */
export function plistutilXml(bytes: Uint8Array): string {
  const d = mkdtempSync(join(tmpdir(), 'kaldoro-plist-'));
  try {
    writeFileSync(join(d, 'in.plist'), bytes);
    const r = spawnSync('plistutil', ['-i', join(d, 'in.plist'), '-f', 'xml'], { maxBuffer: 1 << 26 });
    if (r.status !== 0) throw new Error('plistutil: ' + r.stderr.toString());
    return r.stdout.toString();
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}

/** Runs make.py into a fresh folder and hands back its files by name. */
export function makeFixtures(): Map<string, Uint8Array> {
  const d = mkdtempSync(join(tmpdir(), 'kaldoro-fix-'));
  try {
    const r = spawnSync('python3', [join(TOOLS, 'make.py'), d], { maxBuffer: 1 << 26 });
    if (r.status !== 0) throw new Error('make.py: ' + r.stderr.toString());
    const names = py('import os,sys; print("\\n".join(sorted(os.listdir(sys.argv[1]))))', [d]).trim().split('\n');
    return new Map(names.filter(Boolean).map((n) => [n, new Uint8Array(readFileSync(join(d, n)))]));
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}

/** A committed fixture from tools/qlabfix/out. */
export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(TOOLS, 'out', name)));
}

/** walk.py --check on the bytes: its output and whether the form is right. */
export function walkCheck(bytes: Uint8Array): { ok: boolean; out: string } {
  const d = mkdtempSync(join(tmpdir(), 'kaldoro-walk-'));
  try {
    writeFileSync(join(d, 'w.plist'), bytes);
    const r = spawnSync('python3', [join(TOOLS, 'walk.py'), '--check', join(d, 'w.plist')], { maxBuffer: 1 << 26 });
    return { ok: r.status === 0, out: r.stdout.toString() + r.stderr.toString() };
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}
