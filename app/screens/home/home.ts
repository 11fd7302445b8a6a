// The start screen #home: the main entry points, the highlighted blog post, the permission prompts and
// the invitation to create an account. Every entry repeats the work: a synchronisation run, a new
// background, the highlight request, the permission checks and the invitation check.

import './home.css';
import { userApi } from '../../account/user-api.ts';
import { mediaImageUrl } from '../../domain/route-record.ts';
import { getLang, getLangString as gls } from '../../i18n/lang.ts';
import { service } from '../../platform/bridge.ts';
import { appVersion, is_ios } from '../../platform/device.ts';
import { registerScreen, type TransitionData } from '../../platform/namespace.ts';
import { facebook_url, instagram_url, site_url, youtube_url } from '../../platform/settings.ts';
import { api, toNcode } from '../../server/api.ts';
import { mobile_alert_html, mobile_confirm_html } from '../../shell/dialogs.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';
import { afterAppReady, whenIdle } from '../../shell/lazy.ts';
import { go } from '../../shell/router.ts';
import {
  checkLocationType,
  nativeSettings,
  openAppSettings,
  withPhotoPlaceholder,
} from '../../shell/utils.ts';
import { kv } from '../../storage/tovel-storage.ts';

export const HOME_BACKGROUNDS = ['bg-1', 'bg-2', 'bg-3', 'bg-4'] as const;

/** The invitation to create an account comes back after 14 days. */
export const CREATE_ACCOUNT_INTERVAL_MS = 14 * 24 * 60 * 60 * 1000;

export const HOME_FADE_IN_MS = 100;
export const COMPASS_PROMPT_DELAY_MS = 1000;
export const CREATE_ACCOUNT_DELAY_MS = 2000;

export const SEEN_HIGHLIGHTS_KEY = 'seen_highlights';
export const CREATE_ACCOUNT_SHOWN_KEY = 'create_account_popup_shown';
export const ORIENTATION_GRANTED_KEY = 'deviceOrientationPermissionGranted';

/** A uniformly drawn whole number from `minimum` to `maximum`, both included. */
export function randomIntFromInterval(minimum: number, maximum: number): number {
  return Math.floor(Math.random() * (maximum - minimum + 1) + minimum);
}

/** Whether the walker is logged in (the account unit's test); a failing store reads as not logged in. */
export async function isAuthenticated(): Promise<boolean> {
  try {
    return await userApi().isAuthenticated();
  } catch (err) {
    console.error('[isAuthenticated] failed', err);
    return false;
  }
}

/** A stored whole-number list as numbers; anything else reads as an empty list. */
function numberList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map(Number).filter((n) => Number.isFinite(n));
}

/** True while `element` (a piece of this visit's page) is still on the current screen. */
function stillShown(element: Element): boolean {
  const page = element.closest('[data-role="page"]');
  return element.isConnected && page?.classList.contains('ui-page-active') === true;
}

// ---- highlight -------------------------------------------------------------------------------------

/** The members of the highlight reply that the home screen reads. */
export interface HighlightReply {
  error?: unknown;
  n_code?: unknown;
  title_1?: unknown;
  intro_1?: unknown;
  foto?: unknown;
}

export function highlightImageUrl(foto: unknown): string {
  return mediaImageUrl(site_url, 'img_500_388', String(foto ?? ''));
}

function highlightBlock(
  reply: HighlightReply,
  n_code: number,
  area: HTMLElement,
  sanitizeHtml: (markup: unknown) => DocumentFragment,
): HTMLElement {
  const block = document.createElement('div');
  block.className = 'highlight-block';
  block.setAttribute('role', 'link');
  block.tabIndex = 0;

  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'highlight-close';
  close.setAttribute('aria-label', getLang() === 'en' ? 'Close' : 'Sluiten');
  close.textContent = '×';

  const title = document.createElement('h3');
  title.className = 'highlight-title';
  title.append(sanitizeHtml(reply.title_1));

  const image = document.createElement('img');
  image.className = 'highlight-image';
  image.setAttribute('loading', 'lazy');
  image.alt = '';
  // The pictures are 500 × 388; the style sheet gives the block its size.
  image.width = 500;
  image.height = 388;
  withPhotoPlaceholder(image);
  image.src = highlightImageUrl(reply.foto);

  const intro = document.createElement('div');
  intro.className = 'highlight-intro';
  intro.append(sanitizeHtml(reply.intro_1));

  block.append(close, title, image, intro);

  let answered = false;
  const onTap = async (e: Event) => {
    e.preventDefault();
    if (answered) return;
    answered = true;
    const closing = e.target instanceof Element && close.contains(e.target);
    try {
      const store = await kv();
      const seen = numberList(await store.getItem(SEEN_HIGHLIGHTS_KEY));
      seen.push(n_code);
      await store.setItem(SEEN_HIGHLIGHTS_KEY, seen);
    } catch (err) {
      console.error('[showHighlight] storing the seen highlight failed', err);
    }
    if (closing) area.remove();
    else go('blog_detail', { n_code });
  };
  block.addEventListener('click', (e) => void onTap(e));
  block.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target === block) void onTap(e);
  });
  return block;
}

/**
 * Asks the back-end for the highlighted blog post and shows it in the area `highlight` of `page`, unless
 * the walker tapped it before. Every failure is logged and shows nothing.
 */
export async function showHighlight(page: ParentNode): Promise<void> {
  try {
    const seen = numberList(await (await kv()).getItem(SEEN_HIGHLIGHTS_KEY));
    const reply = await api.blogHighlight(appVersion());
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
      console.warn('[showHighlight] the reply is not a highlight');
      return;
    }
    const highlight = reply as HighlightReply;
    if (highlight.error !== undefined) {
      console.log('[showHighlight]', highlight.error);
      return;
    }
    const n_code = toNcode(highlight.n_code);
    if (seen.includes(n_code)) return;
    const area = page.querySelector<HTMLElement>('.highlight');
    if (!area?.isConnected) return;
    // The sanitiser comes in a chunk of its own, fetched once the first screen stands: the start does
    // not carry it, even when the highlight's reply comes in before the screen shows.
    await new Promise<void>((resolve) => afterAppReady(resolve));
    const { sanitizeHtml } = await import('../../shell/html.ts');
    if (!area.isConnected) return;
    area.replaceChildren(highlightBlock(highlight, n_code, area, sanitizeHtml));
  } catch (err) {
    console.warn('[showHighlight] no highlight shown', err);
  }
}

// ---- permissions -----------------------------------------------------------------------------------

/** The permission state the walker was last asked about (or pointed to the settings for). */
export const LOCATION_ASKED_KEY = 'location_permission_asked';

/**
 * Asks for the location permission when it is not granted, once per permission state: while the system
 * can still ask, the explanation and the system's question; after a permanent refusal, where the walker
 * can still allow it (the phone's settings), once. Then checks the location settings.
 */
export async function checkGeolocationPermissions(): Promise<void> {
  const geolocation = service('Geolocation');
  if (!geolocation) throw new Error('The position service is not available');
  const state = (await geolocation.checkPermissions()).location;
  if (state !== 'granted') {
    const store = await kv();
    const asked = await store.getItem(LOCATION_ASKED_KEY);
    if (asked !== state) {
      console.warn('[checkGeolocationPermissions] location permission is', state);
      await store.setItem(LOCATION_ASKED_KEY, state);
      if (state === 'denied') {
        // Only the phone's settings can undo a permanent refusal: a button to them where the shell has one.
        if (nativeSettings()) {
          void mobile_confirm_html({
            title: gls('permission_request'),
            message: gls('location_permission_denied'),
            confirmButton: gls('open_settings'),
            cancelButton: gls('not_now'),
            cb: async (answer) => {
              if (answer) await openAppSettings();
            },
          });
        } else {
          void mobile_alert_html({
            title: gls('permission_request'),
            message: gls('location_permission_denied'),
            button: gls('ok'),
          });
        }
      } else {
        void mobile_alert_html({
          title: gls('permission_request'),
          message: gls('location_permission_request'),
          button: gls('ok'),
          cb: async () => {
            try {
              const answer = await geolocation.requestPermissions({ permissions: ['location'] });
              if (answer.location !== 'granted')
                console.warn('[checkGeolocationPermissions] location permission refused', answer.location);
            } catch (err) {
              console.warn('[checkGeolocationPermissions] location permission refused', err);
            }
          },
        });
      }
    }
  }
  // After a refusal the walker has been pointed to the settings above, once: the location-mode question
  // (which would point there again) stays away.
  if (state !== 'denied') await checkLocationType();
}

type OrientationPermission = () => Promise<PermissionState | string>;

/**
 * The compass permission request where the web view demands one (iOS), otherwise undefined. Desktop
 * browsers offer the same request too but give the events without it, so the platform decides.
 */
export function orientationPermissionRequest(): OrientationPermission | undefined {
  if (!is_ios()) return undefined;
  const event = (globalThis as { DeviceOrientationEvent?: { requestPermission?: unknown } })
    .DeviceOrientationEvent;
  const request = event?.requestPermission;
  return typeof request === 'function' ? (request.bind(event) as OrientationPermission) : undefined;
}

/**
 * On web views that need an explicit compass permission, asks for it one second later unless it was
 * granted before. Returns without waiting for the delay. `visit` is an element of this home visit: the
 * prompt stays away once the walker has left it.
 */
export async function checkDeviceOrientationPermissions(visit?: Element): Promise<void> {
  const request = orientationPermissionRequest();
  if (!request) return;
  const store = await kv();
  if ((await store.getItem(ORIENTATION_GRANTED_KEY)) === true) return;
  setTimeout(() => {
    if (visit && !stillShown(visit)) return;
    void mobile_alert_html({
      title: gls('permission_request'),
      message: gls('orientation_permission_request'),
      button: gls('ok'),
      cb: async () => {
        try {
          const answer = await request();
          if (answer === 'granted') await store.setItem(ORIENTATION_GRANTED_KEY, true);
          else console.warn('[checkDeviceOrientationPermissions] compass permission refused', answer);
        } catch (err) {
          console.warn('[checkDeviceOrientationPermissions] compass permission failed', err);
        }
      },
    });
  }, COMPASS_PROMPT_DELAY_MS);
}

/** The location check, then the compass check; a failure is logged and ends the checks. */
export async function checkAppPermissions(visit?: Element): Promise<void> {
  try {
    await checkGeolocationPermissions();
    await checkDeviceOrientationPermissions(visit);
  } catch (err) {
    console.error('[checkAppPermissions] failed', err);
  }
}

// ---- account invitation ----------------------------------------------------------------------------

/** Whether the invitation is due: never answered (0), or answered at least 14 days before `now`. */
export function createAccountPopupDue(shownAt: unknown, now: number): boolean {
  const shown = typeof shownAt === 'number' && Number.isFinite(shownAt) ? shownAt : 0;
  return shown === 0 || now - shown >= CREATE_ACCOUNT_INTERVAL_MS;
}

/** Invites a walker who is not logged in to create an account, at most once every 14 days. */
export async function showCreateAccountPopup(): Promise<void> {
  try {
    if (await isAuthenticated()) return;
    const store = await kv();
    if (!createAccountPopupDue(await store.getItem(CREATE_ACCOUNT_SHOWN_KEY), Date.now())) return;
    await mobile_confirm_html({
      title: gls('create_account'),
      message: gls('create_account_message'),
      confirmButton: gls('create_account_confirmButton'),
      cancelButton: gls('create_account_cancelButton'),
      cb: async (answer) => {
        await store.setItem(CREATE_ACCOUNT_SHOWN_KEY, Date.now());
        if (answer) go('account');
      },
    });
  } catch (err) {
    console.error('[showCreateAccountPopup] failed', err);
  }
}

// ---- the screen ------------------------------------------------------------------------------------

/** The two main buttons of the home screen. */
export function buttonListeners(page: ParentNode): void {
  const bind = (selector: string, target: string, query?: Record<string, unknown>) =>
    page.querySelector(selector)?.addEventListener('click', (e) => {
      e.preventDefault();
      go(target, query);
    });
  // The search opens with the first page of all routes.
  bind('.btn-all-routes', 'route-zoeken', { alle_routes: 1 });
  bind('.btn-plan-route', 'netwerk');
}

const SOCIAL_PAGES: Record<string, string> = {
  facebook: facebook_url,
  instagram: instagram_url,
  youtube: youtube_url,
};

function fillSocialLinks(page: ParentNode): void {
  for (const link of page.querySelectorAll<HTMLAnchorElement>('.social-link[data-social]')) {
    const address = SOCIAL_PAGES[link.dataset.social ?? ''];
    if (address) link.href = address;
    else link.remove();
  }
}

/** The logo: the mark and the name in the current language. */
export function homeHeader(): Node {
  const lang = getLang() ?? 'nl';
  const logo = document.createElement('div');
  logo.className = 'home-logo';
  const mark = document.createElement('img');
  mark.className = 'logo-mark';
  // Rasters at 1× and 2×: an SVG image costs a document of its own before the first frame.
  mark.src = 'grfx/logo/logo-mark.webp';
  mark.srcset = 'grfx/logo/logo-mark@2x.webp 2x';
  // Sized in the markup too, so that the header's layout stands before the pictures arrive.
  mark.width = 38;
  mark.height = 38;
  mark.alt = '';
  const title = document.createElement('img');
  title.className = `title-image ${lang}`;
  title.src = `grfx/logo/title-${lang}.webp`;
  title.srcset = `grfx/logo/title-${lang}@2x.webp 2x`;
  title.width = 165;
  title.height = 30;
  title.alt = `${gls('qzw_title_1')} ${gls('qzw_title_2')}`;
  logo.append(mark, title);
  return logo;
}

export function home(data?: TransitionData): void {
  // The sync run starts once the screen stands (at idle time): the home screen does not wait for it.
  whenIdle(() =>
    userApi()
      .checkSyncRoutes()
      .catch((err: unknown) => console.warn('[home] sync run failed', err)),
  );
  buildFrame('home');
  const page = data?.toPage ?? document.getElementById('home');
  if (!page) return;
  const visit = page.querySelector('.home-content') ?? page;

  page.classList.remove(...HOME_BACKGROUNDS);
  page.classList.add(HOME_BACKGROUNDS[randomIntFromInterval(1, HOME_BACKGROUNDS.length) - 1]);
  // The screen's content shows in the first frame (the start stands, `app-ready`, once it is built); the
  // page's drawn picture enters at once a moment later.
  setTimeout(() => page.classList.add('visible'), HOME_FADE_IN_MS);

  buttonListeners(page);
  fillSocialLinks(page);
  void showHighlight(page);
  void checkAppPermissions(visit).then(() =>
    setTimeout(
      () => afterLanguageChoice(() => stillShown(visit) && showCreateAccountPopup()),
      CREATE_ACCOUNT_DELAY_MS,
    ),
  );
}

/**
 * Runs `then` now, or, while the first-start language choice is on screen, once it has been closed:
 * the invitation would otherwise cover the language question.
 */
export function afterLanguageChoice(then: () => unknown): void {
  const overlay = document.getElementById('lang_select_overlay');
  if (!overlay || overlay.hidden) {
    then();
    return;
  }
  const watch = new MutationObserver(() => {
    if (!overlay.hidden) return;
    watch.disconnect();
    then();
  });
  watch.observe(overlay, { attributes: true, attributeFilter: ['hidden'] });
}

registerScreen('home', home, homeHeader);
