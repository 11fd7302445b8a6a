// The blog posts of the route office as the app keeps them: the two requests with their stored copies
// in the key-value store (`blog_posts_{page}`, `blog_post_{n_code}`), the shape checks of the replies,
// the image address of a post and the preparation of a post's markup.

import { mediaImageUrl } from '../../domain/route-record.ts';
import { getLangString as gls } from '../../i18n/lang.ts';
import { site_url } from '../../platform/settings.ts';
import { api, isApiError } from '../../server/api.ts';
import { sanitizeHtml } from '../../shell/html.ts';
import { create_dutch_datestring } from '../../shell/utils.ts';
import { kv } from '../../storage/tovel-storage.ts';

/** One post of a blog page. */
export interface BlogSummary {
  n_code: number | string;
  foto?: string;
  /** Markup. */
  title_1?: string;
  /** Markup. */
  intro_1?: string;
  publication_date?: string;
}

/** One page of the blog list: the posts of the page and the number of posts in all. */
export interface BlogPage {
  data: BlogSummary[];
  count: number;
}

/** One post in full. */
export interface BlogPost extends Omit<BlogSummary, 'intro_1'> {
  /** The body, markup. */
  text_1?: string;
}

export const blogPageKey = (page: number): string => `blog_posts_${page}`;
export const blogPostKey = (n_code: number | string): string => `blog_post_${n_code}`;

/** A reply or stored value that is not a blog page or post. */
export class BlogShapeError extends Error {
  override readonly name = 'BlogShapeError';
}

/** No reply and no stored copy: the screen has nothing to show. */
export class BlogUnavailableError extends Error {
  override readonly name = 'BlogUnavailableError';
  /** The request failed for want of a connection (rather than by a server error). */
  readonly offline: boolean;
  constructor(message: string, offline: boolean, cause?: unknown) {
    super(message, cause !== undefined ? { cause } : undefined);
    this.offline = offline;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCode(value: unknown): value is number | string {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) ||
    (typeof value === 'string' && /^\s*\d+\s*$/.test(value) && Number(value) > 0)
  );
}

/** The value as a blog page: a `data` list of posts with a code, and a whole-number `count`. */
export function asBlogPage(value: unknown): BlogPage {
  if (!isRecord(value) || !Array.isArray(value.data)) throw new BlogShapeError('blog page without data');
  if (!value.data.every((post) => isRecord(post) && isCode(post.n_code)))
    throw new BlogShapeError('blog page with a post without code');
  const count = Number(value.count);
  // Without a usable count the page is taken as the last one.
  return { ...value, data: value.data as BlogSummary[], count: Number.isFinite(count) ? count : 0 };
}

/** The value as a blog post: a record with a code. */
export function asBlogPost(value: unknown): BlogPost {
  if (!isRecord(value) || !isCode(value.n_code)) throw new BlogShapeError('blog post without code');
  return value as unknown as BlogPost;
}

function failedForWantOfNetwork(err: unknown): boolean {
  if (isApiError(err)) return err.kind === 'network' || err.kind === 'timeout';
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Asks the server and keeps the good reply as the stored copy under `key`. When the request fails (no
 * connection, no reply in time, an error status, a body that is not JSON or not of the right shape) the
 * stored copy is used instead; a bad reply never replaces a good copy. Rejects with
 * BlogUnavailableError when there is neither.
 */
export async function loadWithCopy<T>(
  key: string,
  request: () => Promise<unknown>,
  shape: (value: unknown) => T,
): Promise<{ value: T; fromCopy: boolean }> {
  const store = await kv();
  let failure: unknown;
  try {
    const value = shape(await request());
    try {
      await store.setItem(key, value);
    } catch (err) {
      console.error('[blogs] the stored copy could not be written', key, err);
    }
    return { value, fromCopy: false };
  } catch (err) {
    failure = err;
  }
  console.warn('Internet problems!');
  console.warn('[blogs] request failed', failure instanceof Error ? failure.message : failure);
  const stored = await store.getItem(key).catch(() => undefined);
  if (stored !== undefined && stored !== null) {
    try {
      return { value: shape(stored), fromCopy: true };
    } catch {
      console.error('[blogs] the stored copy is not usable', key);
    }
  }
  throw new BlogUnavailableError(`nothing to show for ${key}`, failedForWantOfNetwork(failure), failure);
}

/** Page `page` of the blog list, from the server or its stored copy. */
export function loadBlogPage(page: number): Promise<{ value: BlogPage; fromCopy: boolean }> {
  return loadWithCopy(blogPageKey(page), () => api.blogs(page), asBlogPage);
}

/** One post, from the server or its stored copy. */
export function loadBlogPost(n_code: number): Promise<{ value: BlogPost; fromCopy: boolean }> {
  return loadWithCopy(blogPostKey(n_code), () => api.blog(n_code), asBlogPost);
}

/** The picture of a post on the product web site; undefined for a post without one. */
export function blogImageUrl(foto: unknown): string | undefined {
  if (typeof foto !== 'string' || foto.trim() === '') return undefined;
  return mediaImageUrl(site_url, 'img_500_388', foto.trim());
}

/** "Publicatiedatum: 5 maart 2024" — the same words in both languages. */
export function publicationLine(publication_date: unknown): string {
  return `Publicatiedatum: ${create_dutch_datestring(String(publication_date ?? ''))}`;
}

/** A title or intro: server markup through the sanitiser; pictures in it load lazily. */
export function blogMarkup(markup: unknown): DocumentFragment {
  return sanitizeHtml(markup, { siteImages: true, httpsProtocolRelative: true });
}

/**
 * A post's body made fit for the app: pictures with a site-relative address load from the product web
 * site, pictures without a scheme load over https, all lazily; players of the video service become
 * "Open video" buttons to the watch page; everything goes through the sanitiser.
 */
export function prepareBlogBody(text_1: unknown): DocumentFragment {
  return sanitizeHtml(text_1, { siteImages: true, httpsProtocolRelative: true, videoLinks: true });
}

/** The message a screen shows when it has nothing to show. */
export function unavailableMessage(err: unknown): string {
  return err instanceof BlogUnavailableError && err.offline
    ? gls('error_no_internet')
    : gls('something_went_wrong');
}
