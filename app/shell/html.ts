// The one sanitiser for markup that the server sends as markup (route descriptions, blog titles, intros
// and bodies, highlight texts, search teasers). Everything else from the server or from users goes in
// as text (`textContent`), never through here.
//
// What survives: ordinary HTML text markup, images, links to http(s), mailto and tel addresses (always
// with rel "noopener noreferrer"), and frames of other sites with an https source, sandboxed to scripts,
// same-origin and presentation (no navigation of the app, no windows, no forms).
// What goes: scripts, event handlers, forms and their controls, styles, `base`, `meta`, `link`, SVG and
// MathML, `data-*` attributes (they would hook into the page framework), `srcset`, `srcdoc`, `target`.
// Ids and names are prefixed with "user-content-" so they cannot shadow the app's own elements.
//
// The two rewrites that screens ask for run as hooks of the sanitiser, on the parsed tree:
// - `siteImages`: an image with a site-relative address loads from the product web site; every image
//   loads lazily. `httpsProtocolRelative` additionally loads `//host/…` sources over https.
// - `videoLinks`: a frame of the video service (by its host) becomes an "Open video" link button to
//   the watch page.
// On every call: an image gets the class `content-image` (one that cannot be loaded shows the app's
// photo placeholder, never the browser's broken-image mark) and, without an alt text, its figure's
// caption or an empty alt (a picture that says nothing to a screen reader); a frame without a title is
// named by its host.

import DOMPurify from 'dompurify';
import { getLangString } from '../i18n/lang.ts';
import { site_url, video_embed_domain, video_main_domain } from '../platform/settings.ts';
import { showPhotoPlaceholder } from './utils.ts';

export interface SanitizeOptions {
  /** Site-relative image addresses load from the product web site; every image loads lazily. */
  siteImages?: boolean;
  /** Image and frame sources without a scheme (`//host/…`) load over https. */
  httpsProtocolRelative?: boolean;
  /** Frames of the video service become an "Open video" link button (class `open-video`). */
  videoLinks?: boolean;
}

/** The hosts of the video service whose frames `videoLinks` turns into links: its two domains and their www. */
const VIDEO_HOSTS = new Set(
  [video_embed_domain, video_main_domain].flatMap((d) => [d.toLowerCase(), `www.${d.toLowerCase()}`]),
);

/** A frame's own scripts may run (players need them); it may not navigate the app, open windows or submit. */
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';
/** Every link leaves the app without handing it over to the page it opens. */
const LINK_REL = 'noopener noreferrer';
const FRAME_ATTRIBUTES = new Set(['src', 'width', 'height', 'title', 'allowfullscreen', 'class']);
const LINK_SCHEME = /^(?:https?|mailto|tel):/i;

const CONFIG = {
  USE_PROFILES: { html: true },
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['allowfullscreen', 'loading'],
  FORBID_TAGS: [
    'style',
    'link',
    'base',
    'meta',
    'form',
    'input',
    'button',
    'select',
    'option',
    'optgroup',
    'textarea',
    'datalist',
    'output',
    'noscript',
    'template',
    'object',
    'embed',
    'frame',
    'frameset',
  ],
  FORBID_ATTR: ['style', 'srcset', 'sizes', 'srcdoc', 'target', 'formaction', 'action', 'ping', 'autofocus'],
  ALLOW_DATA_ATTR: false,
  SANITIZE_NAMED_PROPS: true,
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

const purifier = DOMPurify(window);
let current: SanitizeOptions = {};

/**
 * The watch-page address of an embedded player: "/embed/" becomes "/watch?v=", the privacy-enhanced
 * domain becomes the main domain, a source without scheme gets https. A query of the embed address
 * ("?start=10") is kept as further parameters of the watch address. Undefined when no web address results.
 */
export function videoWatchUrl(src: string): string | undefined {
  let address = src.trim().replace('/embed/', '/watch?v=').replace(video_embed_domain, video_main_domain);
  if (address.startsWith('//')) address = `https:${address}`;
  const first = address.indexOf('?');
  const second = first === -1 ? -1 : address.indexOf('?', first + 1);
  if (second !== -1) address = `${address.slice(0, second)}&${address.slice(second + 1)}`;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function videoButton(doc: Document, href: string): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.href = href;
  link.rel = LINK_REL;
  link.className = 'open-video';
  const button = doc.createElement('span');
  button.className = 'btn btn-primary';
  const icon = doc.createElement('span');
  icon.className = 'icon-external-link';
  icon.setAttribute('aria-hidden', 'true');
  button.append(icon, ` ${getLangString('open_video')}`);
  link.append(button);
  return link;
}

function withScheme(src: string): string {
  const trimmed = src.trim();
  return current.httpsProtocolRelative && trimmed.startsWith('//') ? `https:${trimmed}` : trimmed;
}

/**
 * An https frame source of another site, or undefined. A frame of the app's own origin is refused: with
 * its scripts and same-origin rights it could lift its own sandbox.
 */
function frameSource(src: string | null): string | undefined {
  if (!src) return undefined;
  try {
    const url = new URL(withScheme(src));
    if (url.protocol !== 'https:' || url.origin === window.location.origin) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** Whether a frame source belongs to the video service: its host, not just a word in the address. */
function isVideoFrame(src: string): boolean {
  const trimmed = src.trim();
  try {
    const url = new URL(trimmed.startsWith('//') ? `https:${trimmed}` : trimmed);
    return (url.protocol === 'https:' || url.protocol === 'http:') && VIDEO_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

purifier.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName !== 'iframe' || node.nodeType !== 1) return;
  const element = node as Element;
  const src = element.getAttribute('src') ?? '';
  if (current.videoLinks && isVideoFrame(src)) {
    const watch = videoWatchUrl(src);
    if (watch) element.replaceWith(videoButton(element.ownerDocument, watch));
    else element.remove();
    return;
  }
  if (!frameSource(src)) element.remove();
});

/** The class of the images the sanitiser let through. */
const CONTENT_IMAGE = 'content-image';

/** A picture's text for a screen reader: its own alt, else its figure's caption, else none. */
function imageAlt(img: Element): void {
  img.classList.add(CONTENT_IMAGE);
  if (img.hasAttribute('alt')) return;
  const caption = img.closest('figure')?.querySelector('figcaption')?.textContent?.trim() ?? '';
  img.setAttribute('alt', caption);
}

/** A frame without a title is named by the site it shows. */
function frameTitle(frame: Element, src: string): void {
  if ((frame.getAttribute('title') ?? '').trim() !== '') return;
  frame.setAttribute('title', getLangString('embedded_frame_title').replace('{0}', new URL(src).hostname));
}

function rewriteImage(img: Element): void {
  imageAlt(img);
  img.setAttribute('loading', 'lazy');
  const raw = img.getAttribute('src');
  if (raw === null) return;
  const src = withScheme(raw);
  if (!current.siteImages) {
    if (src !== raw) img.setAttribute('src', src);
    return;
  }
  try {
    const resolved = new URL(src, document.baseURI);
    if (resolved.host === window.location.host) {
      img.setAttribute('src', new URL(`${resolved.pathname}${resolved.search}`, site_url).href);
    } else if (src !== raw) {
      img.setAttribute('src', src);
    }
  } catch {
    img.removeAttribute('src');
  }
}

purifier.addHook('afterSanitizeAttributes', (node) => {
  const tag = node.nodeName;
  if (tag === 'A' || tag === 'AREA') {
    const link = node as Element;
    const href = link.getAttribute('href');
    if (href !== null && !LINK_SCHEME.test(href.trim())) link.removeAttribute('href');
    // No `opener` or other link types from the server.
    if (link.hasAttribute('href')) link.setAttribute('rel', LINK_REL);
    else link.removeAttribute('rel');
  } else if (tag === 'IMG') {
    rewriteImage(node as Element);
  } else if (tag === 'IFRAME') {
    const frame = node as Element;
    const src = frameSource(frame.getAttribute('src'));
    for (const attr of [...frame.attributes]) {
      if (!FRAME_ATTRIBUTES.has(attr.name)) frame.removeAttribute(attr.name);
    }
    if (!src) {
      frame.remove();
      return;
    }
    frame.setAttribute('src', src);
    frameTitle(frame, src);
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.setAttribute('loading', 'lazy');
  }
});

// An image of server markup that cannot be loaded (no connection, a host that does not answer, a
// refused address) shows the placeholder. Error events do not bubble: heard on the way down, also for
// images of markup that a screen assembled as text.
if (typeof document !== 'undefined') {
  document.addEventListener(
    'error',
    (e) => {
      const img = e.target;
      if (img instanceof HTMLImageElement && img.classList.contains(CONTENT_IMAGE)) showPhotoPlaceholder(img);
    },
    true,
  );
}

/**
 * Sanitises server markup and returns a DocumentFragment, ready to insert:
 * `element.replaceChildren(sanitizeHtml(markup))` or `element.append(…)`. The fragment belongs to an
 * inert document; nothing in it loads until it is inserted.
 */
export function sanitizeHtml(markup: unknown, options: SanitizeOptions = {}): DocumentFragment {
  const text =
    typeof markup === 'string' ? markup : markup === undefined || markup === null ? '' : String(markup);
  current = options;
  try {
    return (
      purifier.sanitize(text, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment()
    );
  } finally {
    current = {};
  }
}

/** The same, as markup text, for screens that assemble a larger markup string before inserting it. */
export function sanitizeHtmlToString(markup: unknown, options: SanitizeOptions = {}): string {
  const holder = document.createElement('div');
  holder.append(sanitizeHtml(markup, options));
  return holder.innerHTML;
}

/** Replaces the element's content by the sanitised markup. */
export function setSanitizedHtml(element: Element, markup: unknown, options: SanitizeOptions = {}): void {
  element.replaceChildren(sanitizeHtml(markup, options));
}
