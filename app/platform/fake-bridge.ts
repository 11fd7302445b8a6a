// Browser substitutes for the phone's native services, so the app runs unchanged in a desktop browser.

import type { DeviceBridge, DeviceServices, DialogService, KeepAwakeService, Position } from './bridge.ts';
import { getBridge, SCAN_FAILURE, setBridge } from './bridge.ts';
import type { ScannerText } from './web-scanner.ts';

function logCall(serviceName: string, operation: string, arg?: unknown): void {
  let text = '';
  try {
    text = arg === undefined ? '' : typeof arg === 'string' ? arg : JSON.stringify(arg);
  } catch {
    text = String(arg);
  }
  console.log(`[FakeDeviceBridge] ${serviceName}.${operation}`, text);
}

const handle = { remove: async () => undefined };

export class FakeDialog implements DialogService {
  async alert(options: { title: string; message: string }): Promise<void> {
    console.log(`[FakeDialog] Alert: ${options.title} - ${options.message}`);
    window.alert(`${options.title}\n\n${options.message}`);
  }

  async confirm(options: { title: string; message: string }): Promise<{ value: boolean }> {
    console.log(`[FakeDialog] Confirm: ${options.title} - ${options.message}`);
    return { value: window.confirm(`${options.title}\n\n${options.message}`) };
  }

  async prompt(options: {
    title: string;
    message: string;
    inputText?: string;
  }): Promise<{ value: string; cancelled: boolean }> {
    console.log(`[FakeDialog] Prompt: ${options.title} - ${options.message}`);
    const answer = window.prompt(`${options.title}\n\n${options.message}`, options.inputText ?? '');
    return answer === null ? { value: '', cancelled: true } : { value: answer, cancelled: false };
  }
}

const FIXED = { latitude: 52.37, longitude: 4.89 };

function fakePosition(jitter: boolean): Position {
  return {
    coords: {
      latitude: FIXED.latitude + (jitter ? Math.random() * 0.01 : 0),
      longitude: FIXED.longitude + (jitter ? Math.random() * 0.01 : 0),
    },
    timestamp: Date.now(),
  };
}

/**
 * The browser's own position service, when the browser has one and the page may already use it; the
 * substitute never makes the browser ask. Otherwise undefined, and the fixed answers stand in.
 */
async function browserGeolocation(): Promise<Geolocation | undefined> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation || !navigator.permissions?.query) return undefined;
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state === 'granted' ? geolocation : undefined;
  } catch {
    return undefined;
  }
}

function fromBrowser(p: GeolocationPosition): Position {
  const { latitude, longitude, accuracy, heading, speed, altitude } = p.coords;
  return { coords: { latitude, longitude, accuracy, heading, speed, altitude }, timestamp: p.timestamp };
}

/** The message of a cancelled pick, as the camera service gives it. */
export const PICK_CANCELLED = 'User cancelled photos app';

/**
 * Opens the browser's file picker for one image and gives it as a data address; rejects with
 * PICK_CANCELLED when the walker closes the picker without a choice. Must be called from a tap.
 */
export function pickImageFile(camera: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.className = 'fake-camera-input';
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      reject(new Error(PICK_CANCELLED));
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        reject(new Error(PICK_CANCELLED));
        return;
      }
      logCall(
        'Camera',
        camera ? 'getPhoto' : 'pickImages',
        `${file.type || 'unknown type'}, ${file.size} bytes`,
      );
      const reader = new FileReader();
      // A file the browser does not know as an image goes on as bare Base64: the app judges it by its content.
      reader.onload = () => {
        const address = String(reader.result);
        const comma = address.indexOf(',');
        const payload = comma === -1 ? '' : address.slice(comma + 1);
        if (address.startsWith('data:image/')) resolve(address);
        else resolve(payload === '' ? 'data:image/jpeg;base64,' : payload);
      };
      reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
      reader.readAsDataURL(file);
    });
    document.body.append(input);
    input.click();
  });
}

/**
 * Keep-awake over the browser's Screen Wake Lock. The browser lets go of the lock whenever the page is
 * hidden; while the app wants the screen on, the lock is asked for again when the page shows.
 */
export function screenWakeLock(): KeepAwakeService {
  let wanted = false;
  let lock: WakeLockSentinel | undefined;
  const request = async () => {
    const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
    if (!wanted || lock || !wakeLock || document.visibilityState !== 'visible') return;
    try {
      const got = await wakeLock.request('screen');
      if (!wanted) {
        await got.release();
        return;
      }
      lock = got;
      got.addEventListener('release', () => {
        if (lock === got) lock = undefined;
      });
    } catch (err) {
      console.warn('[FakeDeviceBridge] KeepAwake: no screen wake lock', err);
    }
  };
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => void request());
  return {
    keepAwake: async () => {
      wanted = true;
      await request();
    },
    allowSleep: async () => {
      wanted = false;
      const held = lock;
      lock = undefined;
      await held?.release();
    },
  };
}

/**
 * Scans with the browser's camera. The scanner and its decoder are loaded with the first scan only; when
 * they cannot be loaded (no connection), the scan fails with the scanner's own message.
 */
async function scanWithBrowserCamera(options: Record<string, unknown>, text: ScannerText): Promise<string> {
  let scanner: typeof import('./web-scanner.ts');
  try {
    scanner = await import('./web-scanner.ts');
  } catch (err) {
    throw Object.assign(new Error('The QR scanner could not be loaded', { cause: err }), {
      code: SCAN_FAILURE.unavailable,
    });
  }
  return scanner.scanWithScanOptions(options, text);
}

export function createFakeServices(dialog: DialogService, scannerText: ScannerText): DeviceServices {
  const watches = new Map<string, ReturnType<typeof setInterval>>();
  const browserWatches = new Map<string, number>();
  let watchSeq = 0;
  return {
    Share: {
      canShare: async () => ({ value: true }),
      share: async (o) => {
        const { title, text, url, files, dialogTitle } = o;
        logCall('Share', 'share', url);
        window.alert(`Share request:\n${JSON.stringify({ title, text, url, files, dialogTitle }, null, 2)}`);
        return {};
      },
    },
    App: {
      addListener: (event) => {
        logCall('App', 'addListener', event);
        return handle;
      },
      exitApp: async () => logCall('App', 'exitApp'),
      getInfo: async () => ({ version: '1.0.0', name: 'FakeWebApp' }),
    },
    Device: {
      getInfo: async () => ({ platform: 'web', model: 'FakeBrowser', operatingSystem: 'web' }),
    },
    Network: {
      addListener: (event, callback) => {
        logCall('Network', 'addListener', event);
        callback({ connected: true });
        return handle;
      },
    },
    InAppReview: {
      requestReview: async () => logCall('InAppReview', 'requestReview'),
    },
    Geolocation: {
      getCurrentPosition: async (options) => {
        const browser = await browserGeolocation();
        if (!browser) return fakePosition(false);
        return new Promise<Position>((resolve, reject) =>
          browser.getCurrentPosition((p) => resolve(fromBrowser(p)), reject, options),
        );
      },
      watchPosition: async (options, callback) => {
        logCall('Geolocation', 'watchPosition', options);
        const id = `fake-watch-${++watchSeq}`;
        const browser = await browserGeolocation();
        if (browser) {
          const browserId = browser.watchPosition(
            (p) => callback(fromBrowser(p)),
            (err) => callback(null, err),
            options,
          );
          browserWatches.set(id, browserId);
          return id;
        }
        watches.set(
          id,
          setInterval(() => callback(fakePosition(true)), 3000),
        );
        return id;
      },
      clearWatch: async ({ id }) => {
        const browserId = browserWatches.get(id);
        if (browserId !== undefined) navigator.geolocation.clearWatch(browserId);
        browserWatches.delete(id);
        clearInterval(watches.get(id));
        watches.delete(id);
      },
      checkPermissions: async () => ({ location: 'granted' }),
      requestPermissions: async () => ({ location: 'granted' }),
    },
    Camera: {
      // The browser's own file picker; "take a photo" asks a phone's browser for its camera.
      pickImages: async () => ({ photos: [{ path: await pickImageFile(false) }] }),
      getPhoto: async () => ({ path: await pickImageFile(true) }),
    },
    Filesystem: {
      readFile: async ({ path }) => {
        logCall('Filesystem', 'readFile', path);
        return { data: 'fake-file-data' };
      },
    },
    CapacitorSQLite: {},
    BarcodeScanner: {
      scan: async (options) => {
        logCall('BarcodeScanner', 'scan', options);
        // A demo or test can choose what the next scans read (session storage `fake_scan_result`);
        // otherwise the browser's camera scans.
        let configured: string | null = null;
        try {
          configured = window.sessionStorage.getItem('fake_scan_result');
        } catch {
          configured = null;
        }
        if (configured !== null) return { ScanResult: configured };
        return { ScanResult: await scanWithBrowserCamera(options, scannerText) };
      },
    },
    ScreenOrientation: {
      lock: async ({ orientation }) => logCall('ScreenOrientation', 'lock', orientation),
    },
    StatusBar: {
      setBackgroundColor: async ({ color }) => logCall('StatusBar', 'setBackgroundColor', color),
      setStyle: async ({ style }) => logCall('StatusBar', 'setStyle', style),
      show: async () => logCall('StatusBar', 'show'),
      hide: async () => logCall('StatusBar', 'hide'),
      getInfo: async () => {
        logCall('StatusBar', 'getInfo');
        return {};
      },
      setOverlaysWebView: async ({ overlay }) => logCall('StatusBar', 'setOverlaysWebView', overlay),
    },
    Haptics: {
      vibrate: async ({ duration = 300 } = {}) => {
        if (typeof navigator.vibrate === 'function') navigator.vibrate(duration);
      },
    },
    KeepAwake: screenWakeLock(),
    Dialog: dialog,
  };
}

export class FakeDeviceBridge implements DeviceBridge {
  readonly DEBUG = true;
  readonly Plugins: DeviceServices;
  constructor(scannerText: ScannerText, dialog: DialogService = new FakeDialog()) {
    this.Plugins = createFakeServices(dialog, scannerText);
  }
  getPlatform(): string {
    return 'web';
  }
  isNativePlatform(): boolean {
    return false;
  }
}

/**
 * Installs the browser substitutes when no native bridge is present; `scannerText` gives the web
 * scanner's labels in the walker's language.
 */
export function createFakeDeviceBridge(scannerText: ScannerText): void {
  if (getBridge()) return;
  setBridge(new FakeDeviceBridge(scannerText, new FakeDialog()));
}
