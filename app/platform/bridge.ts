// The app's own view of the phone's native services. Screens and units ask `getBridge()` for a
// service by name; on a phone the adapter of native-bridge.ts maps these onto the native plugins of the
// phone shell, in a browser the substitutes of fake-bridge.ts answer.

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppService {
  addListener(
    event: 'backButton',
    callback: (e: { canGoBack: boolean }) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
  exitApp(): Promise<void>;
  getInfo(): Promise<{ version: string; name: string; build?: string; id?: string }>;
}

export interface DeviceInfo {
  platform?: string;
  model?: string;
  operatingSystem?: string;
  osVersion?: string;
  manufacturer?: string;
  uuid?: string;
}

export interface DeviceService {
  getInfo(): Promise<DeviceInfo>;
  getId?(): Promise<{ identifier: string }>;
  getLanguageCode?(): Promise<{ value: string }>;
}

export interface NetworkService {
  addListener(
    event: 'networkStatusChange',
    callback: (status: { connected: boolean; connectionType?: string }) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
  getStatus?(): Promise<{ connected: boolean; connectionType?: string }>;
}

export interface DialogService {
  alert(options: { title: string; message: string; buttonTitle?: string }): Promise<void>;
  confirm(options: {
    title: string;
    message: string;
    okButtonTitle?: string;
    cancelButtonTitle?: string;
  }): Promise<{ value: boolean }>;
  prompt(options: {
    title: string;
    message: string;
    okButtonTitle?: string;
    cancelButtonTitle?: string;
    inputPlaceholder?: string;
    inputText?: string;
  }): Promise<{ value: string; cancelled: boolean }>;
}

export interface Position {
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number;
    heading?: number | null;
    speed?: number | null;
    altitude?: number | null;
  };
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface GeolocationService {
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
  watchPosition(
    options: PositionOptions,
    callback: (position: Position | null, err?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
  checkPermissions(): Promise<{ location: PermissionState; coarseLocation?: PermissionState }>;
  requestPermissions(options?: { permissions: string[] }): Promise<{ location: PermissionState }>;
}

export interface Photo {
  path?: string;
  webPath?: string;
  base64String?: string;
  dataUrl?: string;
  format?: string;
}

export interface CameraService {
  getPhoto(options: Record<string, unknown>): Promise<Photo>;
  pickImages(options: Record<string, unknown>): Promise<{ photos: Photo[] }>;
}

export interface FilesystemService {
  readFile(options: { path: string; directory?: string; encoding?: string }): Promise<{ data: string }>;
  /** Writes a file (text with `encoding` "utf8", else Base64) and gives its address for the share sheet. */
  writeFile?(options: {
    path: string;
    data: string;
    directory?: string;
    encoding?: string;
    recursive?: boolean;
  }): Promise<{ uri: string }>;
}

/** A short vibration, where the device has one. */
export interface HapticsService {
  vibrate(options?: { duration?: number }): Promise<void>;
}

/** Keeps the screen on until told otherwise. */
export interface KeepAwakeService {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface ShareService {
  canShare(): Promise<{ value: boolean }>;
  share(options: {
    title?: string;
    text?: string;
    url?: string;
    files?: string[];
    dialogTitle?: string;
  }): Promise<unknown>;
}

/** The SQL database service, shaped like the SQLite plugin's connection API. */
export interface SqlService {
  createConnection?(options: {
    database: string;
    version: number;
    encrypted: boolean;
    mode: string;
    readonly: boolean;
  }): Promise<void>;
  checkConnectionsConsistency?(options: {
    dbNames: string[];
    openModes: string[];
  }): Promise<{ result?: boolean }>;
  isConnection?(options: { database: string; readonly: boolean }): Promise<{ result?: boolean }>;
  isDBOpen?(options: { database: string; readonly: boolean }): Promise<{ result?: boolean }>;
  open?(options: { database: string; readonly: boolean }): Promise<void>;
  query?(options: {
    database: string;
    statement: string;
    values: unknown[];
    readonly: boolean;
  }): Promise<{ values?: Record<string, unknown>[] }>;
  run?(options: {
    database: string;
    statement: string;
    values: unknown[];
    transaction?: boolean;
    readonly: boolean;
  }): Promise<{ changes?: { changes?: number; lastId?: number } }>;
}

export interface BarcodeScannerService {
  scan(options: Record<string, unknown>): Promise<{ ScanResult?: string; [key: string]: unknown }>;
}

/** Codes of the failures by which the browser's camera scanner rejects a scan (as the error's `code`). */
export const SCAN_FAILURE = {
  /** The walker or the browser refused the camera. */
  denied: 'camera-denied',
  /** The device has no camera (or the page may not ask for one). */
  missing: 'camera-missing',
  /** The camera is there but could not be started (another app holds it, a hardware fault). */
  busy: 'camera-busy',
  /** The scanner's code or its decoder could not be loaded (no connection at the first scan). */
  unavailable: 'scanner-unavailable',
} as const;

export type ScanFailureCode = (typeof SCAN_FAILURE)[keyof typeof SCAN_FAILURE];

export interface InAppReviewService {
  requestReview(): Promise<void>;
}

export interface ScreenOrientationService {
  lock(options: { orientation: string }): Promise<void>;
}

export interface StatusBarService {
  setBackgroundColor(options: { color: string }): Promise<void>;
  setStyle?(options: { style: string }): Promise<void>;
  show?(): Promise<void>;
  hide?(): Promise<void>;
  getInfo?(): Promise<unknown>;
  setOverlaysWebView?(options: { overlay: boolean }): Promise<void>;
}

export interface SplashScreenService {
  hide(options?: { fadeOutDuration?: number }): Promise<void>;
}

export interface NativeSettingsService {
  openAndroid(options: { option: string }): Promise<unknown>;
  openIOS(options: { option: string }): Promise<unknown>;
}

/** The system browser, for web links outside the app. */
export interface BrowserService {
  open(options: { url: string }): Promise<void>;
}

export interface DeviceServices {
  App?: AppService;
  Device?: DeviceService;
  Network?: NetworkService;
  Dialog?: DialogService;
  Geolocation?: GeolocationService;
  Camera?: CameraService;
  Filesystem?: FilesystemService;
  Share?: ShareService;
  CapacitorSQLite?: SqlService;
  BarcodeScanner?: BarcodeScannerService;
  InAppReview?: InAppReviewService;
  ScreenOrientation?: ScreenOrientationService;
  StatusBar?: StatusBarService;
  SplashScreen?: SplashScreenService;
  NativeSettings?: NativeSettingsService;
  Browser?: BrowserService;
  Haptics?: HapticsService;
  KeepAwake?: KeepAwakeService;
}

export interface DeviceBridge {
  /** True in a debug build; the log capture is installed only when this is exactly false. */
  DEBUG?: boolean;
  getPlatform(): string;
  isNativePlatform(): boolean;
  Plugins: DeviceServices;
}

/** What the phone shell injects before the page loads. */
export interface InjectedNative {
  DEBUG?: boolean;
  getPlatform?: () => string;
  isNativePlatform?: () => boolean;
}

let current: DeviceBridge | undefined;

/**
 * The runtime of the phone shell when the page runs in it (it reports a native platform); undefined in
 * a browser. The adapter over the shell's plugins (native-bridge.ts) is loaded only then.
 */
export function nativeRuntime(win: Window = window): InjectedNative | undefined {
  const injected = (win as unknown as { Capacitor?: InjectedNative }).Capacitor;
  if (!injected || typeof injected.isNativePlatform !== 'function' || !injected.isNativePlatform()) {
    return undefined;
  }
  return injected;
}

export function getBridge(): DeviceBridge | undefined {
  return current;
}

export function setBridge(bridge: DeviceBridge | undefined): void {
  current = bridge;
}

/** A device service by name, or undefined when the bridge lacks it. */
export function service<K extends keyof DeviceServices>(name: K): DeviceServices[K] | undefined {
  return current?.Plugins[name];
}

/** A native bridge (or its browser substitute) is present. */
export function is_native_shell(): boolean {
  return current !== undefined;
}
