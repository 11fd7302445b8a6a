// The reference back-end under load, over real sockets on loopback (127.0.0.1): tiles drawn cold and
// served from the cache, a GeoJSON chunk, the planner, and cold tiles and the planner during a storm of
// logins and during a storm of large reviews (the review limits on, as a public server has them). Every
// measure is a ratio against serving a static file of the same size from the same server in the same
// run, measured alternately (ROUNDS rounds of each); medians with min–max of the ratios are printed.
// Bounded: every autocannon run stops after a fixed number of requests or a few seconds.
//   npm run bench:backend
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { hashPassword, setPasswordHashConcurrency } from '../src/account/passwords.ts';
import { createAccount } from '../src/account/store.ts';
import { buildApp } from '../src/app.ts';
import { DEFAULT_LIMITS, GENEROUS_LIMITS } from '../src/limits.ts';
import { tileAt } from '../src/tiles/mercator.ts';
import { setTileService, TileService } from '../src/tiles/service.ts';
import { tileSourceFromDataset } from '../src/tiles/source.ts';

const ROUNDS = 5;
const CONNECTIONS = 4;
const SECONDS = 2;
const COLD_TILES = 120;
const STORM_CONNECTIONS = 200;
const MAX_SECONDS = 8;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-backend-'));
const staticDir = path.join(work, 'static');
fs.mkdirSync(staticDir);
fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>bench</title>');
const { app, ctx } = await buildApp({
  varDir: path.join(work, 'var'),
  dbFile: path.join(work, 'var', 'bench.sqlite'),
  staticDir,
  // The login storm is meant to reach the password hashing: no rate limit stops it first. The reviews
  // have their public limits: the review storm shows what refusing it costs.
  limits: {
    ...GENEROUS_LIMITS,
    reviewPerIp: DEFAULT_LIMITS.reviewPerIp,
    reviewPerInstallation: DEFAULT_LIMITS.reviewPerInstallation,
    reviewPerRouteAndSender: DEFAULT_LIMITS.reviewPerRouteAndSender,
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const ds = ctx.dataset;
const source = tileSourceFromDataset(ds);

/** Distinct tiles where walkers look (zooms 13–16 around nodes spread over the network). */
function tileUrls(count: number, offset: number): string[] {
  const urls = new Set<string>();
  for (let i = 0; urls.size < count; i++) {
    const n = ds.nodes[(i * 7919 + offset * 104729) % ds.nodes.length];
    const z = 13 + (i % 4);
    const t = tileAt(n.lon, n.lat, z);
    urls.add(`/tiles/qvd/${z}/${t.x}/${t.y}.png`);
  }
  return [...urls];
}
const freshTiles = () => setTileService(ctx, new TileService(source));

interface Result {
  median: number;
  p99: number;
  rps: number;
}

async function cannon(opts: {
  paths: string[];
  amount?: number;
  connections?: number;
  method?: 'GET' | 'POST';
  body?: string;
}): Promise<Result> {
  let next = 0;
  let stop = () => {};
  const running = new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: base,
        connections: opts.connections ?? CONNECTIONS,
        ...(opts.amount ? { amount: opts.amount } : { duration: SECONDS }),
        requests: [
          {
            method: opts.method ?? 'GET',
            ...(opts.body ? { body: opts.body, headers: { 'content-type': 'application/json' } } : {}),
            setupRequest: (req) => ({ ...req, path: opts.paths[next++ % opts.paths.length] }),
          },
        ],
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
    stop = () => instance.stop();
  });
  // However slow the server is, a run ends after MAX_SECONDS.
  const timer = setTimeout(() => stop(), MAX_SECONDS * 1000);
  const result = await running.finally(() => clearTimeout(timer));
  if (result.non2xx > 0 && opts.method !== 'POST') throw new Error(`${result.non2xx} failed requests`);
  // autocannon measures latency in whole milliseconds: below that counts as 1 ms, so ratios stay finite.
  return {
    median: Math.max(1, result.latency.p50),
    p99: Math.max(1, result.latency.p99),
    rps: result.requests.total / Math.max(result.duration, 0.001),
  };
}

/** A static file as large as the answer of `url`, served by the same server. */
async function staticTwin(name: string, url: string): Promise<string> {
  const res = await fetch(base + url);
  if (!res.ok) throw new Error(`${res.status} for ${url}`);
  const size = (await res.arrayBuffer()).byteLength;
  fs.writeFileSync(path.join(staticDir, `${name}.bin`), Buffer.alloc(size, 7));
  return `/${name}.bin`;
}

interface Row {
  label: string;
  bytes: number;
  runs: { measure: Result; baseline: Result }[];
}
const rows: Row[] = [];

async function measure(label: string, run: (round: number) => Promise<Result>, twin: string) {
  const bytes = fs.statSync(path.join(staticDir, twin.slice(1))).size;
  const row: Row = { label, bytes, runs: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const measureResult = await run(round);
    const baseline = await cannon({ paths: [twin] });
    row.runs.push({ measure: measureResult, baseline });
  }
  rows.push(row);
  return row;
}

// Cold tiles: each round draws tiles that no round drew before (a fresh cache).
const coldSample = tileUrls(1, 999)[0];
const tileTwin = await staticTwin('tile', coldSample);
const idle = await measure(
  'tiles, cold',
  async (round) => {
    freshTiles();
    return cannon({ paths: tileUrls(COLD_TILES, round), amount: COLD_TILES });
  },
  tileTwin,
);

const cachedPaths = tileUrls(40, 50);
for (const p of cachedPaths) await fetch(base + p);
await measure(
  'tiles, cached',
  () => cannon({ paths: cachedPaths }),
  await staticTwin('tile-cached', cachedPaths[0]),
);

const chunk = '/geojson/all-points.json?uuid=BENCH&version=1.1.1&bbox=5,52,6,53';
await measure('GeoJSON chunk', () => cannon({ paths: [chunk] }), await staticTwin('chunk', chunk));

const far = ds.nodes.filter((n) => !n.startpunt && n.region === ds.nodes[0].region);
const plans = Array.from(
  { length: 20 },
  (_, i) =>
    `/api/exec-planner?uuid=BENCH-${i}&param=starting_point=${far[i].n_code},via=,end_point=${far[far.length - 1 - i].n_code}`,
);
await measure('planner', () => cannon({ paths: plans }), await staticTwin('plan', plans[0]));

// The storm: many parallel logins for an account with a wrong password (each one a full scrypt run),
// while the cold tiles are measured again.
createAccount(ctx.db, 'storm@bench.example', await hashPassword('the right one'));
const loginBody = JSON.stringify({
  'login-account-email': 'storm@bench.example',
  'login-account-password': 'wrong',
});
let logins = 0;
const coldTiles = (round: number) => cannon({ paths: tileUrls(COLD_TILES, round), amount: COLD_TILES });
const loginStorm = {
  url: `${base}/api/nl/account/login`,
  headers: { 'content-type': 'application/json' },
  body: loginBody,
};
async function stormRound(
  round: number,
  load: (round: number) => Promise<Result> = coldTiles,
  storm: { url: string; headers: Record<string, string>; body: string } = loginStorm,
  count: (sent: number) => void = (sent) => {
    logins += sent;
  },
): Promise<Result> {
  freshTiles();
  let finish: (r: autocannon.Result) => void = () => {};
  const stormDone = new Promise<autocannon.Result>((resolve) => {
    finish = resolve;
  });
  const stormRun = autocannon(
    { ...storm, connections: STORM_CONNECTIONS, duration: 60, method: 'POST' },
    (_err, result) => finish(result),
  );
  // Let the storm fill the queue of hashes before the tiles are asked.
  await new Promise((r) => setTimeout(r, 300));
  const tiles = await load(round);
  stormRun.stop();
  count((await stormDone).requests.total);
  // Logins still waiting for the hashing gate, and hashes queued on the worker threads, would slow what
  // is measured next: one more request of the storm answers after the logins before it (the gate takes
  // them in order), and a file read after the hashes (so do the threads).
  await fetch(storm.url, { method: 'POST', headers: storm.headers, body: storm.body });
  await fetch(`${base}/index.html`);
  return tiles;
}
const storm = await measure('tiles, cold, login storm', stormRound, tileTwin);
const stormLogins = logins;
const planTwin = `/plan.bin`;
const planner = rows.find((r) => r.label === 'planner')!;
const plannerLogin = await measure(
  'planner, login storm',
  (round) => stormRound(round, () => cannon({ paths: plans })),
  planTwin,
);

// The review storm: as many parallel reviews of about 20 KB as the connections carry, from one sender.
const reviewRoute = [...ds.routeByCode.keys()][0];
const boundary = 'benchReviewBoundary';
const reviewBody = [
  ['naam', 'Storm'],
  ['email', 'storm@bench.example'],
  ['sterren', '4'],
  ['beschrijving', 'é'.repeat(9500)],
]
  .map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  )
  .join('')
  .concat(`--${boundary}--\r\n`);
const reviewStorm = {
  url: `${base}/api/recensies/${reviewRoute}/submit?uuid=BENCH-STORM`,
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  body: reviewBody,
};
let reviews = 0;
const countReviews = (sent: number) => {
  reviews += sent;
};
const reviewTiles = await measure(
  'tiles, cold, review storm',
  (round) => stormRound(round, coldTiles, reviewStorm, countReviews),
  tileTwin,
);
const plannerReview = await measure(
  'planner, review storm',
  (round) => stormRound(round, () => cannon({ paths: plans }), reviewStorm, countReviews),
  planTwin,
);
const storedReviews = (ctx.db.prepare('SELECT COUNT(*) AS n FROM reviews').get() as { n: number }).n;
// The same storm with the hashing gate opened wide, as before it had one: shows what the gate is for.
setPasswordHashConcurrency(STORM_CONNECTIONS);
await measure('  storm, hashing ungated', stormRound, tileTwin);
setPasswordHashConcurrency(ctx.settings.limits.passwordHashConcurrency);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fixed = (x: number) => x.toFixed(x < 1 ? 2 : 1);
const ratio = (runs: Row['runs'], pick: (r: Result) => number) => {
  const rs = runs.map((r) => pick(r.measure) / pick(r.baseline));
  return `${fixed(median(rs))}× (${fixed(Math.min(...rs))}–${fixed(Math.max(...rs))})`;
};
const ms = (runs: Row['runs'], pick: (r: Result) => number) =>
  `${median(runs.map((r) => pick(r.measure))).toFixed(1)} ms`;

console.log(
  `Reference back-end on ${base}, ${ROUNDS} rounds alternating with a static file of the same size; ` +
    `${CONNECTIONS} connections; ratios are median (min–max) against the static file; ` +
    'latency in whole ms as autocannon measures it (below 1 ms counts as 1 ms)',
);
console.log(
  [
    'measure'.padEnd(26),
    'size'.padStart(8),
    'median'.padStart(10),
    'ratio'.padStart(20),
    'p99'.padStart(10),
    'ratio'.padStart(20),
    'req/s'.padStart(8),
    'ratio'.padStart(20),
  ].join(' '),
);
for (const row of rows) {
  console.log(
    [
      row.label.padEnd(26),
      (row.bytes < 1024 ? `${row.bytes} B` : `${(row.bytes / 1024).toFixed(1)} KB`).padStart(8),
      ms(row.runs, (r) => r.median).padStart(10),
      ratio(row.runs, (r) => r.median).padStart(20),
      ms(row.runs, (r) => r.p99).padStart(10),
      ratio(row.runs, (r) => r.p99).padStart(20),
      median(row.runs.map((r) => r.measure.rps))
        .toFixed(0)
        .padStart(8),
      ratio(row.runs, (r) => r.rps).padStart(20),
    ].join(' '),
  );
}
const p99Of = (row: Row) => median(row.runs.map((r) => r.measure.p99));
const idleP99 = p99Of(idle);
const stormP99 = p99Of(storm);
const within = stormP99 <= 2 * idleP99;
console.log(
  `Tile p99 during the login storm (${stormLogins} logins sent, ${STORM_CONNECTIONS} at a time): ` +
    `${stormP99.toFixed(1)} ms against ${idleP99.toFixed(1)} ms idle = ${(stormP99 / idleP99).toFixed(2)}× ` +
    `(${within ? 'within' : 'OVER'} the bound of 2×)`,
);
// The same bound for the other storms and the planner.
const checks: [string, Row, Row][] = [
  ['Planner p99 during the login storm', plannerLogin, planner],
  [`Tile p99 during the review storm (${reviews} reviews sent, ${storedReviews} stored)`, reviewTiles, idle],
  ['Planner p99 during the review storm', plannerReview, planner],
];
let allWithin = within;
for (const [label, during, quiet] of checks) {
  const ok = p99Of(during) <= 2 * p99Of(quiet);
  allWithin &&= ok;
  console.log(
    `${label}: ${p99Of(during).toFixed(1)} ms against ${p99Of(quiet).toFixed(1)} ms idle = ` +
      `${(p99Of(during) / p99Of(quiet)).toFixed(2)}× (${ok ? 'within' : 'OVER'} the bound of 2×)`,
  );
}
await app.close();
fs.rmSync(work, { recursive: true, force: true });
process.exitCode = allWithin ? 0 : 1;
