// A signal that aborts a request after a time with a `TimeoutError`, as `AbortSignal.timeout` does.
// WebKit has `AbortSignal.timeout` from iOS 16 / Safari 16 on only; before that an AbortController and
// a timer stand in, and `clear` stops the timer once the request is done. This file imports nothing:
// the chunk worker's bundle takes it in too.

export interface Deadline {
  readonly signal: AbortSignal;
  /** Stops the stand-in's timer once the request is done (nothing to stop for the browser's own). */
  clear(): void;
  /**
   * What a request under this deadline failed with: the `TimeoutError` once the deadline has passed
   * (a browser may reject with a plain abort instead), else `err` itself.
   */
  failure(err: unknown): unknown;
}

function timeoutError(): DOMException {
  return new DOMException('The operation timed out.', 'TimeoutError');
}

/** A deadline `ms` milliseconds from now. */
export function timeoutSignal(ms: number): Deadline {
  let signal: AbortSignal;
  let clear = (): void => {};
  if (typeof AbortSignal.timeout === 'function') {
    signal = AbortSignal.timeout(ms);
  } else {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(timeoutError()), ms);
    signal = controller.signal;
    clear = () => clearTimeout(timer);
  }
  return {
    signal,
    clear,
    failure: (err) => (signal.aborted ? (signal.reason ?? timeoutError()) : err),
  };
}
