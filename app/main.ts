// The load order of the app: one place that says what starts in which order. The imports below are
// sorted by the formatter; importing a module only defines it (screen modules register their builders).
// What runs, runs in the numbered steps after them, top to bottom.

import { setTokenStore } from './account/token-store.ts';
import { accountRouteSync, userApi } from './account/user-api.ts';
import { disableConsoleLog } from './diagnostics/console-log.ts';
import { CHUNKS, type ChunkName, screensOfChunk } from './domain/screens.ts';
import {
  getLangString,
  loadStrings,
  registerStrings,
  registerStringsLoader,
  startLanguage,
  translateAllPages,
} from './i18n/lang.ts';
import { clearStoredVanViaNaar } from './map/selection.ts';
import { getBridge, nativeRuntime, service, setBridge } from './platform/bridge.ts';
import { createFakeDeviceBridge } from './platform/fake-bridge.ts';
import { device_info, m_application, params } from './platform/namespace.ts';
import { connectRouteSync } from './routes/route-records.ts';
import { mobile_alert_html, mobile_confirm_html } from './shell/dialogs.ts';
import * as framework from './shell/framework.ts';
import { afterFirstScreen, lazyChunk, prefetchChunks, registerLazyScreen } from './shell/lazy.ts';
import { preload_assets } from './shell/utils.ts';
import { start_db } from './storage/collection.ts';
import {
  currentTovelStorage,
  enableTovelStorage,
  FakeTovelStorage,
  setTovelStorage,
} from './storage/tovel-storage.ts';
import './shell/overlay.ts';
import './shell/css-inject.ts';
import './shell/web-app.ts';
import { langSelectOverlay } from './screens/language/language-screen.ts';
import './screens/add-route/add-route.ts';
import './screens/routes/saved-list.ts';
import './screens/home/home.ts';
import './screens/info/info-screens.ts';
import { nl } from './i18n/strings/nl.ts';
import { addTemplatesOfStart, loadChunk } from './screens/loaders.ts';
import { registerFrameOnlyScreens } from './shell/frame-only-screens.ts';
import { runShellModule } from './shell/startup.ts';
import './shell/app.css';

// 0. The string table of the language the start chooses starts loading at once when it is not Dutch.
registerStringsLoader('en', () => import('./i18n/strings/en.ts').then((m) => m.en));
const startStrings = loadStrings(startLanguage());

// 1. The screen templates of the start, added to the page set at load. A screen that comes in a chunk
// brings its template with it (step 4); until then its page is an empty placeholder.
addTemplatesOfStart();

// 2. Shell library: substitutes when no native bridge is present, log capture, device facts, gates.
// The adapter over the phone's plugins is loaded only inside the phone shell, so that a browser's start
// does not carry it. On a phone the login token lives in the system's secure storage.
if (nativeRuntime()) {
  const [{ detectNativeBridge }, { createSecureTokenStore }] = await Promise.all([
    import('./platform/native-bridge.ts'),
    import('./platform/secure-token-store.ts'),
  ]);
  setBridge(detectNativeBridge());
  setTokenStore(createSecureTokenStore());
}
if (!getBridge()) {
  if (!currentTovelStorage()) setTovelStorage(new FakeTovelStorage());
  createFakeDeviceBridge(getLangString);
}
disableConsoleLog(getBridge()?.DEBUG);
// The key-value store opens now (its gate is one of the three): the first screen needs two of its values.
void enableTovelStorage();
service('Device')
  ?.getInfo()
  .then((info) => Object.assign(device_info, info))
  .catch((err) => console.error('[device] information request failed', err));
framework.onInit(() => m_application.uiFrameworkReady.open());

// 3. The framework's mobile layer.
framework.initialise();

// 4. Screens and string tables (Dutch in the start; the chosen language's table before the first screen);
// the collection store opens now. The screens built on the map engine, and the screens of the start's
// side menu that are not the first screen's, come in chunks of their own with their templates (fetched
// at idle time after start-up, step 7, except those of the screens that need the network anyway).
// The templates of the chunked screens that open offline come in one file, fetched with the first of them.
for (const [name, spec] of Object.entries(CHUNKS) as [ChunkName, (typeof CHUNKS)[ChunkName]][]) {
  const chunk = lazyChunk(name, () => loadChunk(name), { prefetch: spec.prefetch });
  for (const screen of screensOfChunk(name)) registerLazyScreen(screen.id, chunk);
}
registerFrameOnlyScreens();
// Every route added to the walker's store reaches the account's synchronisation.
connectRouteSync(accountRouteSync);
void start_db();
// Dutch is in the start; English comes in a chunk, fetched before the first screen when it is the
// language the start chooses (so that the first screen shows in its language from the first frame).
registerStrings('nl', nl);
try {
  await startStrings;
} catch (err) {
  // Only a broken build gets here: the screens then show in Dutch for this run rather than not at all.
  console.error('[lang] the string table did not load', err);
  registerStrings(startLanguage(), nl);
}

// 5. The shell module.
// The planner's selection is per run; its code is not loaded at start, so the start clears what it reads.
runShellModule({ clearPlannerSelection: clearStoredVanViaNaar, firstScreenShown: langSelectOverlay });

// 6. Page parsed (a module script runs after the parse): take the pristine copy of the page set and open
// the loading gate. Images and scripts still on their way do not hold the start up.
function onPageLoaded(): void {
  // The copy lives in a document of its own without a window: its pictures load only once a screen
  // built from it shows them, not all at start.
  m_application.ShadowDOM = document.implementation
    .createHTMLDocument('')
    .importNode(framework.pageContainer(), true);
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
}

// A read-only handle for support and the browser tests.
Object.defineProperty(window, '__drevenland', {
  value: Object.freeze({
    params,
    m_application,
    /** The account's synchronisation of this run. */
    get userApi() {
      return userApi();
    },
    dialogs: Object.freeze({ mobile_alert_html, mobile_confirm_html }),
  }),
});

onPageLoaded();

// 7. Once the first screen stands and is painted: the images of later screens, then the chunks of every
// screen that works offline, at idle time.
afterFirstScreen(() => {
  preload_assets();
  // Marked when those chunks are in, so that support (and the browser tests) can tell maps open offline.
  void prefetchChunks().then(() => performance.mark('chunks-prefetched'));
});
