// Blog posts of the route office: GET /api/blogs/{page} (pages of ten, newest first),
// GET /api/blog/{n_code} and the highlighted post of the home screen, GET /api/blog/highlight.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { parsePositiveInt, sendError } from './content-common.ts';

export const BLOG_PAGE_SIZE = 10;

/** The site's own address as the caller reached it (links in posts lead to its pages). */
export function siteOrigin(req: FastifyRequest): string {
  const host = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(req.host)
    ? req.host
    : 'localhost';
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

/** Site-relative links of a post's markup made absolute: the app opens web links in the browser. */
export function absoluteLinks(markup: string, origin: string): string {
  return markup.replace(/href="\/(?!\/)/g, `href="${origin}/`);
}

export async function blogRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const blogs = ctx.dataset.blogs;
  const summary = (b: (typeof blogs)[number]) => ({
    n_code: b.n_code,
    foto: b.foto,
    title_1: b.title_1,
    intro_1: b.intro_1,
    publication_date: b.publication_date,
  });

  app.get<{ Params: { page: string } }>('/api/blogs/:page', async (req, reply) => {
    const page = parsePositiveInt(req.params.page, 100_000);
    if (page === undefined) return sendError(reply, 400, 'bad_page', 'page must be a whole number from 1');
    const pages = Math.max(1, Math.ceil(blogs.length / BLOG_PAGE_SIZE));
    if (page > pages) return sendError(reply, 404, 'page_out_of_range', `there are ${pages} pages`);
    const data = blogs.slice((page - 1) * BLOG_PAGE_SIZE, page * BLOG_PAGE_SIZE).map(summary);
    return { data, count: blogs.length, page };
  });

  app.get('/api/blog/highlight', async (_req, reply) => {
    const post = blogs.find((b) => b.n_code === ctx.dataset.highlight);
    if (!post) return sendError(reply, 404, 'no_highlight', 'there is no highlighted post');
    return { n_code: post.n_code, title_1: post.title_1, intro_1: post.intro_1, foto: post.foto };
  });

  app.get<{ Params: { n_code: string } }>('/api/blog/:n_code', async (req, reply) => {
    const code = parsePositiveInt(req.params.n_code);
    if (code === undefined)
      return sendError(reply, 400, 'bad_code', 'post code must be a positive whole number');
    const post = blogs.find((b) => b.n_code === code);
    if (!post) return sendError(reply, 404, 'unknown_post', 'no post with this code');
    return { ...summary(post), text_1: absoluteLinks(post.text_1, siteOrigin(req)) };
  });
}
