// The load order of the app: one place that says what starts in which order. The imports below are
// sorted by the formatter; importing a module only defines it (screen modules register their builders).
// What runs, runs in the numbered steps after them, top to bottom.

import { setTokenStore } from './account/token-store.ts';
import { disableConsoleLog } from './diagnostics/console-log.ts';
import { registerStrings, translateAllPages } from './i18n/lang.ts';
import { clearStoredVanViaNaar } from './map/selection.ts';
import { getBridge, nativeRuntime, service, setBridge } from './shell/bridge.ts';
import { mobile_alert_html, mobile_confirm_html } from './shell/dialogs.ts';
import { createFakeDeviceBridge } from './shell/fake-bridge.ts';
import * as framework from './shell/framework.ts';
import { afterAppReady, lazyChunk, prefetchChunks, registerLazyScreen, whenIdle } from './shell/lazy.ts';
import { device_info, m_application, params } from './shell/namespace.ts';
import { preload_assets } from './shell/utils.ts';
import { start_db } from './storage/collection.ts';
import { enableTovelStorage } from './storage/tovel-storage.ts';
import './shell/overlay.ts';
import './shell/css-inject.ts';
import './shell/web-app.ts';
import './i18n/language-screen.ts';
import './routes/add-route.ts';
import './routes/saved-list.ts';
import './community/blogs.ts';
import './shell/home.ts';
import './shell/info-screens.ts';
import './account/account.ts';
import { en } from './i18n/strings/en.ts';
import { nl } from './i18n/strings/nl.ts';
import { registerFrameOnlyScreens } from './shell/frame-only-screens.ts';
import { runShellModule, startupHooks } from './shell/startup.ts';
import './styles/app.css';

// 1. The screen templates, added to the page set at load.
const templates = import.meta.glob('./pages/*.html', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

function addTemplates(): void {
  const container = framework.pageContainer();
  const holder = document.createElement('template');
  // The templates are the app's own markup, bundled at build time.
  holder.innerHTML = Object.keys(templates)
    .sort()
    .map((k) => templates[k])
    .join('\n');
  container.append(holder.content);
}

addTemplates();

// 2. Shell library: substitutes when no native bridge is present, log capture, device facts, gates.
// The adapter over the phone's plugins is loaded only inside the phone shell, so that a browser's start
// does not carry it. On a phone the login token lives in the system's secure storage.
if (nativeRuntime()) {
  const [{ detectNativeBridge }, { createSecureTokenStore }] = await Promise.all([
    import('./shell/native-bridge.ts'),
    import('./shell/secure-token-store.ts'),
  ]);
  setBridge(detectNativeBridge());
  setTokenStore(createSecureTokenStore());
}
if (!getBridge()) createFakeDeviceBridge();
disableConsoleLog(getBridge()?.DEBUG);
service('Device')
  ?.getInfo()
  .then((info) => Object.assign(device_info, info))
  .catch((err) => console.error('[device] information request failed', err));
framework.onInit(() => m_application.uiFrameworkReady.open());

// 3. The framework's mobile layer.
framework.initialise();

// 4. Screens and string tables (Dutch first, then English); the collection store opens now. The screens
// built on the map engine come in chunks of their own (fetched after start-up, below).
registerLazyScreen(
  'routes_details',
  lazyChunk('route-details', () => import('./routes/route-details.ts')),
);
registerLazyScreen(
  'routeZoeken',
  lazyChunk('route-search', () => import('./routes/route-search.ts')),
);
const startingPoints = lazyChunk('starting-points', () => import('./routes/starting-points.ts'));
registerLazyScreen('startpunten', startingPoints);
registerLazyScreen('zoeken', startingPoints);
registerLazyScreen(
  'foto',
  lazyChunk('foto', () => import('./community/foto.ts')),
);
registerLazyScreen(
  'download_maps',
  lazyChunk('offline-map', () => import('./map/offline-screen.ts')),
);
registerLazyScreen(
  'netwerk',
  lazyChunk('network-map', () => import('./planner/network-map.ts')),
);
// The planner's selection is per run; its code is not loaded at start, so the start clears it here.
startupHooks.clearLastRoutePlanner = clearStoredVanViaNaar;
registerFrameOnlyScreens();
void start_db();
registerStrings('nl', nl);
registerStrings('en', en);

// 5. The shell module.
runShellModule();

// 6. Page parsed (a module script runs after the parse): take the pristine copy of the page set, open
// the loading gate and the store. Images and scripts still on their way do not hold the start up.
function onPageLoaded(): void {
  m_application.ShadowDOM = framework.pageContainer().cloneNode(true) as HTMLElement;
  // The copy is translated before the first screen is built from it (the language is known by now).
  translateAllPages();
  m_application.appLoading.open();
  const bridge = getBridge();
  console.log(
    'Loading finished',
    bridge?.getPlatform(),
    bridge?.isNativePlatform() ? 'native' : 'not native',
    Object.keys(bridge?.Plugins ?? {}).join(', '),
  );
  void enableTovelStorage();
}

// A read-only handle for support and the browser tests.
Object.defineProperty(window, '__drevenland', {
  value: Object.freeze({
    params,
    m_application,
    dialogs: Object.freeze({ mobile_alert_html, mobile_confirm_html }),
  }),
});

onPageLoaded();

// 7. Once the first screen stands: the images of later screens, then every chunk, at idle time.
afterAppReady(() =>
  whenIdle(() => {
    preload_assets();
    // Marked when every chunk is in, so that support (and the browser tests) can tell maps open offline.
    void prefetchChunks().then(() => performance.mark('chunks-prefetched'));
  }),
);
