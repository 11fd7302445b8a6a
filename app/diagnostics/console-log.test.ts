/*
 * Drives the log capture end to end against a stubbed fetch and a fake clock, so ten-second waits
 * cost nothing. Console calls become records in a shared buffer, an error arms the upload timer,
 * and the stub parses each request into `uploads` for checking. The buffer, the timer handle and
 * the console methods are module or global state, so the hooks around each test must reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disableConsoleLog, logValueToText, TovelConsoleLog, tovelLogMessages } from './console-log.ts';

interface Upload {
  url: string;
  body: { type: string; timestamp: string; message: string; sent: boolean; uuid: string }[];
  headers: Record<string, string>;
}

describe('log capture', () => {
  const uploads: Upload[] = [];
  let status = 200;
  const original = { log: console.log, error: console.error, warn: console.warn, info: console.info };

  beforeEach(() => {
    vi.useFakeTimers();
    uploads.length = 0;
    status = 200;
    // Emptied in place because the buffer is a shared array; leftover unsent records would join
    // this test's first upload.
    tovelLogMessages.length = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        uploads.push({
          url,
          body: JSON.parse(String(init.body)),
          headers: init.headers as Record<string, string>,
        });
        return new Response(JSON.stringify({ ok: true }), { status });
      }),
    );
    TovelConsoleLog.replaceConsoleLog();
  });

  // The order matters. With the console restored first, a failing last upload cannot arm another
  // timer through the captured `console.error`. Running the pending timer, still under the fake
  // clock and the fetch stub, sets the timer handle back to 0; otherwise no error in a later test
  // would schedule an upload.
  afterEach(async () => {
    TovelConsoleLog.restoreConsoleLog();
    await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('uploads nothing for a warning alone, and one upload ten seconds after an error', async () => {
    console.warn('careful');
    await vi.advanceTimersByTimeAsync(15000);
    expect(uploads).toHaveLength(0);
    console.error('broken', 3);
    await vi.advanceTimersByTimeAsync(9999);
    expect(uploads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploads).toHaveLength(1);
    // The earlier warning travels along because an upload takes every unsent record, and `sent` is
    // already true because records are marked before they are serialised.
    expect(uploads[0].body.map((r) => [r.type, r.message, r.sent])).toEqual([
      ['warn', 'careful', true],
      ['error', 'broken 3', true],
    ]);
    expect(uploads[0].url).toMatch(/\/app\/debug-log$/);
    expect(uploads[0].url).not.toContain('uuid=');
    expect(uploads[0].headers['Content-Type']).toBe('application/json');
    expect(uploads[0].body[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The second error does not restart the timer: errors at 0 and 5000 ms go out together at 10000,
  // and one at 11000 goes out at 21000.
  it('groups errors of one period and starts a new period after it', async () => {
    console.error('first');
    await vi.advanceTimersByTimeAsync(5000);
    console.error('second');
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].body.map((r) => r.message)).toEqual(['first', 'second']);
    await vi.advanceTimersByTimeAsync(1000);
    console.error('third');
    await vi.advanceTimersByTimeAsync(10000);
    expect(uploads).toHaveLength(2);
    expect(uploads[1].body.map((r) => r.message)).toEqual(['third']);
  });

  it('retries with the failure line when the endpoint fails, without resending old lines', async () => {
    // The failed upload is itself logged through the captured `console.error`, which arms the next
    // timer. The record 'first' stays marked as sent, so the second upload holds the failure line
    // alone.
    status = 500;
    console.error('first');
    await vi.advanceTimersByTimeAsync(10000);
    expect(uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(uploads).toHaveLength(2);
    expect(uploads[1].body).toHaveLength(1);
    expect(uploads[1].body[0].message).toMatch(/^There was a problem with the fetch operation: .*status 500/);
  });

  it('keeps the buffer bounded by dropping sent records first', async () => {
    for (let i = 0; i < 2100; i++) console.log(`line ${i}`);
    expect(tovelLogMessages.length).toBeLessThanOrEqual(2000);
    await TovelConsoleLog.sendLogMessagesToServer();
    expect(uploads[0].body[uploads[0].body.length - 1].message).toBe('line 2099');
  });

  it('turns values into text', () => {
    expect(['a', 1, undefined].map(logValueToText).join(' ')).toBe('a 1 ');
    expect(logValueToText([1, 'b', true])).toBe('1,b,true');
    expect(logValueToText(new TypeError('bad'))).toBe('TypeError: bad');
    expect(logValueToText({ token: 'secret' })).not.toContain('secret');
    expect(logValueToText(false)).toBe('false');
  });

  it('captures only when the bridge reports a release build', () => {
    TovelConsoleLog.restoreConsoleLog();
    expect(console.log).toBe(original.log);
    disableConsoleLog(true);
    // Undefined, as in a browser, counts as not a release build; capture needs an explicit false.
    disableConsoleLog(undefined);
    expect(console.log).toBe(original.log);
    disableConsoleLog(false);
    expect(console.log).not.toBe(original.log);
  });
});
