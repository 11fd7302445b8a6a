// Property: whatever the walker does on two or three devices of one account, and however the requests
// fail on the way (no reply, a server error, the reply lost after the server applied the change), once
// the faults stop and each device has run twice, every device holds the account's list, that list is
// the walker's latest wish for every route, and no queued change is left over.
//
// The walker does not change one route on two devices while one of them still has a change of it
// queued: with such a conflict the account applies the changes in the order they arrive, which need not
// be the order the walker made them in, and no run can tell.

import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStores } from '../routes/test-support.ts';
import { type Fault, startTestServer, TestDevice, type TestServer } from './sync-testing.ts';

const CODES = [1, 2, 3, 4, 5, 6];

type Step =
  | { kind: 'add' | 'remove'; device: number; code: number }
  | { kind: 'run'; device: number }
  | { kind: 'tick' };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constantFrom('add' as const, 'remove' as const),
    device: fc.nat(2),
    code: fc.constantFrom(...CODES),
  }),
  fc.record({ kind: fc.constant('run' as const), device: fc.nat(2) }),
  fc.constant({ kind: 'tick' as const }),
);

/** A small seeded generator for the faults, so that a case replays from its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FAULTS: Fault[] = ['no-reply', 'server-error', 'reply-lost'];

let server: TestServer;
let caseNumber = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  freshStores();
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => server.fetch(input, init));
});

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function settle(devices: TestDevice[], pending: Promise<unknown>[]): Promise<void> {
  await Promise.allSettled(pending);
  for (let i = 0; i < 1000 && devices.some((d) => d.api.syncBusy); i++) await macrotask();
}

async function runCase(
  deviceCount: number,
  steps: Step[],
  faultSeed: number,
  faultRate: number,
): Promise<void> {
  const next = random(faultSeed);
  let faulty = true;
  server.fault = () => (faulty && next() < faultRate ? FAULTS[Math.floor(next() * 3)] : 'none');
  const names = ['A', 'B', 'C'].slice(0, deviceCount);
  const { id, tokens } = server.account(`walker-${++caseNumber}@example.org`, names);
  const devices = names.map((n) => new TestDevice(n));
  for (const d of devices) {
    d.downloadFails = () => faulty && next() < faultRate;
    await d.login(tokens[d.name]);
  }

  const wish = new Map<number, boolean>();
  const pending: Promise<unknown>[] = [];
  const queuedElsewhere = (device: TestDevice, code: number) =>
    devices.some((d) => d !== device && d.queue().some((a) => Number(a.n_code) === code));

  for (const step of steps) {
    if (step.kind === 'tick') {
      await macrotask();
      continue;
    }
    const device = devices[step.device % deviceCount];
    if (step.kind === 'run') {
      pending.push(device.api.checkSyncRoutes().catch(() => undefined));
      await Promise.resolve();
      continue;
    }
    if (queuedElsewhere(device, step.code)) continue;
    if (step.kind === 'add' && !device.saved.includes(step.code)) {
      wish.set(step.code, true);
      // The walker's own action completes before the next one; the runs it starts go on meanwhile.
      await device.walkerAdds(step.code);
    } else if (step.kind === 'remove' && device.saved.includes(step.code)) {
      wish.set(step.code, false);
      await device.walkerRemoves(step.code);
    }
  }

  faulty = false;
  await settle(devices, pending);
  for (let round = 0; round < 2; round++) {
    for (const d of devices) {
      await d.api.checkSyncRoutes();
      await settle(devices, []);
    }
  }

  const wanted = CODES.filter((c) => wish.get(c) === true);
  const sorted = (list: number[]) => [...list].sort((x, y) => x - y);
  expect(sorted(server.routesOf(id))).toEqual(wanted);
  for (const d of devices) {
    expect({ device: d.name, saved: sorted(d.saved), queue: d.queue(), reloads: d.reloads }).toEqual({
      device: d.name,
      saved: wanted,
      queue: [],
      reloads: 0,
    });
  }
}

describe('synchronisation across devices under faults', () => {
  it('converges on the walker`s latest wish and loses no queued change', async () => {
    const started = Date.now();
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 3 }),
        fc.array(stepArb, { minLength: 1, maxLength: 24 }),
        fc.integer(),
        fc.constantFrom(0.2, 0.4, 0.7),
        (deviceCount, steps, faultSeed, faultRate) => runCase(deviceCount, steps, faultSeed, faultRate),
      ),
      // A failure prints the seed and the path that replay it (fc.assert's report).
      { numRuns: 1000, verbose: 1 },
    );
    expect(Date.now() - started).toBeLessThan(60000);
  }, 120000);
});
