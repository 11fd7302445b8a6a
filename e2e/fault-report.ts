// The closing line of each fault file: how many cases ran and how many of them failed.
import { afterAll, beforeEach } from 'vitest';

export function reportFaultCases(file: string): void {
  let cases = 0;
  let failures = 0;
  beforeEach(({ onTestFailed }) => {
    cases++;
    onTestFailed(() => {
      failures++;
    });
  });
  afterAll(() => {
    console.log(`[${file}] ${cases} cases, ${failures} failures`);
  });
}
