// Property: whatever the walker does on two or three devices of one account, and however the requests
// fail on the way (no reply, a server error, the reply lost after the server applied the change, or the
// request held and delivered late, out of order with the other devices' requests), once the faults stop
// and each device has run a few times, every device holds the account's list, and that list is what the
// walker's last action on each route asks for (kept after an add, gone after a removal), wherever it was
// made; no queued change is left over.
//
// The walker's actions are a second apart (the devices' clocks agree with the server's), so that their
// order is the order of their times.

import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRng } from '../../backend/src/data/rng.ts';
import { freshStores } from '../routes/test-support.ts';
import { type Fault, startTestServer, TestDevice, type TestServer } from './sync-testing.ts';

const CODES = [1, 2, 3];

type Step =
  | { kind: 'add' | 'remove'; device: number; code: number }
  | { kind: 'run'; device: number }
  | { kind: 'release'; pick: number }
  | { kind: 'tick' };

// Mostly the walker's own actions, on few routes, so that two devices often change the same one.
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constantFrom('add' as const, 'remove' as const),
      device: fc.nat(2),
      code: fc.constantFrom(...CODES),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('run' as const), device: fc.nat(2) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('release' as const), pick: fc.nat(7) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'tick' as const }) },
);

const FAULTS: Fault[] = ['no-reply', 'server-error', 'reply-lost', 'late', 'late'];

let server: TestServer;
let caseNumber = 0;
let clock = Date.UTC(2026, 4, 1, 8, 0, 0);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  freshStores();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => server.fetch(input, init));
});
afterEach(() => {
  vi.useRealTimers();
});

/** The clock moves on a second (the server's and every device's). */
function nextSecond(): void {
  clock += 1000;
  vi.setSystemTime(clock);
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Lets every held request go and waits until no device has a run under way. */
async function settle(devices: TestDevice[], pending: Promise<unknown>[]): Promise<void> {
  for (let i = 0; i < 1000 && (server.held.length > 0 || devices.some((d) => d.api.syncBusy)); i++) {
    while (server.held.length > 0) server.release();
    await macrotask();
  }
  await Promise.allSettled(pending);
}

async function runCase(
  deviceCount: number,
  steps: Step[],
  faultSeed: number,
  faultRate: number,
): Promise<void> {
  // Seeded, so that a case replays from its seed.
  const next = createRng(faultSeed).next;
  let faulty = true;
  server.fault = () => (faulty && next() < faultRate ? FAULTS[Math.floor(next() * FAULTS.length)] : 'none');
  server.held.length = 0;
  const names = ['A', 'B', 'C'].slice(0, deviceCount);
  const { id, tokens } = server.account(`walker-${++caseNumber}@example.org`, names);
  const devices = names.map((n) => new TestDevice(n));
  for (const d of devices) {
    d.downloadFails = () => faulty && next() < faultRate;
    await d.login(tokens[d.name]);
  }

  // The walker's last action on each code: true after an add, false after a removal.
  const wish = new Map<number, boolean>();
  const pending: Promise<unknown>[] = [];

  for (const step of steps) {
    if (step.kind === 'tick') {
      await macrotask();
      continue;
    }
    if (step.kind === 'release') {
      // A held request reaches the server now, before (or after) others held longer.
      if (server.held.length > 0) server.release(step.pick % server.held.length);
      await macrotask();
      continue;
    }
    const device = devices[step.device % deviceCount];
    if (step.kind === 'run') {
      pending.push(device.api.checkSyncRoutes().catch(() => undefined));
      await Promise.resolve();
      continue;
    }
    if (step.kind === 'add' && !device.saved.includes(step.code)) {
      nextSecond();
      wish.set(step.code, true);
      // The walker's own action completes before the next one; the runs it starts go on meanwhile.
      await device.walkerAdds(step.code);
    } else if (step.kind === 'remove' && device.saved.includes(step.code)) {
      nextSecond();
      wish.set(step.code, false);
      await device.walkerRemoves(step.code);
    }
  }

  faulty = false;
  await settle(devices, pending);
  for (let round = 0; round < 3; round++) {
    nextSecond();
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
  it('ends on every device and the account with what the walker`s last action on each route asks for', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 3 }),
        fc.array(stepArb, { minLength: 1, maxLength: 30 }),
        fc.integer(),
        fc.constantFrom(0.2, 0.4, 0.7),
        (deviceCount, steps, faultSeed, faultRate) => runCase(deviceCount, steps, faultSeed, faultRate),
      ),
      // A failure prints the seed and the path that replay it (fc.assert's report).
      { numRuns: 1000, verbose: 1 },
    );
  }, 300000);
});
