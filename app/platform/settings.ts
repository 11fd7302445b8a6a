// Deployment settings, fixed at build time from VITE_* variables. Without them the app talks to the
// reference back-end on the page's own origin, which is what `npm start` serves.

const env = import.meta.env;

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://localhost:8080';
}

function pageHostWithPort(): { protocol: string; host: string } {
  if (typeof window === 'undefined' || !window.location?.host)
    return { protocol: 'http:', host: 'localhost:8080' };
  return { protocol: window.location.protocol, host: window.location.host };
}

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
}

/** Development hosts used when `appIsRunningLocal` is on. */
export const local_server_url = setting(env.VITE_LOCAL_SERVER_URL, 'http://localhost:8080');
export const local_tileserver_url = setting(env.VITE_LOCAL_TILESERVER_URL, 'http://{s}.localhost:8080/tiles');

/** When true, the two addresses below are replaced at start by the development hosts. */
export const appIsRunningLocal = env.VITE_APP_IS_RUNNING_LOCAL === 'true';

const { protocol, host } = pageHostWithPort();

/** Base address of every back-end call. */
export const server_url = appIsRunningLocal ? local_server_url : setting(env.VITE_SERVER_URL, pageOrigin());

/** Tile address template; its host starts with the `{s}` placeholder. */
export const tileserver_url = appIsRunningLocal
  ? local_tileserver_url
  : setting(env.VITE_TILESERVER_URL, defaultTileserverUrl(protocol, host));

/**
 * Tiles of the reference back-end: the `{s}` subdomains of the page's host. A page served from an IP
 * address has no subdomains, so its tiles come from the host itself.
 */
export function defaultTileserverUrl(protocol: string, host: string): string {
  const hostname = host.replace(/:\d+$/, '');
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('['))
    return `${protocol}//${host}/tiles`;
  return `${protocol}//{s}.${host.replace(/^(tile(-[abc])?)\./, '')}/tiles`;
}

/** The product web site: images, highlight, blog images, the log upload, the side-panel link. */
export const site_url = setting(env.VITE_SITE_URL, pageOrigin());

/** Address of the log upload of support logs. */
export const log_upload_url = setting(env.VITE_LOG_UPLOAD_URL, `${site_url}/app/debug-log`);

/** Name shown for the national site for reporting route problems. */
export const report_site_name = setting(env.VITE_REPORT_SITE_NAME, 'Meldpunt Wandelroutes');

/** National site for reporting route problems. */
export const report_site_url = setting(env.VITE_REPORT_SITE_URL, `${site_url}/meldpunt`);

/** Contact address of the route office. */
export const route_office_email = setting(env.VITE_ROUTE_OFFICE_EMAIL, 'routebureau@drevenland.example');

/** General contact address of the recreation organisation (the English about page). */
export const contact_email = setting(env.VITE_CONTACT_EMAIL, 'info@drevenland.example');

/** Social pages of the recreation organisation. */
export const facebook_url = setting(env.VITE_FACEBOOK_URL, `${site_url}/social/facebook`);
export const instagram_url = setting(env.VITE_INSTAGRAM_URL, `${site_url}/social/instagram`);
export const youtube_url = setting(env.VITE_YOUTUBE_URL, `${site_url}/social/youtube`);

/** Back-end API version. */
export const api_version = '2.0';

/**
 * The video service whose embedded players become "Open video" buttons in route descriptions and blog
 * posts: its privacy-enhanced embedding domain is rewritten to its main domain for the watch address.
 */
export const video_embed_domain = setting(env.VITE_VIDEO_EMBED_DOMAIN, 'youtube-nocookie.com');
export const video_main_domain = setting(env.VITE_VIDEO_MAIN_DOMAIN, 'youtube.com');

/** Map services that show the approach route to a starting point (Android and iOS). */
export const android_maps_url = setting(env.VITE_ANDROID_MAPS_URL, 'https://www.google.com');
export const apple_maps_url = setting(env.VITE_APPLE_MAPS_URL, 'https://maps.apple.com');
