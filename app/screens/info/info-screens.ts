// The information screens: #meer (the list of secondary screens, also the side menu), #html (about the
// app, the thanks after a photo, how the app works) and #probleem (the national route-problem site).

import './info.css';
import { getLang } from '../../i18n/lang.ts';
import { appVersion } from '../../platform/device.ts';
import { params, registerScreen, type TransitionData } from '../../platform/namespace.ts';
import { report_site_name, report_site_url } from '../../platform/settings.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';
import { applyOpenLink } from '../../shell/startup.ts';

function pageOf(data: TransitionData | undefined, id: string): HTMLElement | null {
  return data?.toPage ?? document.getElementById(id);
}

// ---- #meer -----------------------------------------------------------------------------------------

export function meer(data?: TransitionData): void {
  const page = pageOf(data, 'meer');
  // Route problems are reported on a Dutch-language site: offered in Dutch only. Removed before the
  // frame is built, so that the side menu copied from this list leaves it out too.
  if (page && getLang() !== 'nl') {
    for (const entry of page.querySelectorAll('.route-problem')) entry.remove();
  }
  buildFrame('meer');
}

// ---- #html -----------------------------------------------------------------------------------------

/** The sub-page of #html that the route parameter `html` names. */
function subPage(root: ParentNode): HTMLElement | null {
  const name = String(params.html ?? '');
  if (name === '') return null;
  return (
    [...root.querySelectorAll<HTMLElement>('.html-sub')].find((sub) => sub.id === `html_${name}`) ?? null
  );
}

/** The title of the named sub-page, as the header shows it. */
export function htmlHeader(): Node {
  const h1 = document.createElement('h1');
  h1.textContent = subPage(document)?.getAttribute('title') ?? '';
  return h1;
}

/** Shows the named sub-page, opens its web links in the system browser and fills in the app version. */
export function show_html_div(page: HTMLElement): void {
  const sub = subPage(page);
  if (sub) sub.hidden = false;
  else console.warn('[html] no such page', params.html);
  applyOpenLink(page);
  for (const el of page.querySelectorAll('.app_version')) el.textContent = appVersion();
}

export function html(data?: TransitionData): void {
  buildFrame('html');
  const page = pageOf(data, 'html');
  if (page) show_html_div(page);
}

// ---- #probleem -------------------------------------------------------------------------------------

export function probleem(data?: TransitionData): void {
  buildFrame('probleem');
  const page = pageOf(data, 'probleem');
  if (!page) return;
  for (const link of page.querySelectorAll<HTMLAnchorElement>('.report-site-link')) {
    link.href = report_site_url;
  }
  for (const name of page.querySelectorAll('.report-site-name')) name.textContent = report_site_name;
  applyOpenLink(page);
}

registerScreen('meer', meer);
registerScreen('html', html, htmlHeader);
registerScreen('probleem', probleem);
