/*
 * Tests the adapter that turns Capacitor plugins into the bridge the app uses, checking both the
 * calls that reach the plugins and the answers that come back. Most tests build fakes with
 * fakePlugins, wrap them with createNativeBridge and then inspect the mocks. The SQL tests put a
 * real in-memory SQLite database behind the plugin fake and drive it through TovelStorage, while
 * the QR tests run the add-route screen on a bridge installed with setBridge. The console,
 * device_info and window are shared between tests, so whatever a test changes there has to be put
 * back.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStores, quietConsole, resetStores } from '../routes/test-support.ts';
import { scanQrCode } from '../screens/add-route/add-route.ts';
import { TovelStorage } from '../storage/tovel-storage.ts';
import { setBridge } from './bridge.ts';
import { device_info } from './namespace.ts';
import {
  createNativeBridge,
  detectNativeBridge,
  type NativePlugins,
  PHOTO_CANCELLED,
  routeLinksToBrowser,
  SCAN_CANCELLED,
  SCANNER_INSTALL_WAIT_MS,
} from './native-bridge.ts';

/** A plugin failure as the native side reports it: a message and a code. */
function pluginError(message: string, code?: string): Error {
  // Without a code the error gets no code property at all, so a failure known just by its message
  // differs from a coded one.
  return Object.assign(new Error(message), code ? { code } : {});
}

/**
 * The SQLite plugin played by real SQLite. Like the plugin, it keeps its native connections when the
 * page reloads (a new adapter over the same fake), until a consistency check closes the ones the page
 * does not know. `ios` adds the column-name row the plugin returns on iOS.
 */
function fakeSqlite(db: Database.Database, opts: { ios?: boolean } = {}) {
  // Names the native side holds a connection for. It is returned to the tests so they can see that
  // a connection outlived the adapter that made it.
  const connections = new Set<string>();
  // A subset of connections: open() refuses a name that has no connection, and the consistency
  // check empties both sets together.
  const open = new Set<string>();
  // Statements in the order they arrive, recorded after the open check and before execution: one
  // that SQLite rejects is still listed, one sent to a closed database is not.
  const calls: { op: string; statement?: string; values?: unknown[] }[] = [];
  const plugin = {
    checkConnectionsConsistency: vi.fn(async ({ dbNames }: { dbNames: string[] }) => {
      // The length test makes an empty list inconsistent. every() alone is true for [], and a
      // freshly loaded page, which knows no connections, would then leave the old ones standing.
      const consistent = dbNames.length > 0 && dbNames.every((n) => connections.has(n));
      if (!consistent) {
        // An inconsistent list costs all connections, not just the unmatched ones: with 'a' and
        // 'b' held and dbNames ['a', 'c'], both 'a' and 'b' are gone afterwards.
        connections.clear();
        open.clear();
      }
      return { result: consistent };
    }),
    createConnection: vi.fn(async ({ database }: { database: string }) => {
      // Creating a name twice is an error, which exposes an adapter that skips the consistency
      // check after a reload or lets two callers create at the same time.
      if (connections.has(database)) throw pluginError(`Connection ${database} already exists`);
      connections.add(database);
    }),
    isDBOpen: vi.fn(async ({ database }: { database: string }) => ({ result: open.has(database) })),
    open: vi.fn(async ({ database }: { database: string }) => {
      if (!connections.has(database)) throw pluginError(`No available connection for ${database}`);
      open.add(database);
    }),
    query: vi.fn(
      async ({ database, statement, values }: { database: string; statement: string; values: unknown[] }) => {
        // Enforces the order createConnection, open, statement. run() has the same check.
        if (!open.has(database)) throw pluginError(`database ${database} not opened`);
        calls.push({ op: 'query', statement, values });
        const stmt = db.prepare(statement);
        // Spreading binds the values in order to the ? marks. all() accepts just statements that
        // return rows, so a write sent through query fails here.
        const rows = stmt.all(...values) as Record<string, unknown>[];
        // The iOS row comes first even when nothing matches. One stored value gives [{
        // ios_columns: ['value'] }, { value: … }], and no match gives the first element alone, so
        // an empty result has length 1.
        return { values: opts.ios ? [{ ios_columns: stmt.columns().map((c) => c.name) }, ...rows] : rows };
      },
    ),
    run: vi.fn(
      async ({ database, statement, values }: { database: string; statement: string; values: unknown[] }) => {
        if (!open.has(database)) throw pluginError(`database ${database} not opened`);
        calls.push({ op: 'run', statement, values });
        const r = db.prepare(statement).run(...values);
        // better-sqlite3 types the row id as number or bigint; Number() gives the adapter a plain
        // number.
        return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid) } };
      },
    ),
  };
  return { plugin, calls, connections };
}

/** Fakes of every plugin, each answering as its documentation says; tests replace what they look at. */
function fakePlugins(overrides: Partial<Record<keyof NativePlugins, object>> = {}): NativePlugins {
  // Listener handle shared by App and Network. Its remove records nothing, so the scanner tests
  // bring their own mock to see a listener being taken off.
  const handle = { remove: async () => undefined };
  // Keying the record by NativePlugins makes the compiler demand a fake for each plugin, so a
  // plugin added to the type shows up here as a type error. Each call builds new mocks and a new
  // in-memory database, so tests don't share call lists.
  const base: Record<keyof NativePlugins, object> = {
    App: {
      addListener: vi.fn(async () => handle),
      exitApp: vi.fn(async () => undefined),
      getInfo: vi.fn(async () => ({
        name: 'Drevenland',
        id: 'nl.drevenland.wandelen',
        build: '7',
        version: '2.1.0',
      })),
    },
    Device: {
      getInfo: vi.fn(async () => ({
        platform: 'android',
        model: 'Pixel 8',
        operatingSystem: 'android',
        osVersion: '15',
        manufacturer: 'Google',
        isVirtual: false,
        webViewVersion: '130',
      })),
      getId: vi.fn(async () => ({ identifier: '3f2a9c0d1e4b5a67' })),
      getLanguageCode: vi.fn(async () => ({ value: 'nl' })),
    },
    Network: {
      addListener: vi.fn(async () => handle),
      getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })),
    },
    Dialog: {
      alert: vi.fn(async () => undefined),
      confirm: vi.fn(async () => ({ value: true })),
      prompt: vi.fn(async () => ({ value: 'Mijn route', cancelled: false })),
    },
    Geolocation: {
      getCurrentPosition: vi.fn(async () => ({
        coords: {
          latitude: 52.9,
          longitude: 6.5,
          accuracy: 8,
          altitudeAccuracy: null,
          altitude: 12,
          speed: 1.2,
          heading: 90,
        },
        timestamp: 1700000000000,
      })),
      watchPosition: vi.fn(async () => 'watch-1'),
      clearWatch: vi.fn(async () => undefined),
      checkPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
      requestPermissions: vi.fn(async () => ({ location: 'granted', coarseLocation: 'granted' })),
    },
    Camera: {
      takePhoto: vi.fn(async () => ({
        type: 0,
        uri: 'file:///data/cache/photo-1.jpg',
        webPath: 'https://localhost/_capacitor_file_/photo-1.jpg',
        saved: false,
      })),
      chooseFromGallery: vi.fn(async () => ({
        results: [{ type: 0, uri: 'file:///data/cache/pick-1.jpg', saved: false }],
      })),
    },
    Filesystem: { readFile: vi.fn(async () => ({ data: 'QUJD' })) },
    Share: {
      canShare: vi.fn(async () => ({ value: true })),
      share: vi.fn(async () => ({ activityType: 'mail' })),
    },
    CapacitorSQLite: fakeSqlite(new Database(':memory:')).plugin,
    BarcodeScanner: {
      isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
      installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
      checkPermissions: vi.fn(async () => ({ camera: 'granted' })),
      requestPermissions: vi.fn(async () => ({ camera: 'granted' })),
      scan: vi.fn(async () => ({ barcodes: [] })),
    },
    InAppReview: { requestReview: vi.fn(async () => undefined) },
    ScreenOrientation: { lock: vi.fn(async () => undefined) },
    StatusBar: {
      setBackgroundColor: vi.fn(async () => undefined),
      setStyle: vi.fn(async () => undefined),
      show: vi.fn(async () => undefined),
      hide: vi.fn(async () => undefined),
      getInfo: vi.fn(async () => ({ visible: true, style: 'DARK', color: '#f26b36', overlays: false })),
      setOverlaysWebView: vi.fn(async () => undefined),
    },
    SplashScreen: { hide: vi.fn(async () => undefined) },
    NativeSettings: {
      openAndroid: vi.fn(async () => ({ status: true })),
      openIOS: vi.fn(async () => ({ status: true })),
    },
    Browser: { open: vi.fn(async () => undefined) },
    Haptics: { vibrate: vi.fn(async () => undefined) },
    KeepAwake: { keepAwake: vi.fn(async () => undefined), allowSleep: vi.fn(async () => undefined) },
  };
  // The merge is shallow: an override replaces a whole plugin, and methods it leaves out are
  // missing rather than taken from base. The cast is needed because both records type their
  // plugins as plain objects.
  return { ...base, ...overrides } as unknown as NativePlugins;
}

/**
 * Runtime objects in the shape of window.Capacitor. Tests hand them straight to createNativeBridge
 * or put them on window for detectNativeBridge. The platform matters most in the scanner tests,
 * where Android has a module to install and iOS a camera permission to ask for.
 */
const android = { DEBUG: false, getPlatform: () => 'android', isNativePlatform: () => true };
const ios = { DEBUG: false, getPlatform: () => 'ios', isNativePlatform: () => true };

// Besides keeping the output quiet, this makes console.log a mock, which the reload test of the
// SQL store relies on when it reads log.mock.calls.
beforeEach(() => quietConsole());
afterEach(() => {
  vi.restoreAllMocks();
  // device_info is one shared object and the iOS SQL test sets this field. Left at 'ios', it would
  // make the store drop the first row of later results, which on Android is real data.
  device_info.operatingSystem = undefined;
});

describe('the bridge on a phone', () => {
  // Columns: case name, runtime fields, build setting and expected flag. The setting is text, not
  // a boolean, and wins over the runtime when present: { DEBUG: true } with 'false' gives false.
  // With undefined the runtime decides.
  it.each([
    ['release build, runtime says not debug', { DEBUG: false }, undefined, false],
    ['debuggable build, runtime says debug', { DEBUG: true }, undefined, true],
    ['runtime without a flag counts as release', {}, undefined, false],
    ['the build setting false wins over a debuggable runtime', { DEBUG: true }, 'false', false],
    ['the build setting true', { DEBUG: false }, 'true', true],
  ])('debug flag: %s', (_case, runtime, setting, expected) => {
    // Exactly false switches the log capture on (a release build's lines are kept for upload).
    expect(createNativeBridge({ ...android, ...runtime }, fakePlugins(), setting).DEBUG).toBe(expected);
  });

  it('is picked only when the runtime reports a native platform, with every device service', () => {
    const win = window as unknown as { Capacitor?: unknown };
    // window is shared by the whole file, so the old value is kept and put back in finally, even
    // when an expectation throws.
    const saved = win.Capacitor;
    try {
      win.Capacitor = { isNativePlatform: () => false, getPlatform: () => 'web' };
      expect(detectNativeBridge(window)).toBeUndefined();
      win.Capacitor = { ...android };
      // Here detectNativeBridge gets nothing but the window, so the bridge has to supply its own
      // plugins; the other tests pass fakes in.
      const bridge = detectNativeBridge(window)!;
      expect(bridge.getPlatform()).toBe('android');
      expect(bridge.isNativePlatform()).toBe(true);
      // An exact comparison of names: a missing service fails, and so does an extra one, so a
      // plugin added to the bridge has to be added to this list. Both sides are sorted because the
      // order has no meaning.
      expect(Object.keys(bridge.Plugins).sort()).toEqual(
        [
          'App',
          'BarcodeScanner',
          'Browser',
          'Camera',
          'CapacitorSQLite',
          'Device',
          'Dialog',
          'Filesystem',
          'Geolocation',
          'Haptics',
          'InAppReview',
          'KeepAwake',
          'NativeSettings',
          'Network',
          'ScreenOrientation',
          'Share',
          'SplashScreen',
          'StatusBar',
        ].sort(),
      );
    } finally {
      win.Capacitor = saved;
    }
  });
});

describe('app, device and network services', () => {
  it('maps the back button, app and device information and network changes', async () => {
    const plugins = fakePlugins();
    const { App, Device, Network } = createNativeBridge(android, plugins).Plugins;
    const back = vi.fn();
    await App!.addListener('backButton', back);
    // Takes the function that the plugin received, which need not be the one the app passed, and
    // calls it as the native side would. The back mock then shows what reaches the app.
    const [event, listener] = vi.mocked(plugins.App.addListener).mock.calls[0] as unknown as [
      string,
      (e: unknown) => void,
    ];
    expect(event).toBe('backButton');
    listener({ canGoBack: false });
    expect(back).toHaveBeenCalledWith({ canGoBack: false });

    expect(await App!.getInfo()).toEqual({
      version: '2.1.0',
      name: 'Drevenland',
      build: '7',
      id: 'nl.drevenland.wandelen',
    });
    // The plugin's getInfo has no uuid; the value comes from the identifier that getId returns,
    // merged into one record.
    expect(await Device!.getInfo()).toMatchObject({
      platform: 'android',
      operatingSystem: 'android',
      model: 'Pixel 8',
      uuid: '3f2a9c0d1e4b5a67',
    });

    const status = vi.fn();
    await Network!.addListener('networkStatusChange', status);
    // The same method as for the back button: the listener is taken from the plugin's mock and
    // fired by hand.
    const [netEvent, netListener] = vi.mocked(plugins.Network.addListener).mock.calls[0] as unknown as [
      string,
      (s: unknown) => void,
    ];
    expect(netEvent).toBe('networkStatusChange');
    netListener({ connected: false, connectionType: 'none' });
    expect(status).toHaveBeenCalledWith({ connected: false, connectionType: 'none' });
  });

  it('reports the device without an installation id seed when the identifier cannot be read', async () => {
    const plugins = fakePlugins({
      Device: {
        getInfo: vi.fn(async () => ({ platform: 'ios', operatingSystem: 'ios', model: 'iPhone' })),
        getId: vi.fn(async () => {
          // Just the identifier fails. getInfo still answers, and the caller must not lose the
          // platform data over it.
          throw pluginError('not available');
        }),
      },
    });
    const info = await createNativeBridge(ios, plugins).Plugins.Device!.getInfo();
    expect(info).toMatchObject({ platform: 'ios', operatingSystem: 'ios' });
    // Asks for the key to be absent: a uuid key holding undefined would fail here too.
    expect(info).not.toHaveProperty('uuid');
  });

  it('passes lock, status bar, splash, review and settings requests with their options', async () => {
    const plugins = fakePlugins();
    const s = createNativeBridge(android, plugins).Plugins;
    await s.ScreenOrientation!.lock({ orientation: 'portrait' });
    await s.StatusBar!.setBackgroundColor({ color: '#f26b36' });
    await s.StatusBar!.setStyle!({ style: 'dark' });
    await s.SplashScreen!.hide({ fadeOutDuration: 200 });
    await s.InAppReview!.requestReview();
    await s.NativeSettings!.openAndroid({ option: 'location' });
    expect(plugins.ScreenOrientation.lock).toHaveBeenCalledWith({ orientation: 'portrait' });
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#f26b36' });
    // The style is the one value in this test that changes on the way, from the app's 'dark' to
    // the plugin's 'DARK'. The others arrive as given.
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(plugins.SplashScreen.hide).toHaveBeenCalledWith({ fadeOutDuration: 200 });
    expect(plugins.InAppReview.requestReview).toHaveBeenCalledOnce();
    expect(plugins.NativeSettings.openAndroid).toHaveBeenCalledWith({ option: 'location' });
  });
});

describe('dialogs', () => {
  it('maps the answers, and a cancelled prompt gives no text', async () => {
    const plugins = fakePlugins();
    const { Dialog } = createNativeBridge(android, plugins).Plugins;
    await Dialog!.alert({ title: 'Mislukt!', message: 'Er ging iets mis', buttonTitle: 'Ok' });
    expect(plugins.Dialog.alert).toHaveBeenCalledWith({
      title: 'Mislukt!',
      message: 'Er ging iets mis',
      buttonTitle: 'Ok',
    });
    // Differs from the fake's default of true, so an adapter that ignored the plugin's answer
    // would be noticed. It holds for one call, then the default returns.
    vi.mocked(plugins.Dialog.confirm).mockResolvedValueOnce({ value: false });
    expect(
      await Dialog!.confirm({
        title: 'Verwijderen',
        message: '?',
        okButtonTitle: 'Ja',
        cancelButtonTitle: 'Nee',
      }),
    ).toEqual({
      value: false,
    });
    expect(plugins.Dialog.confirm).toHaveBeenCalledWith({
      title: 'Verwijderen',
      message: '?',
      okButtonTitle: 'Ja',
      cancelButtonTitle: 'Nee',
    });
    expect(await Dialog!.prompt({ title: 'Naam', message: 'Geef een naam', inputText: 'Route' })).toEqual({
      value: 'Mijn route',
      cancelled: false,
    });
    // A cancelled prompt can still carry typed text. The adapter has to replace it by '', so that
    // 'half getypt' can't be taken for a name by a caller that looks at value alone.
    vi.mocked(plugins.Dialog.prompt).mockResolvedValueOnce({ value: 'half getypt', cancelled: true });
    expect(await Dialog!.prompt({ title: 'Naam', message: 'Geef een naam' })).toEqual({
      value: '',
      cancelled: true,
    });
  });
});

describe('position', () => {
  it('passes the options and maps positions and watch reports', async () => {
    const plugins = fakePlugins();
    const { Geolocation } = createNativeBridge(android, plugins).Plugins;
    const pos = await Geolocation!.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000 });
    expect(plugins.Geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 10000,
    });
    // toEqual also fails on extra keys, so this shows that the altitudeAccuracy: null of the fake
    // is left out of the mapped position.
    expect(pos).toEqual({
      coords: { latitude: 52.9, longitude: 6.5, accuracy: 8, heading: 90, speed: 1.2, altitude: 12 },
      timestamp: 1700000000000,
    });

    const reports = vi.fn();
    expect(await Geolocation!.watchPosition({ enableHighAccuracy: true }, reports)).toBe('watch-1');
    // The callback registered with the plugin takes a position, or null with an error as its
    // second argument.
    const [, callback] = vi.mocked(plugins.Geolocation.watchPosition).mock.calls[0] as unknown as [
      unknown,
      (p: unknown, e?: unknown) => void,
    ];
    // This report lacks heading, speed and altitude, and still has to come through as a position.
    callback({ coords: { latitude: 53, longitude: 6.6, accuracy: 5 }, timestamp: 1 });
    const failure = pluginError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010');
    callback(null, failure);
    expect(reports.mock.calls[0][0]).toMatchObject({ coords: { latitude: 53, longitude: 6.6 } });
    // A failure reaches the app as a report of its own, in the same shape the plugin uses: null
    // for the position and the error second. The watch stays registered until clearWatch.
    expect(reports.mock.calls[1]).toEqual([null, failure]);
    await Geolocation!.clearWatch({ id: 'watch-1' });
    expect(plugins.Geolocation.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' });
  });

  // In these cases the plugin rejects because location is switched off. The adapter turns the
  // rejection into a normal answer of 'denied', so a caller can treat it like a refused
  // permission.
  it.each([
    [
      'location services off',
      pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
      { location: 'denied' },
    ],
    ['network and location off', pluginError('both off', 'OS-PLUG-GLOC-0017'), { location: 'denied' }],
  ])('a permission check with %s reads as not allowed', async (_case, err, expected) => {
    const plugins = fakePlugins();
    vi.mocked(plugins.Geolocation.checkPermissions).mockRejectedValueOnce(err);
    const { Geolocation } = createNativeBridge(android, plugins).Plugins;
    expect(await Geolocation!.checkPermissions()).toMatchObject(expected);
  });

  it('passes other permission failures on, and asks only for the permissions the plugin knows', async () => {
    const plugins = fakePlugins();
    // A code outside the table above. It has to reach the caller as the very same error object,
    // which toBe checks, and not as 'denied'.
    const err = pluginError('Location permissions are not declared in manifest.', 'OS-PLUG-GLOC-0018');
    vi.mocked(plugins.Geolocation.checkPermissions).mockRejectedValueOnce(err);
    const { Geolocation } = createNativeBridge(android, plugins).Plugins;
    await expect(Geolocation!.checkPermissions()).rejects.toBe(err);
    // Filters in both directions: 'camera' is removed before the plugin is asked, and
    // coarseLocation, which the fake grants as well, is missing from the answer.
    expect(await Geolocation!.requestPermissions({ permissions: ['location', 'camera'] })).toEqual({
      location: 'granted',
    });
    expect(plugins.Geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });
});

describe('camera, gallery and files', () => {
  // Options in the app's own form. resultType and source stay on the app's side: the exact match
  // in the next test shows that they are not sent to takePhoto, and that width and height arrive
  // as targetWidth and targetHeight.
  const TAKE = {
    quality: 85,
    resultType: 'uri',
    source: 'CAMERA',
    width: 1920,
    height: 1920,
    correctOrientation: true,
  };
  const PICK = { quality: 85, width: 1920, height: 1920, limit: 1 };

  it('takes a JPEG photo at quality 85 within 1920 × 1920, turned upright, as a file address', async () => {
    const plugins = fakePlugins();
    const { Camera } = createNativeBridge(android, plugins).Plugins;
    const photo = await Camera!.getPhoto(TAKE);
    expect(plugins.Camera.takePhoto).toHaveBeenCalledWith({
      quality: 85,
      targetWidth: 1920,
      targetHeight: 1920,
      correctOrientation: true,
      encodingType: 0, // JPEG
      saveToGallery: false,
    });
    // The path is taken from the plugin's uri, not from webPath, for which the fake returns a
    // different address.
    expect(photo.path).toBe('file:///data/cache/photo-1.jpg');
  });

  it('picks one gallery image with the same size and quality', async () => {
    const plugins = fakePlugins();
    const { Camera } = createNativeBridge(android, plugins).Plugins;
    const { photos } = await Camera!.pickImages(PICK);
    // A limit of 1 is expressed as allowMultipleSelection: false, with no limit sent. PICK has no
    // correctOrientation, so the true is added by the adapter.
    expect(plugins.Camera.chooseFromGallery).toHaveBeenCalledWith({
      mediaType: 0, // photos only
      allowMultipleSelection: false,
      limit: undefined,
      quality: 85,
      targetWidth: 1920,
      targetHeight: 1920,
      correctOrientation: true,
    });
    expect(photos.map((p) => p.path)).toEqual(['file:///data/cache/pick-1.jpg']);
  });

  it('reads a gallery image that is no file address itself and hands it over as a JPEG data address', async () => {
    const plugins = fakePlugins();
    vi.mocked(plugins.Camera.chooseFromGallery).mockResolvedValueOnce({
      results: [{ type: 0, uri: 'content://media/external/images/media/42', saved: false }],
    } as never);
    const { Camera } = createNativeBridge(android, plugins).Plugins;
    const { photos } = await Camera!.pickImages(PICK);
    expect(plugins.Filesystem.readFile).toHaveBeenCalledWith({
      path: 'content://media/external/images/media/42',
    });
    // The fake's Base64 text with the JPEG data prefix in front; the content address itself no
    // longer appears.
    expect(photos[0].path).toBe('data:image/jpeg;base64,QUJD');
  });

  // Camera and gallery report a cancel with different codes, and both must end in the one message
  // PHOTO_CANCELLED. The const assertion keeps the method names literal, so they can index the
  // Camera fake and select the matching bridge call.
  it.each([
    ['camera closed', 'takePhoto', pluginError('User cancelled taking a photo.', 'OS-PLUG-CAMR-0006')],
    [
      'gallery closed',
      'chooseFromGallery',
      pluginError('User cancelled choosing media.', 'OS-PLUG-CAMR-0020'),
    ],
  ] as const)('%s: the failure the photo screen ignores', async (_case, method, err) => {
    const plugins = fakePlugins();
    vi.mocked(plugins.Camera[method]).mockRejectedValueOnce(err);
    const { Camera } = createNativeBridge(android, plugins).Plugins;
    const call = method === 'takePhoto' ? Camera!.getPhoto(TAKE) : Camera!.pickImages(PICK);
    await expect(call).rejects.toMatchObject({ message: PHOTO_CANCELLED });
  });

  it('passes a real camera failure on unchanged (the photo screen shows its alert)', async () => {
    const plugins = fakePlugins();
    // Looks much like the cancel errors but is a refusal. Mapping it to PHOTO_CANCELLED would make
    // the photo screen ignore it and leave the user without an alert.
    const err = pluginError('User denied access to camera.', 'OS-PLUG-CAMR-0003');
    vi.mocked(plugins.Camera.takePhoto).mockRejectedValueOnce(err);
    const { Camera } = createNativeBridge(android, plugins).Plugins;
    await expect(Camera!.getPhoto(TAKE)).rejects.toBe(err);
  });

  it('reads a file as Base64, also when the plugin answers with a blob', async () => {
    const plugins = fakePlugins();
    const { Filesystem } = createNativeBridge(android, plugins).Plugins;
    expect(await Filesystem!.readFile({ path: 'file:///data/cache/photo-1.jpg' })).toEqual({ data: 'QUJD' });
    // The plugin may answer with text or with a blob. The bytes of 'ABC' encode to 'QUJD', so both
    // kinds have to give the same result.
    vi.mocked(plugins.Filesystem.readFile).mockResolvedValueOnce({ data: new Blob(['ABC']) });
    expect(await Filesystem!.readFile({ path: 'file:///x.jpg' })).toEqual({ data: 'QUJD' });
  });
});

describe('QR scanner, through the add-route screen', () => {
  // Collects what the Dialog fake is asked to show. These tests judge the outcome mainly by the
  // number and text of these alerts.
  let alerts: unknown[];

  beforeEach(() => {
    freshStores();
    alerts = [];
  });
  afterEach(() => resetStores());

  // Installs a bridge for the screen, which finds it through setBridge because scanQrCode takes no
  // bridge argument. The scanner methods given are laid over the defaults of a second
  // fakePlugins(), since an override would otherwise replace the whole plugin. Dialog has just
  // alert here, so a screen that asked for a confirmation would fail. Returns the scanner fake so
  // that a test can inspect its calls.
  function install(platform: typeof android | typeof ios, scanner: object) {
    const plugins = fakePlugins({
      BarcodeScanner: { ...(fakePlugins().BarcodeScanner as object), ...scanner },
      Dialog: {
        alert: vi.fn(async (o: unknown) => {
          alerts.push(o);
        }),
      },
    });
    setBridge(createNativeBridge(platform, plugins));
    return plugins.BarcodeScanner;
  }

  it('asks for QR codes only and reads the code', async () => {
    const scanner = install(android, {
      scan: vi.fn(async () => ({
        barcodes: [
          { rawValue: 'https://drevenland.example/route?tpd=abc', displayValue: 'x', format: 'QR_CODE' },
        ],
      })),
    });
    await scanQrCode();
    // Without the format filter the scanner could also return other kinds of barcode.
    expect(scanner.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
    // The code is read and judged by the screen (this one holds no route code).
    expect(alerts).toEqual([expect.objectContaining({ message: 'Ongeldige QR code, probeer een andere.' })]);
  });

  // Columns: case name, platform, scanner methods to replace and number of alerts expected. The
  // errors carry no code, so a cancel can be told from a failure by its message alone: 'scan
  // canceled.' shows nothing, 'The scan failed.' shows the camera alert.
  it.each([
    [
      'cancelled on Android: nothing shown',
      android,
      { scan: vi.fn(async () => Promise.reject(pluginError('scan canceled.'))) },
      0,
    ],
    [
      'cancelled on iOS: nothing shown',
      ios,
      { scan: vi.fn(async () => Promise.reject(pluginError('scan canceled.'))) },
      0,
    ],
    [
      'scanner failure: camera alert',
      android,
      { scan: vi.fn(async () => Promise.reject(pluginError('The scan failed.'))) },
      1,
    ],
    [
      'camera refused on iOS: camera alert, no scan',
      ios,
      {
        checkPermissions: vi.fn(async () => ({ camera: 'prompt' })),
        requestPermissions: vi.fn(async () => ({ camera: 'denied' })),
      },
      1,
    ],
  ])('%s', async (_case, platform, scanner, alertCount) => {
    const fake = install(platform, scanner);
    await scanQrCode();
    expect(alerts).toHaveLength(alertCount);
    if (alertCount) {
      expect(alerts[0]).toMatchObject({
        title: 'Foutmelding!',
        message: expect.stringMatching(/geen toegang krijgen tot de camera/),
      });
    }
    // The case is recognised by the word 'refused' in its name, so that word has to stay in the
    // table for this check to run.
    if (_case.includes('refused')) expect(fake.scan).not.toHaveBeenCalled();
  });

  /** The scanner module missing on Android; its installation reports these states (or nothing). */
  function missingModule(states: number[] | 'silent') {
    // Filled in when the adapter adds its listener. If the installation starts before that, the
    // optional call below drops the reports and the adapter learns nothing of the outcome.
    let progress: ((e: { state: number }) => void) | undefined;
    // Handed out with the fake so that a test can check that the progress listener is removed.
    const remove = vi.fn(async () => undefined);
    return {
      remove,
      isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: false })),
      addListener: vi.fn(async (_event: string, l: (e: { state: number }) => void) => {
        progress = l;
        return { remove };
      }),
      installGoogleBarcodeScannerModule: vi.fn(async () => {
        // The install call resolves first and the states follow 10 ms later, so the adapter can't
        // take the resolved call for a finished installation. With 'silent' nothing is scheduled
        // and the wait has to end by its own limit.
        if (states !== 'silent')
          setTimeout(() => {
            for (const state of states) progress?.({ state });
          }, 10);
      }),
      scan: vi.fn(async () => ({
        barcodes: [{ rawValue: 'https://drevenland.example/r?tpd=', displayValue: '' }],
      })),
    };
  }

  it('waits for the scanner module that Android installs on first use, then scans', async () => {
    const scanner = missingModule([2, 6, 4]); // downloading, installing, completed
    const fake = install(android, scanner);
    // Runs on real timers, as the reports arrive after about 10 ms. The call returns once the
    // listener has seen the completed state and the scan is done.
    await scanQrCode();
    expect(fake.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce();
    expect(fake.addListener).toHaveBeenCalledWith(
      'googleBarcodeScannerModuleInstallProgress',
      expect.any(Function),
    );
    expect(fake.scan).toHaveBeenCalledOnce();
    // An empty route code does nothing: no alert at all.
    expect(alerts).toEqual([]);
    // The listener has to go once the wait is over, or each scan that finds the module missing
    // would leave another one behind.
    expect(scanner.remove).toHaveBeenCalled();
  });

  // [2, 5] ends in a failure state, while 'silent' sends no state at all. The casts give both rows
  // one type, so a single test function can take either.
  it.each([
    ['fails', [2, 5] as number[] | 'silent'],
    ['never ends', 'silent' as const],
  ])(
    'a scanner module installation that %s shows the camera alert, without a scan',
    async (_case, states) => {
      // Has to come before scanQrCode, so that both the 10 ms report and the waiting limit are set
      // on the fake clock. On real time the silent case would last the full
      // SCANNER_INSTALL_WAIT_MS.
      vi.useFakeTimers();
      try {
        const fake = install(android, missingModule(states));
        // Not awaited yet: the scan can't finish until the clock is moved, so waiting here would
        // hang the test.
        const done = scanQrCode();
        // The async form also lets pending promises run, which is needed because the scan passes
        // several awaits before its timer exists.
        await vi.advanceTimersByTimeAsync(SCANNER_INSTALL_WAIT_MS);
        await done;
        expect(fake.scan).not.toHaveBeenCalled();
        expect(alerts).toEqual([
          expect.objectContaining({ message: expect.stringMatching(/geen toegang krijgen tot de camera/) }),
        ]);
      } finally {
        // In finally, so that a failed expectation doesn't leave later tests on a clock that
        // stands still.
        vi.useRealTimers();
      }
    },
  );

  it('reports a cancel with the message and code the app knows', async () => {
    const plugins = fakePlugins();
    vi.mocked(plugins.BarcodeScanner.scan).mockRejectedValueOnce(pluginError('scan canceled.'));
    // Turns the rejection into a value to inspect. If the scan resolved instead, err would be its
    // result and the match below would fail.
    const err = await createNativeBridge(android, plugins)
      .Plugins.BarcodeScanner!.scan({})
      .catch((e: unknown) => e);
    // The plugin's error has no code, so both fields have to come from SCAN_CANCELLED.
    expect(err).toMatchObject({ message: SCAN_CANCELLED.message, code: SCAN_CANCELLED.code });
  });
});

describe('SQL database of the key-value store', () => {
  let db: Database.Database;
  beforeEach(() => {
    // A new database for each test, so the expected key lists hold just what the test itself
    // wrote.
    db = new Database(':memory:');
  });
  afterEach(() => db.close());

  // Builds a new adapter and a new store over the given fake. Calling it twice with the same fake
  // plays a page reload: the page's own state is new, while the native connections stay in the
  // fake and the rows in db.
  function store(sqlite: ReturnType<typeof fakeSqlite>) {
    const bridge = createNativeBridge(android, fakePlugins({ CapacitorSQLite: sqlite.plugin }));
    return new TovelStorage(bridge.Plugins.CapacitorSQLite);
  }

  it('runs the store statements with the key and value bound, and maps the rows back', async () => {
    const sqlite = fakeSqlite(db);
    const kv = store(sqlite);
    await kv.initDB();
    await kv.setItem('auth_data', { naam: 'Wandelaar', n: 3 });
    await kv.setItem('offline_mode', false);
    expect(await kv.getItem('auth_data')).toEqual({ naam: 'Wandelaar', n: 3 });
    // A stored false has to come back as false and not as undefined, which is the answer for a
    // missing key.
    expect(await kv.getItem('offline_mode')).toBe(false);
    expect(await kv.keys()).toEqual(['auth_data', 'offline_mode']);
    await kv.removeItem('auth_data');
    expect(await kv.getItem('auth_data')).toBeUndefined();

    expect(sqlite.plugin.createConnection).toHaveBeenCalledWith({
      database: 'tovel_storage',
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    const upsert = sqlite.calls.find((c) => c.op === 'run' && c.statement?.startsWith('INSERT INTO storage'));
    // The object is bound as JSON text, so values of different types fit in one column. On a
    // conflict just value and update_date change, so insert_date keeps the time of the first
    // write.
    expect(upsert).toEqual({
      op: 'run',
      statement:
        "INSERT INTO storage (key, value, insert_date, update_date) VALUES (?, ?, datetime('now'), datetime('now')) ON CONFLICT(key) DO UPDATE SET value = excluded.value, update_date = datetime('now');",
      values: ['auth_data', '{"naam":"Wandelaar","n":3}'],
    });
    expect(sqlite.calls).toContainEqual({
      op: 'query',
      statement: 'SELECT value FROM storage WHERE key = ?',
      values: ['auth_data'],
    });
    expect(sqlite.calls).toContainEqual({
      op: 'run',
      statement: 'DELETE FROM storage WHERE key = ?',
      values: ['auth_data'],
    });
    // Looks at the first statement sent through run, whichever it is; toMatchObject leaves the
    // statement and its values out of the check.
    expect(sqlite.plugin.run.mock.calls[0][0]).toMatchObject({
      database: 'tovel_storage',
      transaction: false,
      readonly: false,
    });
  });

  it('on iOS gives the store the column-name row it drops, so no row is lost', async () => {
    // The store reads this field to decide whether to drop the first row, while the fake's ios
    // option adds that row. The two have to agree: with the field set but no extra row, 'ABC'
    // itself would be dropped and getItem would find nothing.
    device_info.operatingSystem = 'ios';
    const kv = store(fakeSqlite(db, { ios: true }));
    await kv.initDB();
    await kv.setItem('uuid', 'ABC');
    expect(await kv.getItem('uuid')).toBe('ABC');
    expect(await kv.keys()).toEqual(['uuid']);
  });

  it('after a reload of the web view goes on with the stored data, without a connection error', async () => {
    const sqlite = fakeSqlite(db);
    const first = store(sqlite);
    await first.initDB();
    await first.setItem('requestReviewDate', 1700000000000);
    // The page reloads: a new adapter, the plugin still holds the old native connection.
    expect(sqlite.connections.has('tovel_storage')).toBe(true);
    const log = vi.mocked(console.log);
    // Forgets the lines logged by the first store, so the search below covers the second start
    // alone.
    log.mockClear();
    // The new adapter knows no connections and sends empty lists to the consistency check. The
    // fake then drops the old connection, and createConnection succeeds instead of reporting that
    // it already exists. The stored date survives because the rows live in db.
    const second = store(sqlite);
    await second.initDB();
    expect(await second.getItem('requestReviewDate')).toBe(1700000000000);
    // Searches the log because a connection error may be caught and logged; in that case initDB
    // would resolve and hide it.
    expect(log.mock.calls.some((c) => String(c[0]).includes('Error creating connection'))).toBe(false);
    expect(sqlite.plugin.checkConnectionsConsistency).toHaveBeenLastCalledWith({
      dbNames: [],
      openModes: [],
    });
  });

  it('creates one connection however many callers start at once', async () => {
    const sqlite = fakeSqlite(db);
    const sql = createNativeBridge(android, fakePlugins({ CapacitorSQLite: sqlite.plugin })).Plugins
      .CapacitorSQLite!;
    const options = {
      database: 'tovel_storage',
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    };
    // All four calls start before any of them has finished. open() is sent while the connection is
    // still being made and has to wait for it: the fake rejects a name without a connection, which
    // would fail the Promise.all.
    await Promise.all([
      sql.createConnection!(options),
      sql.isDBOpen!({ database: 'tovel_storage', readonly: false }),
      sql.createConnection!(options),
      sql.open!({ database: 'tovel_storage', readonly: false }),
    ]);
    // The second create has to share the result of the first, as the fake throws on a duplicate
    // name. A second consistency check would be just as wrong, because it could close the
    // connection just made.
    expect(sqlite.plugin.createConnection).toHaveBeenCalledOnce();
    expect(sqlite.plugin.checkConnectionsConsistency).toHaveBeenCalledOnce();
    // The store now starts on an adapter whose connection already exists and is open, and it must
    // still be able to write and read.
    const kv = new TovelStorage(sql);
    await kv.initDB();
    await kv.setItem('b', 1);
    expect(await kv.getItem('b')).toBe(1);
  });

  it('reports a failing statement to the store, which reports it to its caller', async () => {
    const sqlite = fakeSqlite(db);
    const kv = store(sqlite);
    await kv.initDB();
    // Queued after initDB, so that the failure hits the write of setItem and not a statement of
    // the setup.
    sqlite.plugin.run.mockRejectedValueOnce(pluginError('disk I/O error'));
    await expect(kv.setItem('x', 1)).rejects.toThrow('disk I/O error');
  });
});

describe('vibration, screen kept on and written files', () => {
  it('passes the vibration length, keep-awake and a written file to their plugins', async () => {
    // Replaces the Filesystem fake as a whole, because the default one has no writeFile.
    const plugins = fakePlugins({
      Filesystem: {
        readFile: vi.fn(),
        writeFile: vi.fn(async () => ({ uri: 'file:///cache/gpx/rondje.gpx' })),
      },
    });
    const { Haptics, KeepAwake, Filesystem } = createNativeBridge(android, plugins).Plugins;
    await Haptics!.vibrate({ duration: 300 });
    await Haptics!.vibrate();
    expect(plugins.Haptics.vibrate).toHaveBeenNthCalledWith(1, { duration: 300 });
    // Without options the adapter passes undefined on and adds no length of its own, which leaves
    // the choice to the plugin.
    expect(plugins.Haptics.vibrate).toHaveBeenNthCalledWith(2, undefined);
    await KeepAwake!.keepAwake();
    await KeepAwake!.allowSleep();
    expect(plugins.KeepAwake.keepAwake).toHaveBeenCalledTimes(1);
    expect(plugins.KeepAwake.allowSleep).toHaveBeenCalledTimes(1);
    const written = await Filesystem!.writeFile!({
      path: 'gpx/rondje.gpx',
      data: '<gpx/>',
      directory: 'CACHE',
      encoding: 'utf8',
      recursive: true,
    });
    // The address comes from the plugin's answer: the app gives the relative path 'gpx/rondje.gpx'
    // and gets the full file address back.
    expect(written).toEqual({ uri: 'file:///cache/gpx/rondje.gpx' });
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({
      path: 'gpx/rondje.gpx',
      data: '<gpx/>',
      directory: 'CACHE',
      encoding: 'utf8',
      recursive: true,
    });
  });
});

describe('share sheet and system browser', () => {
  it('shares with the title, text and address', async () => {
    const plugins = fakePlugins();
    const { Share } = createNativeBridge(ios, plugins).Plugins;
    expect(await Share!.canShare()).toEqual({ value: true });
    await Share!.share({
      title: 'Rondje Veen',
      text: 'Bekijk de route Rondje Veen',
      url: 'https://drevenland.example/r/1',
    });
    expect(plugins.Share.share).toHaveBeenCalledWith({
      title: 'Rondje Veen',
      text: 'Bekijk de route Rondje Veen',
      url: 'https://drevenland.example/r/1',
    });
  });

  it('sends web links opened for the system browser there, and leaves other calls to the web view', () => {
    const plugins = fakePlugins();
    const saved = window.open;
    // Has to be on window before routeLinksToBrowser runs, since that function replaces
    // window.open and hands the calls it doesn't take to the one it found.
    const open = vi.fn(() => null);
    window.open = open;
    try {
      routeLinksToBrowser(window, createNativeBridge(android, plugins).Plugins.Browser!);
      // A web address with target '_system' or '_blank' goes to the system browser. The feature
      // text 'location=yes' is dropped, as the exact match on the Browser call shows.
      window.open('https://www.drevenland.example/meldpunt', '_system', 'location=yes');
      window.open('http://maps.example/?daddr=52.9,6.5', '_blank');
      // Neither a web address nor one of those targets, so this jump within the app has to stay in
      // the web view.
      window.open('#home', '_self');
      expect(plugins.Browser.open).toHaveBeenCalledWith({
        url: 'https://www.drevenland.example/meldpunt',
        presentationStyle: 'fullscreen',
      });
      expect(plugins.Browser.open).toHaveBeenCalledWith({
        url: 'http://maps.example/?daddr=52.9,6.5',
        presentationStyle: 'fullscreen',
      });
      // One call in total: the two web links must not open in the web view as well.
      expect(open).toHaveBeenCalledTimes(1);
      // The replacement passes all three arguments on, so the features left out here arrive as
      // undefined.
      expect(open).toHaveBeenCalledWith('#home', '_self', undefined);
    } finally {
      // Takes the replacement off again, so that later calls of window.open don't end in this
      // test's fake browser.
      window.open = saved;
    }
  });
});
