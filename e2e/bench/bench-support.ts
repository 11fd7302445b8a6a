// Shared parts of the app benchmarks: the built app on a reference back-end of their own (a free
// loopback port between 9100 and 9900), headless Chromium with its CPU slowed four times at phone size,
// and the shared constants.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../../backend/src/app.ts';
import type { BackendSettings } from '../../backend/src/context.ts';
import { GENEROUS_LIMITS } from '../../backend/src/limits.ts';

export const CPU_SLOWDOWN = 4;
export const PHONE = { width: 412, height: 823 };

export interface BenchServer {
  origin: string;
  close(): Promise<void>;
}

/** The back-end serving dist/ on the first free port from 9100 up (or BENCH_PORT). */
export async function startServer(
  settings: Partial<Omit<BackendSettings, 'limits'>> = {},
  dist = path.resolve('dist'),
): Promise<BenchServer> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error(`${dist} holds no build: run \`npm run build\` first`);
    process.exit(2);
  }
  const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevenland-bench-'));
  const { app } = await buildApp({
    varDir,
    dbFile: path.join(varDir, 'bench.sqlite'),
    staticDir: dist,
    limits: GENEROUS_LIMITS,
    settings,
  });
  const port = await freePort(Number(process.env.BENCH_PORT) || 9100);
  await app.listen({ port, host: '127.0.0.1' });
  return {
    origin: `http://localhost:${port}`,
    close: async () => {
      await app.close();
      fs.rmSync(varDir, { recursive: true, force: true });
    },
  };
}

/** The first port from `from` up to 9900 that nothing listens on. */
async function freePort(from: number): Promise<number> {
  for (let port = from; port <= 9900; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port between 9100 and 9900');
}

/** A phone-sized context with the given local storage, and a page with its CPU slowed. */
export async function phonePage(
  browser: Browser,
  storage: Record<string, string> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'nl-NL',
    serviceWorkers: 'block',
  });
  // tsx names the functions it compiles with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(
    (e: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded') === '1') return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    },
    { language: 'nl', langSelectOverlayShown: 'true', ...storage },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

export async function waitForAppReady(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0, undefined, {
    timeout: 60000,
  });
}

export const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5);
