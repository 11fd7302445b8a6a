import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchChunkText } from '../planner/chunk-fetch.ts';
import { ApiError, requestJson } from '../server/api.ts';
import { timeoutSignal } from './timeout-signal.ts';

// A back-end that answers /ok at once and never answers /hang.
const server = createServer((req, res) => {
  if (req.url !== '/ok') return;
  res.setHeader('Content-Type', 'application/json');
  res.end('{"fine":true}');
});
let base = '';
beforeAll(async () => {
  await once(server.listen(0, '127.0.0.1'), 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const native = AbortSignal.timeout;
/** A runtime without `AbortSignal.timeout`, as WebKit before iOS 16. */
function withoutTimeout(): void {
  Object.defineProperty(AbortSignal, 'timeout', { value: undefined, configurable: true, writable: true });
}
afterEach(() => {
  Object.defineProperty(AbortSignal, 'timeout', { value: native, configurable: true, writable: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the time-out signal', () => {
  it('uses the browser’s own AbortSignal.timeout where there is one', () => {
    const own = vi.spyOn(AbortSignal, 'timeout');
    timeoutSignal(1234);
    expect(own).toHaveBeenCalledWith(1234);
  });

  it('without AbortSignal.timeout aborts with a TimeoutError when the time is up, and not before', () => {
    withoutTimeout();
    vi.useFakeTimers();
    const { signal, failure } = timeoutSignal(500);
    vi.advanceTimersByTime(499);
    expect(signal.aborted).toBe(false);
    const plain = new Error('offline');
    expect(failure(plain)).toBe(plain);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toMatchObject({ name: 'TimeoutError' });
    // A browser that rejects with a plain abort still reads as a time-out.
    expect(failure(new DOMException('aborted', 'AbortError'))).toMatchObject({ name: 'TimeoutError' });
  });

  it('without AbortSignal.timeout stops its timer when cleared', () => {
    withoutTimeout();
    vi.useFakeTimers();
    const { signal, clear } = timeoutSignal(500);
    clear();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(signal.aborted).toBe(false);
  });
});

describe('requests without AbortSignal.timeout', () => {
  it('are answered, and a request that is not answered in time fails as a time-out', async () => {
    withoutTimeout();
    expect(await requestJson(`${base}/ok`, { log: false })).toEqual({ fine: true });
    const err = await requestJson(`${base}/hang`, { timeoutMs: 50, log: false }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).kind).toBe('timeout');
  });

  it('in the chunk fetch: a reply is read and an unanswered request is a time-out', async () => {
    withoutTimeout();
    expect(await fetchChunkText(`${base}/ok`, 5000)).toEqual({ kind: 'ok', text: '{"fine":true}' });
    expect(await fetchChunkText(`${base}/hang`, 50)).toMatchObject({ kind: 'timeout' });
  });
});
