import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../backend/src/app.ts';
import { GENEROUS_LIMITS } from '../backend/src/limits.ts';

/**
 * The script that notes every script error of the page; loaded before the app's own (and, when asked,
 * takes AbortSignal.timeout away first).
 */
export const ERROR_SCRIPT = 'webkit-script-errors.js';
/** Where the injected script keeps the errors: this run's storage, so that a reload keeps them. */
export const ERRORS_KEY = '__webkit_script_errors';
/** Set in this run's storage, the injected script removes AbortSignal.timeout, as WebKit before iOS 16. */
export const WITHOUT_TIMEOUT_KEY = '__webkit_without_abort_timeout';

const COLLECTOR = `(function () {
  try {
    if (sessionStorage.getItem('${WITHOUT_TIMEOUT_KEY}') === 'true') delete AbortSignal.timeout;
  } catch (e) {}
  function note(text) {
    try {
      var list = JSON.parse(sessionStorage.getItem('${ERRORS_KEY}') || '[]');
      list.push(String(text).slice(0, 2000));
      sessionStorage.setItem('${ERRORS_KEY}', JSON.stringify(list));
    } catch (e) {}
  }
  // Listeners, not window.onerror, which the app may set for itself; a failed image or script load
  // does not reach the window (it does not bubble), only errors thrown by scripts do.
  window.addEventListener('error', function (event) {
    var error = event.error;
    note('error: ' + event.message + ' at ' + event.filename + ':' + event.lineno + ':' + event.colno + (error && error.stack ? '\\n' + error.stack : ''));
  });
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    note('unhandledrejection: ' + (reason && reason.message ? reason.message : String(reason)) + (reason && reason.stack ? '\\n' + reason.stack : ''));
  });
})();
`;

/**
 * A copy of the build whose page loads the error collector first (a script of its own origin, as the
 * page's Content-Security-Policy wants). The precompressed copies of the page are left out, so that
 * the server sends the changed page.
 */
function instrumentedBuild(dist: string, into: string): void {
  fs.cpSync(dist, into, { recursive: true });
  const page = path.join(into, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const withCollector = html.replace(
    /(<meta http-equiv="Content-Security-Policy"[^>]*>)/,
    `$1\n    <script src="./${ERROR_SCRIPT}"></script>`,
  );
  if (withCollector === html)
    throw new Error('dist/index.html has no Content-Security-Policy to load the collector after');
  fs.writeFileSync(page, withCollector);
  fs.rmSync(`${page}.br`, { force: true });
  fs.rmSync(`${page}.gz`, { force: true });
  fs.writeFileSync(path.join(into, ERROR_SCRIPT), COLLECTOR);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function driverReady(url: string, driver: ChildProcess, log: () => string): Promise<void> {
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode}):\n${log()}`);
    try {
      const res = await fetch(`${url}/status`);
      if (res.ok && ((await res.json()) as { value: { ready: boolean } }).value.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts the reference back-end on a loopback port with the instrumented build, and WebKitGTK's
 * WebDriver under a virtual X display.
 */
export default async function setup(project: TestProject) {
  const dist = path.resolve('dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` before the WebKit run');
  }
  const varDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevenland-webkit-'));
  const staticDir = path.join(varDir, 'dist');
  instrumentedBuild(dist, staticDir);
  const { app } = await buildApp({
    varDir,
    dbFile: path.join(varDir, 'webkit.sqlite'),
    staticDir,
    limits: GENEROUS_LIMITS,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const driverPort = await freePort();
  let output = '';
  // Its own process group, so that the virtual display goes with it.
  const driver = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${driverPort}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  driver.stdout?.on('data', (d) => {
    output += d;
  });
  driver.stderr?.on('data', (d) => {
    output += d;
  });
  const driverUrl = `http://127.0.0.1:${driverPort}`;
  const stop = () => {
    try {
      if (driver.pid && driver.exitCode === null) process.kill(-driver.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  try {
    await driverReady(driverUrl, driver, () => output);
  } catch (err) {
    stop();
    await app.close();
    throw err;
  }
  project.provide('baseUrl', `http://localhost:${port}`);
  project.provide('varDir', varDir);
  project.provide('driverUrl', driverUrl);
  return async () => {
    stop();
    await app.close();
    fs.rmSync(varDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    driverUrl: string;
  }
}
