// Small timing helpers for the benchmarks: figures are printed, never asserted.
export interface Figures {
  median: number;
  p99: number;
  mean: number;
}

export function measure(fn: () => void, runs = 200, warm = 20): Figures {
  for (let i = 0; i < warm; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  t.sort((a, b) => a - b);
  return { median: t[Math.floor(t.length / 2)], p99: t[Math.min(t.length - 1, Math.floor(t.length * 0.99))], mean: t.reduce((a, b) => a + b, 0) / t.length };
}

export function report(name: string, f: Figures, target?: string): void {
  const ms = (v: number) => v.toFixed(4) + ' ms';
  console.log(`${name.padEnd(48)} median ${ms(f.median).padStart(12)}  p99 ${ms(f.p99).padStart(12)}${target ? '  target ' + target : ''}`);
}
