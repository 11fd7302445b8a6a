import { defineConfig, loadEnv, type Plugin } from 'vite';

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
 * the app's own scripts only; images from itself, data:, the product web site and the tile hosts;
 * connections to the back-end and the log upload; frames only over https.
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
  const img = ["'self'", 'data:', 'blob:', origin(site), tileSrc].filter(Boolean);
  const connect = ["'self'", origin(server), origin(logUpload)].filter(Boolean);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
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

// The app lives in app/; generated and static images are served from app/assets (grfx/…).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    root: 'app',
    base: './',
    publicDir: 'assets',
    envDir: '..',
    plugins: [contentSecurityPolicy(env)],
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      sourcemap: true,
      chunkSizeWarningLimit: 1500,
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
