// Unit tests of the app: timers that screens leave running (layout measures, delayed prompts) must not
// fire after a test file's document has been torn down. Every timer a file starts is cleared when the
// file ends; fake timers of a test replace these functions while they are installed.
import { afterAll } from 'vitest';

const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;

globalThis.setTimeout = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
  const id = realSetTimeout(
    (...a: unknown[]) => {
      pending.delete(id);
      if (typeof handler === 'function') handler(...a);
    },
    timeout,
    ...args,
  );
  pending.add(id);
  return id;
}) as unknown as typeof setTimeout;

globalThis.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
  const id = realSetInterval(handler as (...a: unknown[]) => void, timeout, ...args);
  pending.add(id);
  return id;
}) as unknown as typeof setInterval;

afterAll(() => {
  for (const id of pending) {
    clearTimeout(id);
    clearInterval(id);
  }
  pending.clear();
});
