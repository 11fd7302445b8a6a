import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStores, resetStores, serve } from '../../routes/test-support.ts';
import { kv } from '../../storage/tovel-storage.ts';
import {
  BlogUnavailableError,
  blogImageUrl,
  loadBlogPage,
  loadBlogPost,
  prepareBlogBody,
  publicationLine,
  unavailableMessage,
} from './blog-data.ts';

vi.mock('../../platform/settings.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/settings.ts')>()),
  site_url: 'https://site.example',
}));

const PAGE_1 = { data: [{ n_code: 23, title_1: 'Nieuw', foto: 'blog_23.png' }], count: 23, page: 1 };
const STORED_1 = { data: [{ n_code: 9, title_1: 'Oud' }], count: 9 };

const offline = () => {
  throw new TypeError('Failed to fetch');
};
const serverError = () => new Response('{"error":"boom"}', { status: 500 });
const notJson = () => new Response('<html>proxy</html>', { status: 200 });

beforeEach(() => {
  freshStores();
});

afterEach(async () => {
  await resetStores();
});

describe('stored copies of blog pages and posts', () => {
  it('keeps every good reply as the stored copy and shows the reply, not the old copy', async () => {
    await (await kv()).setItem('blog_posts_1', STORED_1);
    serve({ '/api/blogs/1': PAGE_1 });
    const { value, fromCopy } = await loadBlogPage(1);
    expect(fromCopy).toBe(false);
    expect(value.data.map((p) => p.n_code)).toEqual([23]);
    expect(await (await kv()).getItem('blog_posts_1')).toEqual(PAGE_1);
  });

  it.each([
    ['no connection', offline],
    ['a server error', serverError],
    ['a body that is not JSON', notJson],
    ['a page without data', () => Response.json({ count: 3 })],
  ])('uses the stored copy after %s and leaves it as it was', async (_, reply) => {
    await (await kv()).setItem('blog_posts_2', STORED_1);
    serve({ '/api/blogs/2': reply });
    const { value, fromCopy } = await loadBlogPage(2);
    expect(fromCopy).toBe(true);
    expect(value).toEqual(STORED_1);
    expect(await (await kv()).getItem('blog_posts_2')).toEqual(STORED_1);
  });

  it('keeps pages and posts apart, by page number and by post code', async () => {
    await (await kv()).setItem('blog_post_7', { n_code: 7, text_1: '<p>zeven</p>' });
    await (await kv()).setItem('blog_posts_1', STORED_1);
    serve({});
    await expect(loadBlogPost(8)).rejects.toBeInstanceOf(BlogUnavailableError);
    await expect(loadBlogPage(3)).rejects.toBeInstanceOf(BlogUnavailableError);
    expect((await loadBlogPost(7)).value.text_1).toBe('<p>zeven</p>');
  });

  it.each([
    ['no connection', offline, 'Je hebt momenteel geen verbinding met het internet.'],
    ['a server error', serverError, 'Er is iets fout gegaan, probeer het opnieuw.'],
  ])('without a copy, %s fails with a message that says what happened', async (_, reply, message) => {
    serve({ '/api/blog/5': reply });
    const failure = await loadBlogPost(5).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(BlogUnavailableError);
    expect(unavailableMessage(failure)).toBe(message);
  });

  it('does not take a stored copy of the wrong shape', async () => {
    await (await kv()).setItem('blog_posts_1', { count: 4 });
    serve({ '/api/blogs/1': serverError });
    await expect(loadBlogPage(1)).rejects.toBeInstanceOf(BlogUnavailableError);
  });
});

describe('blog pictures and dates', () => {
  it('loads pictures from the product web site and leaves out a missing one', () => {
    expect(blogImageUrl('blog_23.png')).toBe(
      'https://site.example/media/raroderirozezaviruravez/img_500_388/blog_23.png',
    );
    expect(blogImageUrl('../../admin x.png')).toBe(
      'https://site.example/media/raroderirozezaviruravez/img_500_388/..%2F..%2Fadmin%20x.png',
    );
    expect(blogImageUrl('')).toBeUndefined();
    expect(blogImageUrl(undefined)).toBeUndefined();
  });

  it('writes the publication line in Dutch in both languages', () => {
    expect(publicationLine('2025-03-14 10:00:00')).toBe('Publicatiedatum: 14 maart 2025');
  });
});

describe('a post body', () => {
  function body(markup: string): HTMLElement {
    const holder = document.createElement('div');
    holder.append(prepareBlogBody(markup));
    return holder;
  }

  it('keeps the content and rewrites pictures and video players', () => {
    const html = body(`
      <p>Lees <a href="https://site.example/blog/3">verder</a></p>
      <img src="/media/raroderirozezaviruravez/img_500_388/a.png" alt="a">
      <img src="//cdn.example/b.png" alt="b">
      <iframe src="https://www.youtube-nocookie.com/embed/abc123" allowfullscreen></iframe>
      <iframe src="https://player.vimeo.com/video/42"></iframe>`);
    expect(html.querySelector('a[href="https://site.example/blog/3"]')?.textContent).toBe('verder');
    const images = [...html.querySelectorAll('img')];
    expect(images.map((i) => i.getAttribute('src'))).toEqual([
      'https://site.example/media/raroderirozezaviruravez/img_500_388/a.png',
      'https://cdn.example/b.png',
    ]);
    expect(images.every((i) => i.getAttribute('loading') === 'lazy')).toBe(true);
    const video = html.querySelector<HTMLAnchorElement>('a.open-video');
    expect(video?.href).toBe('https://www.youtube.com/watch?v=abc123');
    expect(video?.textContent?.trim()).toBe('Open video');
    const frames = [...html.querySelectorAll('iframe')];
    expect(frames.map((f) => f.getAttribute('src'))).toEqual(['https://player.vimeo.com/video/42']);
    expect(frames[0].getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
  });

  it('leaves hostile markup harmless', () => {
    const html = body(`
      <script>window.hacked = 1</script>
      <img src="x" onerror="window.hacked = 2">
      <a href="javascript:window.hacked = 3">klik</a>
      <iframe src="http://evil.example/"></iframe>
      <iframe srcdoc="<script>parent.hacked = 4</script>"></iframe>
      <form action="https://evil.example"><input name="pw"></form>
      <p id="post_container" style="position:fixed" data-role="page">tekst</p>
      <svg><script>window.hacked = 5</script></svg>`);
    expect(
      html.querySelector('script, form, input, iframe, svg, [onerror], [style], [data-role]'),
    ).toBeNull();
    expect(html.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(html.querySelector('#post_container')).toBeNull();
    expect(html.textContent).toContain('tekst');
  });
});
