// The browser's camera QR scanner, as a camera sees it: Chromium's fake camera plays a video of a QR code
// of a route address, the add-route screen scans it and the route is added. Also a refused camera, cancel
// and leaving the screen, each of which must let go of the camera. Screenshots in test-results/qr-scanner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCameraVideo } from './fake-camera.ts';
import {
  activePage,
  baseUrl,
  collectDialogs,
  collectErrors,
  launchBrowser,
  newPhoneContext,
  openApp,
  serverRoute,
  storedCodes,
} from './harness.ts';

const SHOTS = path.resolve('test-results/qr-scanner');
const ROUTE = 29;
const SKIP_DEMO = { 'tovel_swipe_to_delete_demo_shown_(onbekend)': 'true' };

/** Chromium whose camera shows the given video. */
function cameraBrowser(video: string): Promise<Browser> {
  return launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
}

interface ScanPage {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
  errors: string[];
  logs: string[];
}

/**
 * A phone-sized page of the app in `lang`; with `camera` the page may use the camera. Every camera
 * stream the page opens is kept in `window.__cameraStreams`, so that a test can see it stopped.
 * `withoutDetector` takes the browser's own barcode detector away (the bundled decoder reads then).
 */
async function scanPage(
  browser: Browser,
  lang: 'nl' | 'en',
  opts: { camera: boolean; withoutDetector?: boolean },
): Promise<ScanPage> {
  const context = await newPhoneContext(browser, { lang, storage: SKIP_DEMO });
  if (opts.camera) await context.grantPermissions(['camera'], { origin: baseUrl() });
  await context.addInitScript((withoutDetector: boolean) => {
    const w = window as unknown as { __cameraStreams: MediaStream[]; BarcodeDetector?: unknown };
    w.__cameraStreams = [];
    if (withoutDetector) delete w.BarcodeDetector;
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.__cameraStreams.push(stream);
      return stream;
    };
  }, opts.withoutDetector === true);
  const page = await context.newPage();
  const dialogs = collectDialogs(page);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  return { context, page, dialogs, errors: collectErrors(page), logs };
}

/** The states of the video tracks of every camera stream the page opened. */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.flatMap((s) =>
      s.getVideoTracks().map((t) => t.readyState),
    ),
  );
}

const viewfinder = (page: Page) => page.locator('.qr-scanner');

async function openScanner(page: Page): Promise<void> {
  await openApp(page, '#add_route');
  await activePage(page).locator('#scan_qr_button').click();
}

let dir: string;
let qrCamera: Browser;
let asideCamera: Browser;
let noCamera: Browser;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qr-camera-'));
  fs.mkdirSync(SHOTS, { recursive: true });
  // The address the route's QR codes carry: the web site's route page with the code in `tpd`.
  const address = `${baseUrl()}/route?tpd=${ROUTE}`;
  const qrVideo = writeCameraVideo(path.join(dir, 'qr.y4m'), { text: address });
  // The camera aimed beside the code: its right part (with a finder pattern) out of the picture, unreadable.
  const asideVideo = writeCameraVideo(path.join(dir, 'aside.y4m'), { text: address, offsetX: 0.4 });
  [qrCamera, asideCamera, noCamera] = await Promise.all([
    cameraBrowser(qrVideo),
    cameraBrowser(asideVideo),
    // Headless Chromium without a fake device has no camera at all.
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await Promise.all([qrCamera?.close(), asideCamera?.close(), noCamera?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('scanning a route QR code with the camera', () => {
  it.each([
    // The Dutch run as the browser is; the English one without the browser's own barcode detector, so that
    // the bundled decoder reads in one run at least (Chromium on Linux has no detector anyway).
    ['nl', false],
    ['en', true],
  ] as const)(
    'in %s the scanned route is added (without the browser detector: %s)',
    async (lang, withoutDetector) => {
      const s = await scanPage(qrCamera, lang, { camera: true, withoutDetector });
      const hasDetector = await s.page.evaluate(() => 'BarcodeDetector' in window);
      const expected = await serverRoute(s.page, ROUTE, lang);
      await openScanner(s.page);
      const success =
        lang === 'nl'
          ? `Succes!\n\nVeel wandelplezier! ${expected.naam} (${expected.lengte_km} km) is toegevoegd onder ROUTES`
          : expect.stringContaining(`${expected.naam} (${expected.lengte_km} km)`);
      await expect.poll(() => s.dialogs).toEqual([success]);
      expect(await storedCodes(s.page, lang === 'nl' ? 'routes' : 'routes_0')).toContain(ROUTE);
      // The scanner closed and let go of the camera; the decoder that read the code is the one this browser has.
      await expect.poll(() => viewfinder(s.page).count()).toBe(0);
      expect(await trackStates(s.page)).toEqual(['ended']);
      const decoder = hasDetector && !withoutDetector ? 'native' : 'zxing';
      expect(s.logs).toContain(`[scanner] read a QR code with the ${decoder} decoder`);
      if (withoutDetector) expect(hasDetector).toBe(false);

      await s.page.evaluate(() => {
        location.hash = '#routes';
      });
      await activePage(s.page).getByText(expected.naam).first().waitFor({ state: 'visible' });
      await s.page.screenshot({ path: path.join(SHOTS, `route-added-${lang}.png`) });
      expect(s.errors).toEqual([]);
      await s.context.close();
    },
  );
});

describe('the viewfinder', () => {
  it.each(['nl', 'en'] as const)(
    'in %s shows the camera under a viewfinder; cancel closes it and stops the camera',
    async (lang) => {
      const s = await scanPage(asideCamera, lang, { camera: true });
      await openScanner(s.page);
      const view = viewfinder(s.page);
      await expect.poll(() => view.evaluate((el) => el.classList.contains('is-live'))).toBe(true);
      await expect
        .poll(() => s.page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0))
        .toBeGreaterThan(0);
      expect(await view.locator('.qr-scanner-instructions').textContent()).toBe(
        lang === 'nl' ? 'Scan de QR-code van de website.' : 'Scan the QR code on the website.',
      );
      const cancel = view.locator('.qr-scanner-cancel');
      expect(await cancel.textContent()).toBe(lang === 'nl' ? 'Annuleren' : 'Cancel');
      const box = await cancel.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
      expect(await trackStates(s.page)).toEqual(['live']);
      await s.page.screenshot({ path: path.join(SHOTS, `viewfinder-${lang}.png`) });

      await cancel.click();
      await expect.poll(() => view.count()).toBe(0);
      expect(await trackStates(s.page)).toEqual(['ended']);
      // A cancelled scan says nothing and the screen stays.
      expect(s.dialogs).toEqual([]);
      expect(await activePage(s.page).locator('#scan_qr_button').isVisible()).toBe(true);
      expect(s.errors).toEqual([]);
      await s.context.close();
    },
  );

  it('leaving the screen while scanning closes the scanner and stops the camera', async () => {
    const s = await scanPage(asideCamera, 'nl', { camera: true });
    await openApp(s.page, '#home');
    await s.page.evaluate(() => {
      location.hash = '#add_route';
    });
    await activePage(s.page).locator('#scan_qr_button').click();
    await expect.poll(() => trackStates(s.page)).toEqual(['live']);
    await s.page.goBack();
    await expect.poll(() => s.page.evaluate(() => location.hash)).toBe('#home');
    await expect.poll(() => viewfinder(s.page).count()).toBe(0);
    expect(await trackStates(s.page)).toEqual(['ended']);
    expect(s.dialogs).toEqual([]);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it.each([
    [
      'nl',
      'Foutmelding!\n\nJe browser geeft deze app geen toegang tot de camera. Sta de camera toe in de instellingen van je browser, of typ de routecode in.',
    ],
    [
      'en',
      'Error!\n\nYour browser does not let this app use the camera. Allow the camera in your browser settings, or type the route code instead.',
    ],
  ] as const)('in %s a refused camera gives its message and leaves no viewfinder', async (lang, message) => {
    const s = await scanPage(qrCamera, lang, { camera: false });
    await openScanner(s.page);
    await expect.poll(() => s.dialogs).toEqual([message]);
    expect(await viewfinder(s.page).count()).toBe(0);
    expect(await storedCodes(s.page, lang === 'nl' ? 'routes' : 'routes_0')).not.toContain(ROUTE);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it.each([
    ['nl', 'Foutmelding!\n\nEr is geen camera gevonden. Typ de routecode in.'],
    ['en', 'Error!\n\nNo camera was found. Type the route code instead.'],
  ] as const)('in %s a device without a camera gives its message', async (lang, message) => {
    const s = await scanPage(noCamera, lang, { camera: true });
    await openScanner(s.page);
    await expect.poll(() => s.dialogs).toEqual([message]);
    expect(await viewfinder(s.page).count()).toBe(0);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });
});
