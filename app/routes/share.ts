// Sharing a route: a link to the route's page on the product web site, handed to the phone's share sheet.

import { getLang, getLangString as gls } from '../i18n/lang.ts';
import { service } from '../platform/bridge.ts';
import { server_url } from '../platform/settings.ts';
import type { RouteRecord } from './route-records.ts';

/** Routes 1, 2 and 4 have no page of their own on the web site and get no share button. */
export const UNSHAREABLE_ROUTES: readonly number[] = [1, 2, 4];

/** The two plain alerts of sharing, in the app's language. */
export const shareNotSupported = (): string => gls('share_not_supported');
export const shareFailed = (): string => gls('share_failed');

export function isShareable(n_code: unknown): boolean {
  return !UNSHAREABLE_ROUTES.includes(Number(n_code));
}

/**
 * The name as it appears in the web site's addresses: every blank a hyphen, lower case, then
 * percent-encoded as a URI component ("Rondje Twee  Dorpen & Co" → "rondje-twee--dorpen-%26-co").
 */
export function shareSlug(naam: string): string {
  return encodeURIComponent(
    String(naam ?? '')
      .replaceAll(' ', '-')
      .toLowerCase(),
  );
}

function base(): string {
  return server_url.replace(/\/+$/, '');
}

/** Address of the route's page on the product web site. */
export function routeShareUrl(
  route: Pick<RouteRecord, 'n_code' | 'naam' | 'user_route' | 'soort_route'>,
): string {
  if (Number(route.user_route) === 1) return `${base()}/routes/${route.n_code}`;
  const prefix = getLang() === 'en' ? '/en' : '';
  const kind = route.soort_route === undefined || route.soort_route === null ? 1 : Number(route.soort_route);
  const section = kind === 2 ? 'ommetje-van-de-maand' : 'themaroutes';
  return `${base()}${prefix}/${section}/${shareSlug(route.naam)}/${route.n_code}`;
}

export function routeShareText(route: Pick<RouteRecord, 'naam'>): string {
  return `${gls('share_route')} ${route.naam}`;
}

async function canShare(): Promise<boolean> {
  const share = service('Share');
  if (!share) return false;
  try {
    return (await share.canShare()).value === true;
  } catch (err) {
    console.warn('[share] could not ask whether sharing is possible', err);
    return false;
  }
}

/** Opens the share sheet for the route, or tells the walker that this device cannot share. */
export async function shareRoute(route: RouteRecord): Promise<void> {
  if (!(await canShare())) {
    console.log('[share] sharing is not supported on this device');
    window.alert(shareNotSupported());
    return;
  }
  try {
    await service('Share')!.share({
      title: route.naam,
      text: routeShareText(route),
      url: routeShareUrl(route),
    });
  } catch (err) {
    // Closing the share sheet without choosing also ends here.
    console.log('[share] the share sheet ended without sharing', err);
  }
}
