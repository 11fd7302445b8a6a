// Unit tests of the app.
// - The app's log lines stay out of the output unless their test fails: each line is kept while the test
//   runs (with its hooks) and printed only when the test fails. A test may still spy on a level.
// - Timers that screens leave running (layout measures, delayed prompts) must not fire after a test
//   file's document has been torn down. Every timer a file starts is cleared when the file ends; fake
//   timers of a test replace these functions while they are installed.
import { format } from 'node:util';
import { afterAll, beforeEach } from 'vitest';

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Level = (typeof LEVELS)[number];
const held: [Level, unknown[]][] = [];
for (const level of LEVELS) {
  console[level] = (...args: unknown[]) => {
    held.push([level, args]);
  };
}

// jsdom has no scrolling: it says so on every `scrollTo` and has no `scrollIntoView` at all.
window.scrollTo = () => {};
Element.prototype.scrollIntoView = () => {};

beforeEach(({ onTestFinished }) => {
  // Lines of the hooks before a test belong to that test; once it has passed they are dropped. A failed
  // test's lines are written straight to the output: the runner shows no console lines after a test.
  onTestFinished(({ task }) => {
    if (task.result?.state === 'fail' && held.length > 0) {
      const lines = held.map(([level, args]) => `  ${level} | ${format(...args).replaceAll('\n', '\n  ')}`);
      process.stderr.write(`\nconsole of the failed test "${task.name}":\n${lines.join('\n')}\n`);
    }
    held.length = 0;
  });
});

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
