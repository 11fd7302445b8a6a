// The benchmark suite: runs every benchmark in turn (each bounded in time), then prints one table of
// their measures and writes them to bench-results/<time>-<commit>.json, so that two commits compare.
//
//   npm run build && npm run bench

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatLine, machineLoad, type ResultLine } from './common.ts';

const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS) > 0 ? Number(process.env.BENCH_LIMIT_MS) : 10 * 60_000;

interface Bench {
  name: string;
  script: string;
}

const BENCHES: Bench[] = [
  { name: 'start', script: 'e2e/bench/start.ts' },
  { name: 'route-map', script: 'e2e/bench/route-map.ts' },
  { name: 'network-map', script: 'e2e/bench/network-map.ts' },
  { name: 'download', script: 'e2e/bench/download.ts' },
  { name: 'routes-list', script: 'e2e/bench/routes-list.ts' },
  { name: 'lighthouse', script: 'e2e/bench/lighthouse.ts' },
  { name: 'tiles', script: 'backend/bench/tiles.ts' },
];

const resultFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-')), 'lines.jsonl');
const outcomes: { name: string; status: string; load?: string }[] = [];
for (const bench of BENCHES) {
  if (!fs.existsSync(bench.script)) {
    outcomes.push({ name: bench.name, status: `skipped: ${bench.script} does not exist in this tree` });
    continue;
  }
  console.log(`\n=== ${bench.name} (${bench.script})`);
  // How busy the machine was when the benchmark began: its figures are read against this.
  const load = machineLoad();
  console.log(`machine: ${load}`);
  const run = spawnSync('npx', ['tsx', bench.script], {
    stdio: 'inherit',
    timeout: LIMIT_MS,
    env: { ...process.env, BENCH_RESULT_FILE: resultFile },
  });
  const status =
    run.error || run.signal
      ? `stopped after ${LIMIT_MS / 1000} s`
      : run.status === 0
        ? 'ran'
        : `failed (exit ${run.status})`;
  outcomes.push({ name: bench.name, status, load });
}

const lines: ResultLine[] = fs.existsSync(resultFile)
  ? fs
      .readFileSync(resultFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as ResultLine)
  : [];

console.log('\n=== results (median, min–max; ratio to the baseline of the same run)');
for (const o of outcomes) {
  const own = lines.filter((l) => l.bench === o.name);
  if (o.load) console.log(`${o.name} — machine before it: ${o.load}`);
  if (own.length === 0)
    console.log(`${o.name}: ${o.status}${o.status === 'ran' ? ' (its figures are printed above)' : ''}`);
  for (const l of own) console.log(formatLine(l));
}

const commit =
  spawnSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).stdout.trim() || 'unknown';
const dirty = spawnSync('git', ['status', '--porcelain'], { encoding: 'utf8' }).stdout.trim() !== '';
fs.mkdirSync('bench-results', { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const file = path.join('bench-results', `${stamp}-${commit}${dirty ? '-dirty' : ''}.json`);
fs.writeFileSync(
  file,
  `${JSON.stringify({ commit, dirty, at: new Date().toISOString(), outcomes, lines }, null, 2)}\n`,
);
console.log(`\nwritten to ${file}`);
if (outcomes.some((o) => o.status.startsWith('failed') || o.status.startsWith('stopped'))) process.exit(1);
