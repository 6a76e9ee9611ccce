// Import circles: every relative import (type-only ones and `import('…')` types included) of the
// TypeScript files under the given roots, and each strongly connected group that holds a file under
// the folder asked about. Exit code 1 when one is found.
//   npx tsx tools/cycles/check.ts src/console [more roots to follow, default src]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const [focusArg = 'src/console', ...rootArgs] = process.argv.slice(2);
const focus = resolve(focusArg);
const roots = (rootArgs.length ? rootArgs : ['src']).map((r) => resolve(r));

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

// Comments are blanked first so a path named in a comment is no edge.
function specifiers(text: string): string[] {
  const bare = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const out: string[] = [];
  const re = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;
  for (let m = re.exec(bare); m; m = re.exec(bare)) out.push(m[1]);
  return out;
}

function resolveSpec(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec.replace(/\.js$/, ''));
  for (const c of [base + '.ts', base + '.tsx', join(base, 'index.ts'), base]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

const files = new Set(roots.flatMap((r) => walk(r, [])));
const edges = new Map<string, string[]>();
const unresolved: string[] = [];
for (const f of files) {
  const to: string[] = [];
  for (const s of specifiers(readFileSync(f, 'utf8'))) {
    const r = resolveSpec(f, s);
    if (r) to.push(r);
    else if (s.startsWith('.') && !/\.(css|json|svg|png|html|wasm)(\?.*)?$/.test(s)) unresolved.push(`${relative('.', f)} → ${s}`);
  }
  edges.set(f, to);
}

// Tarjan's strongly connected components.
let index = 0;
const idx = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const groups: string[][] = [];
function visit(v: string): void {
  idx.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!edges.has(w)) continue;
    if (!idx.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v)!, low.get(w)!));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
  }
  if (low.get(v) === idx.get(v)) {
    const g: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      g.push(w);
    } while (w !== v);
    if (g.length > 1 || (edges.get(v) ?? []).includes(v)) groups.push(g);
  }
}
for (const f of files) if (!idx.has(f)) visit(f);

const inFocus = (f: string) => f === focus || f.startsWith(focus + '/');
const hits = groups.filter((g) => g.some(inFocus));
const focusFiles = [...files].filter(inFocus);
const nEdges = focusFiles.reduce((n, f) => n + (edges.get(f)?.length ?? 0), 0);
console.log(`${focusFiles.length} files under ${relative('.', focus)}, ${nEdges} imports followed; ${files.size} files in all`);
for (const u of unresolved) console.log(`unresolved: ${u}`);
for (const g of hits) console.log(`circle of ${g.length}: ${g.map((f) => relative('.', f)).sort().join(', ')}`);
console.log(hits.length ? `${hits.length} import circle(s)` : 'no import circle');
process.exitCode = hits.length ? 1 : 0;
