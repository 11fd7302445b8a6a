// Screens that so far show only their frame and template. Each entry leaves this list when its
// screen module registers a full builder.

import { getLang, getLangString } from '../i18n/lang.ts';
import { app_version } from './device.ts';
import { content_footer, content_header, enable_back_button, enable_fixed_header } from './frame.ts';
import { m_application, params, registerScreen } from './namespace.ts';

interface FrameSpec {
  back: boolean;
  fixed: boolean;
  /** String key of the header title. */
  title?: string;
}

/** Header button and fixed header of every screen, by builder name. */
export const SCREEN_FRAMES: Record<string, FrameSpec> = {
  home: { back: false, fixed: false },
  netwerk: { back: false, fixed: true, title: 'plan_route' },
  zoeken: { back: true, fixed: true, title: 'search_starting_point' },
  routeZoeken: { back: false, fixed: true, title: 'search_route' },
  download_maps: { back: true, fixed: true, title: 'offline_usage' },
  routes: { back: false, fixed: true, title: 'routes' },
  routes_details: { back: true, fixed: true, title: 'route_info' },
  startpunten: { back: true, fixed: true, title: 'starting_points_and_routes' },
  foto: { back: false, fixed: true, title: 'submit_picture' },
  probleem: { back: true, fixed: true, title: 'report_problem' },
  html: { back: true, fixed: true },
  meer: { back: false, fixed: true, title: 'meer' },
  add_route: { back: true, fixed: true, title: 'add_route' },
  language: { back: true, fixed: true, title: 'language_options' },
  blog: { back: true, fixed: true, title: 'blogs' },
  blog_detail: { back: true, fixed: true, title: 'blog' },
  account: { back: true, fixed: true, title: 'account' },
};

/** The frame calls every builder makes first, in the order the frame expects. */
export function buildFrame(name: string): void {
  const spec = SCREEN_FRAMES[name];
  if (spec?.back) enable_back_button();
  if (spec?.fixed) enable_fixed_header();
  content_header();
  content_footer();
}

function titleHeader(key: string) {
  return () => `<h1>${getLangString(key)}</h1>`;
}

function homeHeader(): string {
  const lang = getLang() ?? 'nl';
  return `<div class="home-logo"><img class="logo-mark" src="grfx/logo/logo-mark.svg" alt=""><img class="title-image ${lang}" src="grfx/logo/title-${lang}.svg" alt="${getLangString('qzw_title_1')} ${getLangString('qzw_title_2')}"></div>`;
}

function htmlHeader(): string {
  const sub = document.getElementById(`html_${String(params.html ?? '')}`);
  return `<h1>${sub?.getAttribute('title') ?? ''}</h1>`;
}

function frameOnly(name: string) {
  return () => {
    buildFrame(name);
    const page = document.getElementById(params.hash.slice(1));
    if (name === 'home' && page) {
      const bg = `bg-${1 + Math.floor(Math.random() * 4)}`;
      page.classList.remove('bg-1', 'bg-2', 'bg-3', 'bg-4');
      page.classList.add(bg);
      window.setTimeout(() => page.classList.add('visible'), 100);
    }
    if (name === 'html' && page) {
      const sub = page.querySelector<HTMLElement>(`#html_${CSS.escape(String(params.html ?? ''))}`);
      if (sub) sub.hidden = false;
      for (const el of page.querySelectorAll('.app_version')) el.textContent = app_version;
    }
    if (name === 'meer' && page && getLang() !== 'nl') page.querySelector('.route-problem')?.remove();
  };
}

/** Registers the frame-only builder of every screen that has no builder of its own yet. */
export function registerFrameOnlyScreens(): void {
  for (const [name, spec] of Object.entries(SCREEN_FRAMES)) {
    if (m_application.content[name]) continue;
    const header =
      name === 'home'
        ? homeHeader
        : name === 'html'
          ? htmlHeader
          : spec.title
            ? titleHeader(spec.title)
            : undefined;
    registerScreen(name, frameOnly(name), header);
  }
}
