// The blog screens: #blog lists the route office's posts page by page ("Meer laden" appends the next
// page), #blog_detail shows one post in full. Both fall back on the stored copy of a page or post when
// the server cannot give it, and say so plainly when there is nothing to show.

import './blogs.css';
import { params, registerScreen, type TransitionData } from '../../platform/namespace.ts';
import { toNcode } from '../../server/api.ts';
import { buildFrame } from '../../shell/frame-only-screens.ts';
import { go } from '../../shell/router.ts';
import { applyOpenLink } from '../../shell/startup.ts';
import { withPhotoPlaceholder } from '../../shell/utils.ts';
import {
  type BlogPage,
  type BlogPost,
  type BlogSummary,
  blogImageUrl,
  blogMarkup,
  loadBlogPage,
  loadBlogPost,
  prepareBlogBody,
  publicationLine,
  unavailableMessage,
} from './blog-data.ts';

/** Delay between the list items of one page as they appear. */
export const ITEM_STAGGER_MS = 175;
/** Delay before "Meer laden" appears under a page that is not the last. */
export const LOAD_MORE_DELAY_MS = 1000;

// ---- shared pieces ---------------------------------------------------------------------------------

interface Build {
  page: HTMLElement;
  content: HTMLElement;
  loader: HTMLElement | null;
  message: HTMLElement | null;
}

function find<T extends Element = HTMLElement>(root: ParentNode, selector: string): T | null {
  return root.querySelector<T>(selector);
}

function makeBuild(page: HTMLElement, loaderId: string): Build {
  return {
    page,
    content: find(page, '.page-content') ?? page,
    loader: find(page, `#${loaderId}`),
    message: find(page, '.blog-message'),
  };
}

function showLoader(build: Build, shown: boolean): void {
  if (build.loader) build.loader.hidden = !shown;
}

function showMessage(build: Build, text: string | undefined): void {
  if (!build.message) return;
  build.message.textContent = text ?? '';
  build.message.hidden = text === undefined;
}

/** A copy of the element inside one of the page's templates. */
function fromTemplate(page: HTMLElement, templateId: string): HTMLElement | undefined {
  const template = find<HTMLTemplateElement>(page, `template#${templateId}`);
  const first = template?.content.firstElementChild;
  return first ? (first.cloneNode(true) as HTMLElement) : undefined;
}

/** Sets the picture of a list item or post; a post without picture shows none. */
function fillImage(img: HTMLImageElement | null, foto: unknown, holder?: HTMLElement | null): void {
  if (!img) return;
  const src = blogImageUrl(foto);
  if (src === undefined) {
    (holder ?? img).remove();
    return;
  }
  img.loading = 'lazy';
  withPhotoPlaceholder(img);
  img.src = src;
}

// ---- #blog ----------------------------------------------------------------------------------------

interface ListBuild extends Build {
  container: HTMLElement;
  more: HTMLButtonElement | null;
}

let listBuild: ListBuild | undefined;

/** The list on screen is still the one this work began in: #blog has not been rebuilt since. */
function isCurrentList(build: ListBuild): boolean {
  return listBuild === build && build.container.isConnected;
}

function later(build: ListBuild, ms: number, work: () => void): void {
  window.setTimeout(() => {
    if (isCurrentList(build)) work();
  }, ms);
}

/**
 * The list screen's builder. Its `page` is the number of the last page asked for and its `data` the
 * posts loaded since the screen was entered, in load order; both start afresh at every entry.
 */
export const blog = Object.assign(
  (data?: TransitionData): void => {
    buildFrame('blog');
    const page = data?.toPage ?? document.getElementById('blog');
    blog.page = 1;
    blog.data = [];
    listBuild = undefined;
    if (!page) return;
    const container = find(page, '#post_container');
    if (!container) return;
    listBuild = {
      ...makeBuild(page, 'blog_post_loader'),
      container,
      more: find<HTMLButtonElement>(page, '#load_more_blogs'),
    };
    void fetchBlogPosts(1);
  },
  { page: 1, data: [] as BlogSummary[] },
);

/** Shows that the page could not be loaded; "Meer laden" stays disabled until the next entry. */
export function noInternetError(err?: unknown, build = listBuild): void {
  console.warn('Internet problems!');
  if (build) showMessage(build, unavailableMessage(err));
}

/** Loads a page of posts (from the server, else its stored copy) and appends it to the list. */
export async function fetchBlogPosts(page = 1): Promise<void> {
  const build = listBuild;
  if (!build) return;
  if (build.more) build.more.disabled = true;
  showLoader(build, true);
  showMessage(build, undefined);
  blog.page = page;
  try {
    const { value } = await loadBlogPage(page);
    if (isCurrentList(build)) generateBlogPostListItem(value, build);
  } catch (err) {
    console.error('[blogs] page could not be shown', page, err);
    if (isCurrentList(build)) noInternetError(err, build);
  } finally {
    if (isCurrentList(build)) showLoader(build, false);
  }
}

/** "Meer laden": the page after the last one asked for. */
export function fetchNextBlogPage(): Promise<void> {
  return fetchBlogPosts(blog.page + 1);
}

/** One list item: picture, title, publication line and intro; it carries the post's code. */
export function generateBlogPostListItemHtml(post: BlogSummary, page = listBuild?.page): HTMLElement {
  const item = (page && fromTemplate(page, 'blog_list_item_template')) ?? document.createElement('a');
  item.classList.add('blog-list-item');
  item.dataset.nCode = String(toNcode(post.n_code));
  fillImage(find<HTMLImageElement>(item, '.blog-list-image'), post.foto);
  find(item, '.blog-list-title')?.replaceChildren(blogMarkup(post.title_1));
  const date = find(item, '.blog-publication-date');
  if (date) date.textContent = publicationLine(post.publication_date);
  find(item, '.blog-list-text')?.replaceChildren(blogMarkup(post.intro_1));
  return item;
}

/** Appends a page's posts one after another and sets up "Meer laden" for the next page. */
export function generateBlogPostListItem(reply: BlogPage, build = listBuild): void {
  if (!build) return;
  reply.data.forEach((post, i) => {
    blog.data.push(post);
    const item = generateBlogPostListItemHtml(post, build.page);
    const n_code = toNcode(post.n_code);
    item.classList.add('blog-fade');
    build.container.append(item);
    if (item instanceof HTMLAnchorElement) item.href = `#blog_detail?n_code=${n_code}`;
    const open = (e: Event) => {
      e.preventDefault();
      item.removeEventListener('click', open);
      go('#blog_detail', { n_code });
    };
    item.addEventListener('click', open);
    later(build, i * ITEM_STAGGER_MS, () => item.classList.add('shown'));
  });
  const more = build.more;
  if (!more) return;
  more.disabled = false;
  if (blog.data.length >= reply.count) more.hidden = true;
  else later(build, LOAD_MORE_DELAY_MS, () => (more.hidden = false));
  more.addEventListener('click', () => void fetchNextBlogPage(), { once: true });
}

registerScreen('blog', blog);

// ---- #blog_detail ---------------------------------------------------------------------------------

let detailBuild: Build | undefined;

function isCurrentDetail(build: Build): boolean {
  return detailBuild === build && build.content.isConnected;
}

/** The post screen's builder: the post named by `n_code`, or the list when no route has named one. */
export function blog_detail(data?: TransitionData): void {
  buildFrame('blog_detail');
  const page = data?.toPage ?? document.getElementById('blog_detail');
  detailBuild = page ? makeBuild(page, 'blog_post_detail_loader') : undefined;
  const code = params.n_code;
  if (code === undefined || code === null || code === '') {
    // After this transition has finished: a transition started inside it would be overtaken by it.
    const build = detailBuild;
    window.setTimeout(() => {
      if (build && isCurrentDetail(build) && params.hash === '#blog_detail') go('#blog');
    }, 0);
    return;
  }
  void fetch_blog_post(code);
}

/** Loads the post (from the server, else its stored copy) and shows it. */
export async function fetch_blog_post(code: unknown): Promise<void> {
  const build = detailBuild;
  if (!build) return;
  try {
    const { value } = await loadBlogPost(toNcode(code));
    if (isCurrentDetail(build)) generate_blog_post(value, build);
  } catch (err) {
    console.warn('Internet problems!');
    console.error('[blogs] post could not be shown', err);
    if (!isCurrentDetail(build)) return;
    showLoader(build, false);
    showMessage(build, unavailableMessage(err));
  }
}

/** Fills the post template (picture, title, publication line, prepared body) and shows it. */
export function generate_blog_post(post: BlogPost, build = detailBuild): HTMLElement | undefined {
  if (!build) return undefined;
  const item = fromTemplate(build.page, 'blog_item_template') ?? document.createElement('article');
  item.classList.add('blog-item', 'blog-fade');
  item.dataset.nCode = String(toNcode(post.n_code));
  fillImage(find<HTMLImageElement>(item, '.blog-image'), post.foto, find(item, '.blog-img'));
  find(item, '.blog-title')?.replaceChildren(blogMarkup(post.title_1));
  const date = find(item, '.blog-publication-date');
  if (date) date.textContent = publicationLine(post.publication_date);
  find(item, '.blog-text')?.replaceChildren(prepareBlogBody(post.text_1));
  // Links of the body, the video buttons among them, open in the system browser like every web link.
  applyOpenLink(item);
  build.content.append(item);
  showLoader(build, false);
  window.setTimeout(() => {
    if (isCurrentDetail(build)) item.classList.add('shown');
  }, 0);
  return item;
}

registerScreen('blog_detail', blog_detail);
