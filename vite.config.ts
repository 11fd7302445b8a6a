import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { BRAND_COLOUR } from './capacitor.config.ts';
import { logoMark } from './scripts/assets/frame.asset.ts';
import { buildSize } from './scripts/build-size.ts';

function origin(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address.replace('{s}', 'tile')).origin;
  } catch {
    return undefined;
  }
}

/** The tile hosts as a source: the `{s}` subdomain becomes a wildcard. */
function tileSource(template: string | undefined): string | undefined {
  if (!template) return undefined;
  const m = /^(https?):\/\/\{s\}\.([^/]+)/.exec(template);
  if (m) return `${m[1]}://*.${m[2]}`;
  return origin(template);
}

/**
 * Writes the Content-Security-Policy into index.html from the same VITE_* settings the app reads:
 * the app's own scripts only; images from itself, data:, any https host, the product web site and the
 * tile hosts; connections to the back-end and the log upload; frames only over https.
 */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const local = env.VITE_APP_IS_RUNNING_LOCAL === 'true';
  const server = local ? env.VITE_LOCAL_SERVER_URL || 'http://localhost:8080' : env.VITE_SERVER_URL;
  const tiles = local
    ? env.VITE_LOCAL_TILESERVER_URL || 'http://{s}.localhost:8080/tiles'
    : env.VITE_TILESERVER_URL;
  const site = env.VITE_SITE_URL;
  const logUpload =
    env.VITE_LOG_UPLOAD_URL || (site ? `${site.replace(/\/+$/, '')}/app/debug-log` : undefined);
  // Without tile settings the tiles come from subdomains of the page's own host (the reference back-end).
  const tileSrc = tileSource(tiles) ?? 'http://*.localhost:* https://*.localhost:*';
  // Pictures are passive content: those of route descriptions and blogs come from the product site's
  // own image hosts, so any https image may load.
  const img = ["'self'", 'data:', 'blob:', 'https:', origin(site), tileSrc].filter(Boolean);
  const connect = ["'self'", origin(server), origin(logUpload)].filter(Boolean);
  const policy = [
    "default-src 'self'",
    // 'wasm-unsafe-eval' lets the page compile WebAssembly (the QR decoder, an own file); no script eval.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...new Set(img)].join(' ')}`,
    `connect-src ${[...new Set(connect)].join(' ')}`,
    'frame-src https:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        '<head>',
        `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/** Paths of the back-end on the app's own origin: never answered by the service worker. */
/**
 * The browser's tab icon in the page itself, as SVG: a browser that shows it then asks for no
 * /favicon.ico on every first start. A browser that cannot show an SVG icon still finds /favicon.ico.
 */
function tabIcon(): Plugin {
  return {
    name: 'tab-icon',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: {
          rel: 'icon',
          type: 'image/svg+xml',
          href: `data:image/svg+xml,${encodeURIComponent(logoMark())}`,
        },
        injectTo: 'head',
      },
    ],
  };
}

const BACKEND_PATHS = [/^\/api\//, /^\/api-secure\//, /^\/geojson\//, /^\/media\//, /^\/tiles\//, /^\/app\//];

/**
 * The installable web build: a web app manifest and a service worker (Workbox) that precaches the app
 * shell, every chunk and every image, so that after one visit the app starts and opens every screen
 * without a connection. It caches no reply of the back-end (the app keeps its own copies of routes and
 * map tiles). A new version waits until the next start (app/shell/web-app.ts takes it then).
 */
function installableWebBuild(): PluginOption {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      id: './',
      name: 'Reririzavuvav Drevenland',
      short_name: 'Drevenland',
      description: 'Wandelroutes over het knooppuntennetwerk van Drevenland',
      lang: 'nl',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#292929',
      theme_color: BRAND_COLOUR,
      icons: [
        { src: 'grfx/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'grfx/pwa/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'grfx/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // With the QR decoder's WebAssembly (for browsers without a barcode detector): a scan in the field
      // then needs the network only for the route itself.
      globPatterns: ['**/*.{js,css,html,png,svg,jpg,jpeg,gif,webp,ico,woff,woff2,webmanifest,wasm}'],
      globIgnores: ['**/*.map'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // The app is one page with hash routes: a navigation to it (its folder or index.html, with any
      // query) starts from the stored index.html. Other pages of the same site stay the site's own.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
      navigateFallbackDenylist: BACKEND_PATHS,
      // Nothing is cached at run time: back-end replies always go to the network.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      sourcemap: false,
      // The service worker's Workbox code is bundled into it: nothing is fetched from elsewhere.
      inlineWorkboxRuntime: true,
    },
  });
}

/** Files worth sending compressed (text, and WebAssembly); smaller ones cost more in headers than they save. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;
const COMPRESS_FROM_BYTES = 1024;
/** Written by the service-worker plugin at the end of the build: left to the server's compression. */
const WRITTEN_LAST = /^(?:sw\.js|registerSW\.js|workbox-[^/]+\.js|manifest\.webmanifest)$/;

/**
 * Writes a brotli (quality 11) and a gzip (level 9) copy beside every text file of the build, for the
 * server to send as they are: smaller than what a server can afford to compress per request. A copy that
 * would not be smaller is not written.
 */
function precompressFiles(dir: string): number {
  let written = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name) || WRITTEN_LAST.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const data = fs.readFileSync(file);
    if (data.length < COMPRESS_FROM_BYTES) continue;
    const copies: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(data, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      ],
      ['.gz', gzipSync(data, { level: 9 })],
    ];
    for (const [suffix, packed] of copies) {
      if (packed.length >= data.length) continue;
      fs.writeFileSync(file + suffix, packed);
      written++;
    }
  }
  return written;
}

function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFiles(outDir);
      },
    },
  };
}

// The app lives in app/; generated and static images are served from app/assets (grfx/…).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    root: 'app',
    base: './',
    publicDir: 'assets',
    envDir: '..',
    plugins: [contentSecurityPolicy(env), tabIcon(), installableWebBuild(), buildSize(), precompress()],
    define: {
      // Tells one build from the next (the web build notes a new version with it).
      __APP_BUILD__: JSON.stringify(env.VITE_APP_BUILD || new Date().toISOString()),
    },
    build: {
      // The oldest engines the app runs in: the iOS app's web view on iOS 15.5 (its deployment target;
      // WebKit there is Safari 15.5) and the Android app's system web view, at least Chrome 98 (the app's
      // `android.minWebViewVersion`: the first with every script API the app calls, structuredClone the
      // last of them; Android 7, the app's minimum SDK 24, gets it through its updates). Syntax newer than
      // these is rewritten, the style sheets too.
      target: ['safari15.5', 'ios15.5', 'chrome98'],
      outDir: '../dist',
      emptyOutDir: true,
      sourcemap: true,
      chunkSizeWarningLimit: 1500,
      // The map engine's style sheet names pictures of parts the app does not use (its layer switch and
      // default marker): as files of their own they are fetched only if ever shown, not with every map.
      assetsInlineLimit: (file: string) => (/node_modules[\\/]leaflet[\\/]/.test(file) ? false : undefined),
      rolldownOptions: {
        // Every screen chunk stays its own file: a screen loads its own code, not a neighbour's.
        experimental: { chunkOptimization: false },
        output: {
          // Leaflet and its plugins form one chunk of their own, shared by every map screen, so that a
          // screen that merely shares code with a map screen never pulls the map engine in with it.
          codeSplitting: {
            groups: [
              {
                // The modules of the start in one file: each file costs the start a request and its
                // handling on the page's busy main thread. A module listed here that left the start would
                // be pulled back into it (the build's size report shows the start). The build's own helper
                // that loads a chunk with its style sheets is part of it too.
                name: 'start',
                test: /app[\\/](platform[\\/](namespace|bridge|device|timeout-signal|settings)|shell[\\/](utils|lazy|overlay|frame-only-screens|css-inject|dialogs|framework|frame|router|startup)|storage[\\/](strings-storage|tovel-storage|device-state|bigdb|collection)|i18n[\\/]lang|screens[\\/]language[\\/]language-screen|server[\\/]api|diagnostics[\\/]console-log|account[\\/](token-store|user-api)|routes[\\/]route-records|map[\\/]selection|domain[\\/](codes|screens))\.ts$|node_modules[\\/]idb[\\/]|vite[\\/]preload-helper/,
                priority: 5,
              },
              {
                name: 'leaflet',
                test: /node_modules[\\/]leaflet|app[\\/]map[\\/]leaflet(-global)?\.ts/,
                priority: 10,
              },
              {
                // The map engine's own modules in one file: every map screen loads all of them with the
                // engine, and each file costs a request. (Its geometry reader, which the route screens share
                // without a map, stays apart.)
                name: 'map-engine',
                test: /app[\\/](map[\\/](engine|closed|position|map-view|controls|heading|canvas-marker|panes|offline-tile-layer|render|icons|layer-config|oneway|colors|pois)|server[\\/]tiles)\.ts$/,
                includeDependenciesRecursively: false,
                priority: 7,
              },
            ],
          },
        },
      },
    },
    server: {
      port: 5173,
      proxy: {
        '/api': 'http://localhost:8080',
        '/api-secure': 'http://localhost:8080',
        '/geojson': 'http://localhost:8080',
        '/media': 'http://localhost:8080',
        '/tiles': 'http://localhost:8080',
        '/app/debug-log': 'http://localhost:8080',
      },
    },
  };
});
