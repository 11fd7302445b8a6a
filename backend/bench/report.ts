// One result line per measure of a benchmark, with its statistics over the runs and its target, as the
// suite's table prints it and its result file keeps it. The back-end's benchmarks and the app's share it.

import fs from 'node:fs';

export interface Stats {
  median: number;
  min: number;
  max: number;
  runs: number[];
}

export function stats(runs: number[]): Stats {
  const sorted = [...runs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs };
}

export interface ResultLine {
  bench: string;
  measure: string;
  unit: string;
  value: Stats;
  baseline?: Stats;
  baselineName?: string;
  /** value / baseline of the medians, when there is a baseline. */
  ratio?: number;
  target?: string;
  met?: boolean;
}

export function line(
  bench: string,
  measure: string,
  unit: string,
  value: number[],
  extra: {
    baseline?: number[];
    baselineName?: string;
    target?: string;
    met?: (l: ResultLine) => boolean;
  } = {},
): ResultLine {
  const l: ResultLine = { bench, measure, unit, value: stats(value), target: extra.target };
  if (extra.baseline) {
    l.baseline = stats(extra.baseline);
    l.baselineName = extra.baselineName;
    l.ratio = l.baseline.median > 0 ? l.value.median / l.baseline.median : undefined;
  }
  if (extra.met) l.met = extra.met(l);
  return l;
}

const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(1));

export function formatLine(l: ResultLine): string {
  const v = `${fmt(l.value.median)} ${l.unit} (${fmt(l.value.min)}–${fmt(l.value.max)})`;
  const b = l.baseline
    ? ` vs ${l.baselineName ?? 'baseline'} ${fmt(l.baseline.median)} (${fmt(l.baseline.min)}–${fmt(l.baseline.max)})`
    : '';
  const r = l.ratio !== undefined ? ` = ${l.ratio.toFixed(2)}×` : '';
  const t = l.target ? `  target ${l.target}: ${l.met === undefined ? '?' : l.met ? 'met' : 'NOT met'}` : '';
  return `${l.bench} · ${l.measure}: ${v}${b}${r}${t}`;
}

/** Prints the results and, when the suite asks for them, hands them over in its result file. */
export function report(lines: ResultLine[]): void {
  for (const l of lines) console.log(formatLine(l));
  const out = process.env.BENCH_RESULT_FILE;
  if (out) fs.appendFileSync(out, lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
}
