// The "GPX" button of a route's details: the route as a GPX file, handed to the share sheet on a phone
// (written to the app's cache first) and downloaded in a browser.

import './guidance.css';
import { getLangString as gls } from '../i18n/lang.ts';
import { getBridge, service } from '../platform/bridge.ts';
import { mobile_alert } from '../shell/dialogs.ts';
import { GPX_MIME, gpxFileName, routeToGpx } from './gpx.ts';
import type { RouteRecord } from './route-records.ts';

/** Where the phone writes the file before sharing it. */
export const GPX_CACHE_DIRECTORY = 'CACHE';
/** How long a download's address stays valid (the browser has read the file long before). */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function failed(err: unknown): Promise<void> {
  console.error('[gpx] the file could not be made or shared', err);
  return mobile_alert({ title: gls('failed'), message: gls('gpx_failed') });
}

function download(xml: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([xml], { type: GPX_MIME }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** Writes the route's GPX file and shares it (phone) or downloads it (browser). */
export async function exportGpx(route: RouteRecord): Promise<void> {
  let xml: string;
  try {
    xml = routeToGpx(route);
  } catch (err) {
    await failed(err);
    return;
  }
  const fileName = gpxFileName(route);
  const filesystem = service('Filesystem');
  const share = service('Share');
  if (!getBridge()?.isNativePlatform() || !filesystem?.writeFile || !share) {
    try {
      download(xml, fileName);
    } catch (err) {
      await failed(err);
    }
    return;
  }
  let uri: string;
  try {
    ({ uri } = await filesystem.writeFile({
      path: `gpx/${fileName}`,
      data: xml,
      directory: GPX_CACHE_DIRECTORY,
      encoding: 'utf8',
      recursive: true,
    }));
  } catch (err) {
    await failed(err);
    return;
  }
  try {
    await share.share({ title: route.naam, files: [uri], dialogTitle: route.naam });
  } catch (err) {
    // Closing the share sheet without choosing also ends here.
    console.log('[gpx] the share sheet ended without sharing', err);
  }
}

/**
 * Puts the "GPX" button into the action row of the information tab (once per rendering); a tap reads the
 * route from its store and exports it.
 */
export function addGpxButton(
  area: HTMLElement | null,
  findRecord: () => Promise<RouteRecord | undefined>,
): void {
  const actions = area?.querySelector<HTMLElement>('.route-actions');
  if (!actions || actions.querySelector('.route-gpx-button')) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-secondary route-gpx-button';
  button.setAttribute('aria-label', gls('gpx_export_label'));
  const icon = document.createElement('span');
  icon.className = 'details-icon icon-gpx';
  icon.setAttribute('aria-hidden', 'true');
  button.append(icon, gls('gpx_export'));
  button.addEventListener('click', async (e) => {
    e.preventDefault();
    e.stopPropagation();
    let record: RouteRecord | undefined;
    try {
      record = await findRecord();
    } catch (err) {
      await failed(err);
      return;
    }
    if (record) await exportGpx(record);
  });
  actions.append(button);
}
