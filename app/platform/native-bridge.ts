// The phone's native services behind the app's own bridge: each service of DeviceBridge mapped onto its
// maintained plugin. Only this module (and the secure token store) talks to a plugin; screens and units
// keep asking `service(name)` and get the answers, and the failures, they already handle.

import type { AppPlugin } from '@capacitor/app';
import { App } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import { Browser } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import { Camera, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import { Device } from '@capacitor/device';
import type { DialogPlugin } from '@capacitor/dialog';
import { Dialog } from '@capacitor/dialog';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Filesystem } from '@capacitor/filesystem';
import type { GeolocationPlugin, Position as PluginPosition } from '@capacitor/geolocation';
import { Geolocation } from '@capacitor/geolocation';
import type { HapticsPlugin } from '@capacitor/haptics';
import { Haptics } from '@capacitor/haptics';
import type { NetworkPlugin } from '@capacitor/network';
import { Network } from '@capacitor/network';
import type { OrientationLockType, ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { SharePlugin } from '@capacitor/share';
import { Share } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { SplashScreen } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { InAppReviewPlugin } from '@capacitor-community/in-app-review';
import { InAppReview } from '@capacitor-community/in-app-review';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState as InstallState,
} from '@capacitor-mlkit/barcode-scanning';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { type AndroidSettings, type IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type {
  AppService,
  BarcodeScannerService,
  BrowserService,
  CameraService,
  DeviceBridge,
  DeviceServices,
  DialogService,
  FilesystemService,
  GeolocationService,
  NativeSettingsService,
  NetworkService,
  Photo,
  Position,
  ScreenOrientationService,
  ShareService,
  SplashScreenService,
  SqlService,
  StatusBarService,
} from './bridge.ts';
import { nativeRuntime } from './bridge.ts';

/** The plugins the adapter maps, by the name the app knows each service by. */
export interface NativePlugins {
  App: AppPlugin;
  Device: DevicePlugin;
  Network: NetworkPlugin;
  Dialog: DialogPlugin;
  Geolocation: GeolocationPlugin;
  Camera: CameraPlugin;
  Filesystem: FilesystemPlugin;
  Share: SharePlugin;
  CapacitorSQLite: CapacitorSQLitePlugin;
  BarcodeScanner: BarcodeScannerPlugin;
  InAppReview: InAppReviewPlugin;
  ScreenOrientation: ScreenOrientationPlugin;
  StatusBar: StatusBarPlugin;
  SplashScreen: SplashScreenPlugin;
  NativeSettings: NativeSettingsPlugin;
  Browser: BrowserPlugin;
  Haptics: HapticsPlugin;
  KeepAwake: KeepAwakePlugin;
}

/** What the native runtime put on the page before it loaded. */
export interface NativeRuntime {
  DEBUG?: boolean;
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
}

export function nativePlugins(): NativePlugins {
  return {
    App,
    Device,
    Network,
    Dialog,
    Geolocation,
    Camera,
    Filesystem,
    Share,
    CapacitorSQLite,
    BarcodeScanner,
    InAppReview,
    ScreenOrientation,
    StatusBar,
    SplashScreen,
    NativeSettings,
    Browser,
    Haptics,
    KeepAwake,
  };
}

function code(err: unknown): string | undefined {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

function message(err: unknown): string {
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** A failure with the message (and code) by which the app's callers recognise it. */
export function appError(text: string, errorCode?: string, cause?: unknown): Error {
  const err = new Error(text, cause === undefined ? undefined : { cause }) as Error & { code?: string };
  if (errorCode) err.code = errorCode;
  return err;
}

// ---- app, device, network ---------------------------------------------------------------------------

function appService(app: AppPlugin): AppService {
  return {
    addListener: (_event, callback) =>
      app.addListener('backButton', (e) => callback({ canGoBack: e.canGoBack === true })),
    exitApp: () => app.exitApp(),
    getInfo: async () => {
      const { version, name, build, id } = await app.getInfo();
      return { version, name, build, id };
    },
  };
}

function deviceService(device: DevicePlugin) {
  return {
    /** The device facts, with the device's own identifier as `uuid` (the app's installation id seed). */
    getInfo: async () => {
      const [info, id] = await Promise.all([device.getInfo(), device.getId().catch(() => undefined)]);
      return {
        platform: info.platform,
        model: info.model,
        operatingSystem: info.operatingSystem,
        osVersion: info.osVersion,
        manufacturer: info.manufacturer,
        ...(id?.identifier ? { uuid: id.identifier } : {}),
      };
    },
    getId: () => device.getId(),
    getLanguageCode: () => device.getLanguageCode(),
  };
}

function networkService(network: NetworkPlugin): NetworkService {
  return {
    addListener: (_event, callback) =>
      network.addListener('networkStatusChange', (s) =>
        callback({ connected: s.connected, connectionType: s.connectionType }),
      ),
    getStatus: async () => {
      const s = await network.getStatus();
      return { connected: s.connected, connectionType: s.connectionType };
    },
  };
}

// ---- dialogs ------------------------------------------------------------------------------------------

function dialogService(dialog: DialogPlugin): DialogService {
  return {
    alert: ({ title, message: text, buttonTitle }) => dialog.alert({ title, message: text, buttonTitle }),
    confirm: async ({ title, message: text, okButtonTitle, cancelButtonTitle }) => {
      const { value } = await dialog.confirm({ title, message: text, okButtonTitle, cancelButtonTitle });
      return { value: value === true };
    },
    prompt: async (o) => {
      const { value, cancelled } = await dialog.prompt({
        title: o.title,
        message: o.message,
        okButtonTitle: o.okButtonTitle,
        cancelButtonTitle: o.cancelButtonTitle,
        inputPlaceholder: o.inputPlaceholder,
        inputText: o.inputText,
      });
      return { value: cancelled ? '' : (value ?? ''), cancelled: cancelled === true };
    },
  };
}

// ---- position -----------------------------------------------------------------------------------------

/** The plugin's codes for "location services are switched off" (the app then offers the settings). */
const LOCATION_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0017']);

function toPosition(p: PluginPosition): Position {
  const { latitude, longitude, accuracy, heading, speed, altitude } = p.coords;
  return { coords: { latitude, longitude, accuracy, heading, speed, altitude }, timestamp: p.timestamp };
}

function geolocationService(geo: GeolocationPlugin): GeolocationService {
  return {
    getCurrentPosition: async (options) => toPosition(await geo.getCurrentPosition(options)),
    watchPosition: (options, callback) =>
      geo.watchPosition(options, (position, err) => {
        if (position) callback(toPosition(position));
        else callback(null, err ?? new Error('no position'));
      }),
    clearWatch: ({ id }) => geo.clearWatch({ id }),
    checkPermissions: async () => {
      try {
        const { location, coarseLocation } = await geo.checkPermissions();
        return { location, coarseLocation };
      } catch (err) {
        // With location switched off the plugin cannot tell; the app treats it as not allowed and
        // offers the location settings.
        if (LOCATION_OFF.has(code(err) ?? '')) return { location: 'denied', coarseLocation: 'denied' };
        throw err;
      }
    },
    requestPermissions: async (options) => {
      const permissions = (options?.permissions ?? ['location']).filter(
        (p): p is 'location' | 'coarseLocation' => p === 'location' || p === 'coarseLocation',
      );
      try {
        const { location } = await geo.requestPermissions({ permissions });
        return { location };
      } catch (err) {
        if (LOCATION_OFF.has(code(err) ?? '')) return { location: 'denied' };
        throw err;
      }
    },
  };
}

// ---- camera, gallery, files ---------------------------------------------------------------------------

/** The message the photo screen ignores: the walker closed the camera or the gallery. */
export const PHOTO_CANCELLED = 'User cancelled photos app';
const CAMERA_CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCameraCancel(err: unknown): boolean {
  if (CAMERA_CANCEL_CODES.has(code(err) ?? '')) return true;
  return /cancel/i.test(message(err));
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function filesystemService(fs: FilesystemPlugin): FilesystemService {
  return {
    /** The file's content; without an encoding, as Base64 (the plugin's default on a phone). */
    readFile: async ({ path, directory, encoding }) => {
      const res = await fs.readFile({
        path,
        ...(directory ? { directory: directory as never } : {}),
        ...(encoding ? { encoding: encoding as never } : {}),
      });
      return { data: typeof res.data === 'string' ? res.data : await blobToBase64(res.data) };
    },
    writeFile: async ({ path, data, directory, encoding, recursive }) => {
      const res = await fs.writeFile({
        path,
        data,
        ...(directory ? { directory: directory as never } : {}),
        ...(encoding ? { encoding: encoding as never } : {}),
        ...(recursive ? { recursive } : {}),
      });
      return { uri: res.uri };
    },
  };
}

function cameraService(camera: CameraPlugin, files: FilesystemService): CameraService {
  /**
   * The photo as the app reads it: `path` a file address ("file://…") it reads through the file
   * service; an address of another kind (a content address of the gallery) is read here and handed
   * over as a JPEG data address, which the app takes as it comes.
   */
  const toPhoto = async (uri: string | undefined, webPath: string | undefined): Promise<Photo> => {
    if (!uri) return webPath ? { webPath } : {};
    if (uri.startsWith('file://') || uri.startsWith('data:image/'))
      return { path: uri, webPath, format: 'jpeg' };
    const { data } = await files.readFile({ path: uri });
    return { path: `data:image/jpeg;base64,${data}`, webPath, format: 'jpeg' };
  };
  const cancelled = (err: unknown): never => {
    throw isCameraCancel(err) ? appError(PHOTO_CANCELLED, code(err), err) : err;
  };
  const common = (o: Record<string, unknown>) => ({
    quality: num(o.quality),
    targetWidth: num(o.width),
    targetHeight: num(o.height),
    correctOrientation: o.correctOrientation !== false,
  });
  const pick = async (o: Record<string, unknown>, limit: number) => {
    const res = await camera
      .chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: limit !== 1,
        limit: limit > 1 ? limit : undefined,
        ...common(o),
      })
      .catch(cancelled);
    return Promise.all(res.results.map((r) => toPhoto(r.uri, r.webPath)));
  };
  return {
    /** Takes a photo with the camera (or picks one, for the source "PHOTOS"), as a file address. */
    getPhoto: async (o) => {
      if (o.source === 'PHOTOS') return (await pick(o, 1))[0] ?? {};
      const res = await camera
        .takePhoto({ ...common(o), encodingType: EncodingType.JPEG, saveToGallery: false })
        .catch(cancelled);
      return toPhoto(res.uri, res.webPath);
    },
    pickImages: async (o) => {
      const limit = typeof o.limit === 'number' && o.limit >= 0 ? o.limit : 0;
      return { photos: await pick(o, limit) };
    },
  };
}

// ---- share sheet, review, orientation, status bar, splash, settings, browser ------------------------

function shareService(share: SharePlugin): ShareService {
  return {
    canShare: async () => ({ value: (await share.canShare()).value === true }),
    share: (o) => share.share(o),
  };
}

function screenOrientationService(orientation: ScreenOrientationPlugin): ScreenOrientationService {
  return { lock: ({ orientation: o }) => orientation.lock({ orientation: o as OrientationLockType }) };
}

const STATUS_BAR_STYLES: Record<string, Style> = {
  DARK: Style.Dark,
  LIGHT: Style.Light,
  DEFAULT: Style.Default,
};

function statusBarService(bar: StatusBarPlugin): StatusBarService {
  return {
    setBackgroundColor: ({ color }) => bar.setBackgroundColor({ color }),
    setStyle: ({ style }) => bar.setStyle({ style: STATUS_BAR_STYLES[style.toUpperCase()] ?? Style.Default }),
    show: () => bar.show(),
    hide: () => bar.hide(),
    getInfo: () => bar.getInfo(),
    setOverlaysWebView: ({ overlay }) => bar.setOverlaysWebView({ overlay }),
  };
}

function splashScreenService(splash: SplashScreenPlugin): SplashScreenService {
  return { hide: (options) => splash.hide(options) };
}

function nativeSettingsService(settings: NativeSettingsPlugin): NativeSettingsService {
  return {
    openAndroid: ({ option }) => settings.openAndroid({ option: option as AndroidSettings }),
    openIOS: ({ option }) => settings.openIOS({ option: option as IOSSettings }),
  };
}

function browserService(browser: BrowserPlugin): BrowserService {
  return { open: ({ url }) => browser.open({ url, presentationStyle: 'fullscreen' }) };
}

// ---- SQL database -------------------------------------------------------------------------------------

type ConnectionOptions = Parameters<NonNullable<SqlService['createConnection']>>[0];

const DEFAULT_CONNECTION: Omit<ConnectionOptions, 'database'> = {
  version: 1,
  encrypted: false,
  mode: 'no-encryption',
  readonly: false,
};

/**
 * The SQL database over the SQLite plugin. The plugin keeps its native connections across a reload of
 * the web view, while this page knows none: the first use of a database checks the consistency (which
 * closes the connections this page does not know), then creates the connection, or keeps the one that
 * still exists. One connection promise per database serves every caller, so that the store's start and
 * its first statements never race to create it twice.
 */
export function sqlService(sqlite: CapacitorSQLitePlugin): SqlService {
  const connections = new Map<string, Promise<void>>();
  const known: string[] = [];

  const connect = (options: ConnectionOptions): Promise<void> => {
    const existing = connections.get(options.database);
    if (existing) return existing;
    const pending = (async () => {
      try {
        await sqlite.checkConnectionsConsistency({
          dbNames: [...known],
          openModes: known.map(() => 'RW'),
        });
      } catch (err) {
        console.warn('[sql] connection consistency check failed', message(err));
      }
      try {
        await sqlite.createConnection(options);
      } catch (err) {
        // A connection that survived the check is the one this page goes on with.
        if (!/already exists/i.test(message(err))) throw err;
      }
      known.push(options.database);
    })();
    connections.set(options.database, pending);
    // A failed start may be tried again by the next call.
    pending.catch(() => connections.delete(options.database));
    return pending;
  };
  const ready = (database: string) => connect({ database, ...DEFAULT_CONNECTION });

  return {
    createConnection: (options) => connect(options),
    checkConnectionsConsistency: (options) => sqlite.checkConnectionsConsistency(options),
    isConnection: async ({ database }) => ({ result: known.includes(database) }),
    isDBOpen: async ({ database, readonly }) => {
      await ready(database);
      return sqlite.isDBOpen({ database, readonly });
    },
    open: async ({ database, readonly }) => {
      await ready(database);
      await sqlite.open({ database, readonly });
    },
    query: async ({ database, statement, values, readonly }) => {
      await ready(database);
      // The rows as the plugin gives them (on iOS with the column names as a first row, which the
      // key-value store drops).
      const res = await sqlite.query({ database, statement, values, readonly });
      return { values: res.values ?? [] };
    },
    run: async ({ database, statement, values, transaction, readonly }) => {
      await ready(database);
      const res = await sqlite.run({ database, statement, values, transaction, readonly });
      return { changes: { changes: res.changes?.changes, lastId: res.changes?.lastId } };
    },
  };
}

// ---- QR scanner ---------------------------------------------------------------------------------------

/** The message and code by which the add-route screen recognises a cancelled scan. */
export const SCAN_CANCELLED = { message: 'Scanning cancelled', code: 'OS-PLUG-BARC-0006' } as const;
const PLUGIN_SCAN_CANCELED = 'scan canceled.';

/** How long a scan waits for the scanner module that Google Play services installs on first use. */
export const SCANNER_INSTALL_WAIT_MS = 60000;

/**
 * Installs the scanner module and waits until Google Play services reports it installed: true when it
 * is, false when the installation failed, was cancelled or took too long.
 */
function installScannerModule(scanner: BarcodeScannerPlugin): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let listener: { remove(): Promise<void> } | undefined;
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void listener?.remove();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), SCANNER_INSTALL_WAIT_MS);
    scanner
      .addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
        if (state === InstallState.COMPLETED) finish(true);
        else if (state === InstallState.CANCELED || state === InstallState.FAILED) finish(false);
      })
      .then((h) => {
        listener = h;
        if (done) void h.remove();
        return scanner.installGoogleBarcodeScannerModule();
      })
      .catch((err: unknown) => {
        console.warn('[scanner] the scanner module could not be installed', message(err));
        finish(false);
      });
  });
}

/**
 * Scans one QR code with the system's scanner interface. On Android that interface is a Google Play
 * services module: when it is missing, the scan waits for its installation (a failed or overlong one
 * fails the scan, and the walker is told the camera cannot be used). On iOS the camera permission is
 * asked first.
 */
function barcodeScannerService(scanner: BarcodeScannerPlugin, platform: () => string): BarcodeScannerService {
  return {
    scan: async () => {
      if (platform() === 'android') {
        const { available } = await scanner.isGoogleBarcodeScannerModuleAvailable();
        if (!available && !(await installScannerModule(scanner))) {
          throw appError('The barcode scanner module could not be installed');
        }
      } else {
        let { camera } = await scanner.checkPermissions();
        if (camera !== 'granted' && camera !== 'limited')
          camera = (await scanner.requestPermissions()).camera;
        if (camera !== 'granted' && camera !== 'limited') throw appError('User denied access to camera.');
      }
      try {
        const { barcodes } = await scanner.scan({ formats: [BarcodeFormat.QrCode] });
        const first = barcodes[0];
        return { ScanResult: first ? (first.rawValue ?? first.displayValue) : undefined };
      } catch (err) {
        if (message(err) === PLUGIN_SCAN_CANCELED)
          throw appError(SCAN_CANCELLED.message, SCAN_CANCELLED.code, err);
        throw err;
      }
    },
  };
}

// ---- the bridge ---------------------------------------------------------------------------------------

/**
 * The debug flag: the build setting VITE_NATIVE_DEBUG ("true" / "false") when given, else the native
 * runtime's own flag (true in a debuggable build). Anything else counts as a release build, whose log
 * lines are captured for upload.
 */
export function nativeDebugFlag(runtime: NativeRuntime, setting: string | undefined): boolean {
  if (setting === 'true') return true;
  if (setting === 'false') return false;
  return runtime.DEBUG === true;
}

export function createNativeServices(plugins: NativePlugins, platform: () => string): DeviceServices {
  const files = filesystemService(plugins.Filesystem);
  return {
    App: appService(plugins.App),
    Device: deviceService(plugins.Device),
    Network: networkService(plugins.Network),
    Dialog: dialogService(plugins.Dialog),
    Geolocation: geolocationService(plugins.Geolocation),
    Camera: cameraService(plugins.Camera, files),
    Filesystem: files,
    Share: shareService(plugins.Share),
    CapacitorSQLite: sqlService(plugins.CapacitorSQLite),
    BarcodeScanner: barcodeScannerService(plugins.BarcodeScanner, platform),
    InAppReview: { requestReview: () => plugins.InAppReview.requestReview() },
    ScreenOrientation: screenOrientationService(plugins.ScreenOrientation),
    StatusBar: statusBarService(plugins.StatusBar),
    SplashScreen: splashScreenService(plugins.SplashScreen),
    NativeSettings: nativeSettingsService(plugins.NativeSettings),
    Browser: browserService(plugins.Browser),
    Haptics: {
      vibrate: (options) =>
        plugins.Haptics.vibrate(options?.duration === undefined ? undefined : { duration: options.duration }),
    },
    KeepAwake: {
      keepAwake: () => plugins.KeepAwake.keepAwake(),
      allowSleep: () => plugins.KeepAwake.allowSleep(),
    },
  };
}

/**
 * Web links the app opens with `window.open(address, "_system")` (or "_blank") go to the system
 * browser; the web view itself never navigates away from the app.
 */
export function routeLinksToBrowser(win: Window, browser: BrowserService): void {
  const original = win.open.bind(win);
  win.open = ((url?: string | URL, target?: string, features?: string) => {
    const address = url === undefined ? '' : String(url);
    if (/^https?:\/\//i.test(address) && (target === '_system' || target === '_blank')) {
      browser
        .open({ url: address })
        .catch((err: unknown) => console.error('[browser] open failed', message(err)));
      return null;
    }
    return original(url, target, features);
  }) as typeof win.open;
}

/**
 * The native bridge when the page runs in the phone shell: the adapter over the shell's plugins, with web
 * links sent to the system browser. In a browser undefined, and the substitutes are installed instead.
 */
export function detectNativeBridge(win: Window = window): DeviceBridge | undefined {
  const injected = nativeRuntime(win);
  if (!injected) return undefined;
  const bridge = createNativeBridge(injected);
  if (bridge.Plugins.Browser) routeLinksToBrowser(win, bridge.Plugins.Browser);
  return bridge;
}

export function createNativeBridge(
  runtime: NativeRuntime,
  plugins: NativePlugins = nativePlugins(),
  debugSetting: string | undefined = import.meta.env.VITE_NATIVE_DEBUG,
): DeviceBridge {
  const platform = () => runtime.getPlatform?.() ?? 'web';
  return {
    DEBUG: nativeDebugFlag(runtime, debugSetting),
    getPlatform: platform,
    isNativePlatform: () => true,
    Plugins: createNativeServices(plugins, platform),
  };
}
