// Fetching chunk replies as text, each at its time and with a time-out: the same steps on the page and
// in the chunk worker (this file imports only the time-out signal, which imports nothing, so that the
// worker's bundle holds nothing else).

import { timeoutSignal } from '../platform/timeout-signal.ts';

/** What became of one chunk request; `cancelled` when it was dropped before it was sent. */
export type ChunkFetchResult =
  | { kind: 'ok'; text: string }
  | { kind: 'status'; status: number }
  | { kind: 'timeout' | 'network'; message: string }
  | { kind: 'cancelled' };

/** One request: sent at `at` (ms since the epoch; at once when past), answered within `timeoutMs`. */
export interface ChunkAsk {
  id: number;
  url: string;
  at: number;
  timeoutMs: number;
}

/** Fetches `url`; a status outside 200–299 is a `status` result, no reply in `timeoutMs` a `timeout`. */
export async function fetchChunkText(url: string, timeoutMs: number): Promise<ChunkFetchResult> {
  const deadline = timeoutSignal(timeoutMs);
  try {
    const res = await fetch(url, { signal: deadline.signal });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) return { kind: 'status', status: res.status };
    return { kind: 'ok', text };
  } catch (caught) {
    const err = deadline.failure(caught);
    const name = (err as { name?: unknown } | null)?.name;
    return {
      kind: name === 'TimeoutError' ? 'timeout' : 'network',
      message: err instanceof Error ? err.message : String(err),
    };
  } finally {
    deadline.clear();
  }
}

/**
 * Requests waiting for their time: each is sent when its time comes and answered through `answer`;
 * `cancel` drops those not sent yet (answered `cancelled`).
 */
export class ChunkSchedule {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly answer: (id: number, result: ChunkFetchResult) => void) {}

  ask({ id, url, at, timeoutMs }: ChunkAsk): void {
    const delay = Math.max(0, at - (performance.timeOrigin + performance.now()));
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        void fetchChunkText(url, timeoutMs).then((result) => this.answer(id, result));
      }, delay),
    );
  }

  cancel(): void {
    const ids = [...this.timers.keys()];
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const id of ids) this.answer(id, { kind: 'cancelled' });
  }
}
