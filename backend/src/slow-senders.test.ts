import net from 'node:net';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { GENEROUS_LIMITS } from './limits.ts';

// Senders that send a byte every 200 ms: of the request line and headers, of a small body, of an
// upload. They run in a thread of their own (so that their writing does not slow this thread, where the
// server runs), on loopback only, a fixed number, and they stop by themselves after STOP_AFTER_MS.

const SLOW_SOCKETS = 3000;
const STOP_AFTER_MS = 25_000;
const LIMITS = {
  ...GENEROUS_LIMITS,
  headersTimeoutMs: 1000,
  bodyTimeoutMs: 1500,
  uploadMinBytesPerSecond: 1000,
};

const SLOW_SENDERS = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, count, stopAfterMs } = workerData;
const starts = [
  'GET /api/nl/regios HTTP/1.1\\r\\nHost: localhost\\r\\nX-Slow: ',
  'POST /api/nl/account/login HTTP/1.1\\r\\nHost: localhost\\r\\nContent-Type: application/json\\r\\nContent-Length: 1000\\r\\n\\r\\n{',
  'POST /api/foto-upload HTTP/1.1\\r\\nHost: localhost\\r\\nContent-Type: application/json\\r\\nContent-Length: 1000000\\r\\n\\r\\n{',
];
const sockets = new Set();
let closedByServer = 0;
let stopping = false;
function open(i) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' }, () => {
      socket.write(starts[i % 3]);
      resolve();
    });
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (!stopping) closedByServer++;
      if (sockets.size === 0) finish();
    });
    sockets.add(socket);
  });
}
const drip = setInterval(() => {
  for (const s of sockets) if (!s.destroyed) s.write('a');
}, 200);
let done = false;
function finish() {
  if (done) return;
  done = true;
  stopping = true;
  clearInterval(drip);
  clearTimeout(stop);
  for (const s of sockets) s.destroy();
  parentPort.postMessage({ kind: 'done', closedByServer });
}
const stop = setTimeout(finish, stopAfterMs);
(async () => {
  for (let i = 0; i < count; i += 100) {
    await Promise.all(Array.from({ length: Math.min(100, count - i) }, (_, j) => open(i + j)));
  }
  parentPort.postMessage({ kind: 'open', open: sockets.size });
})();
`;

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  ({ app } = await buildApp({ limits: LIMITS }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  await app.close();
});

/** Milliseconds of each of `n` requests for a small API reply, one after the other. */
async function apiTimes(n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    const res = await fetch(`${base}/api/nl/regios`);
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times;
}
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

describe('slow senders', () => {
  it('3,000 slow sockets are closed by the server in their time, and the API answers meanwhile', async () => {
    await apiTimes(5);
    const idle = median(await apiTimes(30));
    const worker = new Worker(SLOW_SENDERS, {
      eval: true,
      workerData: { port: Number(new URL(base).port), count: SLOW_SOCKETS, stopAfterMs: STOP_AFTER_MS },
    });
    const message = (kind: string) =>
      new Promise<Record<string, number>>((resolve) =>
        worker.on('message', (m: { kind: string }) => m.kind === kind && resolve(m as never)),
      );
    const opened = message('open');
    const done = message('done');
    try {
      await opened;
      const busy = median(await apiTimes(30));
      // As quick as without them, give or take what a loaded test machine adds.
      expect(busy).toBeLessThan(Math.max(10 * idle, 100));
      const result = await done;
      expect(result.closedByServer).toBe(SLOW_SOCKETS);
    } finally {
      await worker.terminate();
    }
  }, 60_000);

  it('lets an upload through that takes longer than the body time at a fair rate', async () => {
    const chunk = `{"records":"${'x'.repeat(4000)}`;
    const body = `${chunk}"}`;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect({ port: Number(new URL(base).port), host: '127.0.0.1' }, () => {
        socket.write(
          `POST /app/debug-log HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
        );
        // 400 bytes every 200 ms (2 KB/s, above the least rate): 2 s, past the body time of 1.5 s.
        let sent = 0;
        const drip = setInterval(() => {
          socket.write(body.slice(sent, sent + 400));
          sent += 400;
          if (sent >= body.length) clearInterval(drip);
        }, 200);
        socket.on('close', () => clearInterval(drip));
      });
      let reply = '';
      socket.on('data', (d) => {
        reply += String(d);
      });
      socket.on('end', () => resolve(reply));
      socket.on('error', reject);
    });
    // The server read it all and answered (the records are not valid: that is the answer).
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
  }, 20_000);
});
