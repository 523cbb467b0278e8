// The machines are noisy, so every figure is printed as the min, median and max of its samples.

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  readonly n: number;
}

export function spread(samples: readonly number[]): Spread {
  if (samples.length === 0) throw new Error('no samples');
  const s = [...samples].sort((a, b) => a - b);
  const m = s.length >> 1;
  return { min: s[0], median: s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2, max: s[s.length - 1], n: s.length };
}

/** Three significant digits at most, grouped thousands, no exponent. */
export function figure(v: number): string {
  const a = Math.abs(v);
  const digits = a >= 100 ? 0 : a >= 10 ? 1 : a >= 1 ? 2 : 3;
  return v.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** `label: min 1.20, median 1.31, max 1.90 ms (n = 21)` */
export function summarize(label: string, samples: readonly number[], unit: string): string {
  const { min, median, max, n } = spread(samples);
  if (n === 1) return `${label}: ${figure(min)} ${unit} (one run)`;
  return `${label}: min ${figure(min)}, median ${figure(median)}, max ${figure(max)} ${unit} (n = ${n.toLocaleString('en-US')})`;
}

/** Times `run` after `warmup` unmeasured calls; one sample in milliseconds per call. */
export function timeRuns(run: () => void, repeats: number, warmup = 0): number[] {
  for (let i = 0; i < warmup; i++) run();
  const out: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    run();
    out.push(performance.now() - t0);
  }
  return out;
}
