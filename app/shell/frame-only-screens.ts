// The frame of every screen (header button, fixed header, title), and a frame-only builder for each
// screen whose module has not registered a builder of its own.

import { getLangString } from '../i18n/lang.ts';
import { m_application, registerScreen } from '../platform/namespace.ts';
import { content_footer, content_header, enable_back_button, enable_fixed_header } from './frame.ts';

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
  zoeken: { back: true, fixed: true, title: 'search_route' },
  routeZoeken: { back: false, fixed: true, title: 'search_route' },
  download_maps: { back: true, fixed: true, title: 'offline_usage' },
  routes: { back: false, fixed: true, title: 'routes' },
  routes_details: { back: true, fixed: true, title: 'route_info' },
  startpunten: { back: true, fixed: true, title: 'starting_points_and_routes' },
  foto: { back: false, fixed: true, title: 'send_a_picture' },
  probleem: { back: true, fixed: true, title: 'report_problem' },
  html: { back: true, fixed: true },
  meer: { back: false, fixed: true, title: 'meer' },
  add_route: { back: true, fixed: true, title: 'add_route' },
  language: { back: true, fixed: true, title: 'language_options' },
  // The same titles as the blog screens' own headers, so that a title does not change when their chunk comes.
  blog: { back: true, fixed: true, title: 'blog' },
  blog_detail: { back: true, fixed: true, title: 'blog_detail' },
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

function frameOnly(name: string) {
  return () => buildFrame(name);
}

/** Registers the frame-only builder of every screen that has no builder of its own yet. */
export function registerFrameOnlyScreens(): void {
  for (const [name, spec] of Object.entries(SCREEN_FRAMES)) {
    if (m_application.content[name]) continue;
    registerScreen(name, frameOnly(name), spec.title ? titleHeader(spec.title) : undefined);
  }
}
