// Node marker images and the small-zoom image rule shared by the route map and the network map.

/** From this zoom on, markers show their full icons and the point-of-interest layers appear. */
export const smallIconZoomLevel = 11;

export const NODE_ICON_DIR = 'grfx/cgi_startpunten/';
/** A plain choice point without a number. */
export const PLAIN_KEUZEPUNT_ICON = `${NODE_ICON_DIR}keuzepunt_00.png`;
/** A plain starting point without a number. */
export const PLAIN_PUNT_ICON = `${NODE_ICON_DIR}punt_00.png`;

/**
 * The image of a node marker by its icon id: 0–99 a numbered choice point, 100 and above a numbered
 * starting point (id − 100). An id that is no number gives the plain choice point; an empty text and
 * null count as 0.
 */
export function getIconUrl(id: unknown): string {
  let n: number;
  if (id === null || (typeof id === 'string' && id.trim() === '')) n = 0;
  else if (typeof id === 'number' || typeof id === 'string') n = Number(id);
  else return PLAIN_KEUZEPUNT_ICON;
  if (!Number.isFinite(n)) return PLAIN_KEUZEPUNT_ICON;
  const whole = Math.trunc(n);
  if (whole < 0) return PLAIN_KEUZEPUNT_ICON;
  if (whole >= 100) return `${NODE_ICON_DIR}punt_${whole - 100}.png`;
  return `${NODE_ICON_DIR}keuzepunt_${whole}.png`;
}

/**
 * The image a marker shows at `zoom`: its own icon from `smallIconZoomLevel` on; below it numbered
 * node icons give way to the plain ones, and everything else (point-of-interest icons among them) stays.
 */
export function smallZoomIconUrl(iconUrl: string, zoom: number): string {
  if (zoom >= smallIconZoomLevel) return iconUrl;
  if (iconUrl.includes('/poi/')) return iconUrl;
  if (iconUrl.includes('/keuzepunt_')) return PLAIN_KEUZEPUNT_ICON;
  if (iconUrl.includes('/punt_')) return PLAIN_PUNT_ICON;
  return iconUrl;
}
