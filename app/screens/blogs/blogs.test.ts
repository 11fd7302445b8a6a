import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { params } from '../../platform/namespace.ts';
import { freshStores, resetStores, serve } from '../../routes/test-support.ts';
import { kv } from '../../storage/tovel-storage.ts';
import listTemplate from './blog.html?raw';
import detailTemplate from './blog_detail.html?raw';
import { blog, blog_detail } from './blogs.ts';

vi.mock('../../platform/settings.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/settings.ts')>()),
  site_url: 'https://site.example',
}));

const summary = (n_code: number) => ({
  n_code,
  foto: `blog_${n_code}.png`,
  title_1: `Bericht <strong>${n_code}</strong>`,
  intro_1: `<p>Intro ${n_code}</p>`,
  publication_date: '2025-03-14 10:00:00',
});
const page = (codes: number[], count: number) => ({ data: codes.map(summary), count });

const serverError = () => new Response('{"error":"boom"}', { status: 500 });
const offline = () => {
  throw new TypeError('Failed to fetch');
};

function openList(): HTMLElement {
  document.body.innerHTML = `<div id="pages">${listTemplate}${detailTemplate}</div>`;
  params.hash = '#blog';
  const screen = document.getElementById('blog')!;
  screen.classList.add('ui-page-active');
  blog({ absUrl: 'http://localhost/#blog', toPage: screen });
  return screen;
}

function openDetail(n_code?: string): HTMLElement {
  document.body.innerHTML = `<div id="pages">${listTemplate}${detailTemplate}</div>`;
  params.hash = '#blog_detail';
  if (n_code === undefined) delete params.n_code;
  else params.n_code = n_code;
  const screen = document.getElementById('blog_detail')!;
  blog_detail({ absUrl: `http://localhost/#blog_detail?n_code=${n_code}`, toPage: screen });
  return screen;
}

const codes = (screen: HTMLElement) =>
  [...screen.querySelectorAll<HTMLElement>('#post_container .blog-list-item')].map((i) => i.dataset.nCode);
const more = (screen: HTMLElement) => screen.querySelector<HTMLButtonElement>('#load_more_blogs')!;
const message = (screen: HTMLElement) => screen.querySelector<HTMLElement>('.blog-message')!;
const loader = (screen: HTMLElement, id: string) => screen.querySelector<HTMLElement>(`#${id}`)!;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  freshStores();
  window.location.hash = '';
});

afterEach(async () => {
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  await resetStores();
  document.body.replaceChildren();
});

describe('the blog list', () => {
  it('shows the posts of page 1 one after another, with picture, title, date and intro', async () => {
    serve({ '/api/blogs/1': page([23, 22, 21], 3) });
    const screen = openList();
    expect(loader(screen, 'blog_post_loader').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(loader(screen, 'blog_post_loader').hidden).toBe(true);
    expect(codes(screen)).toEqual(['23', '22', '21']);
    const items = [...screen.querySelectorAll<HTMLElement>('.blog-list-item')];
    const shown = () => items.map((i) => i.classList.contains('shown'));
    expect(shown()).toEqual([true, false, false]);
    await vi.advanceTimersByTimeAsync(175);
    expect(shown()).toEqual([true, true, false]);
    await vi.advanceTimersByTimeAsync(175);
    expect(shown()).toEqual([true, true, true]);

    const first = items[0];
    expect(first.querySelector('img')?.getAttribute('src')).toBe(
      'https://site.example/media/raroderirozezaviruravez/img_500_388/blog_23.png',
    );
    expect(first.querySelector('.blog-list-title')?.innerHTML).toBe('Bericht <strong>23</strong>');
    expect(first.querySelector('.blog-publication-date')?.textContent).toBe('Publicatiedatum: 14 maart 2025');
    expect(first.querySelector('.blog-list-text')?.textContent).toBe('Intro 23');
    expect(blog.data.map((p) => p.n_code)).toEqual([23, 22, 21]);
  });

  it('hides "Meer laden" when page 1 holds every post', async () => {
    serve({ '/api/blogs/1': page([2, 1], 2) });
    const screen = openList();
    await vi.advanceTimersByTimeAsync(2000);
    expect(more(screen).hidden).toBe(true);
  });

  it('offers "Meer laden" 1000 ms after a page, appends the next page and is gone after the last', async () => {
    const requested = serve({
      '/api/blogs/1': page([5, 4], 5),
      '/api/blogs/2': page([3, 2], 5),
      '/api/blogs/3': page([1], 5),
    });
    const screen = openList();
    await vi.advanceTimersByTimeAsync(999);
    expect(more(screen).hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(more(screen).hidden).toBe(false);
    expect(more(screen).disabled).toBe(false);

    more(screen).click();
    expect(more(screen).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    more(screen).click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(codes(screen)).toEqual(['5', '4', '3', '2', '1']);
    expect(more(screen).hidden).toBe(true);
    expect(requested.map((u) => u.pathname)).toEqual(['/api/blogs/1', '/api/blogs/2', '/api/blogs/3']);

    // Entering the list again starts from page 1 and offers the button again.
    openList();
    const again = document.getElementById('blog')!;
    await vi.advanceTimersByTimeAsync(1000);
    expect(codes(again)).toEqual(['5', '4']);
    expect(more(again).hidden).toBe(false);
    expect(blog.page).toBe(1);
  });

  it('shows the stored copy of page 2 after a server error', async () => {
    await (await kv()).setItem('blog_posts_2', page([13, 12], 4));
    serve({ '/api/blogs/1': page([15, 14], 4), '/api/blogs/2': serverError });
    const screen = openList();
    await vi.advanceTimersByTimeAsync(1000);
    more(screen).click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(codes(screen)).toEqual(['15', '14', '13', '12']);
    expect(message(screen).hidden).toBe(true);
  });

  it('says so when a page is not there and keeps "Meer laden" disabled', async () => {
    serve({ '/api/blogs/1': page([15, 14], 4), '/api/blogs/2': offline });
    const screen = openList();
    await vi.advanceTimersByTimeAsync(1000);
    more(screen).click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(codes(screen)).toEqual(['15', '14']);
    expect(message(screen).hidden).toBe(false);
    expect(message(screen).textContent).toBe('Je hebt momenteel geen verbinding met het internet.');
    expect(more(screen).disabled).toBe(true);
    expect(loader(screen, 'blog_post_loader').hidden).toBe(true);
  });

  it('opens a post from its item', async () => {
    serve({ '/api/blogs/1': page([8], 1) });
    const screen = openList();
    await vi.advanceTimersByTimeAsync(0);
    screen.querySelector<HTMLElement>('.blog-list-item')!.click();
    expect(window.location.hash).toBe('#blog_detail?n_code=8');
  });
});

describe('one post', () => {
  const POST = {
    n_code: 7,
    foto: 'blog_7.png',
    title_1: 'Toren <em>open</em><img src=x onerror="window.hacked=1">',
    publication_date: '2025-01-02 10:00:00',
    text_1:
      '<p>Eerste alinea</p><img src="/media/x.png"><iframe src="//www.youtube-nocookie.com/embed/vid7"></iframe><script>window.hacked=2</script>',
  };

  it('shows the post with its picture, title, date and prepared body, and stores it', async () => {
    serve({ '/api/blog/7': POST });
    const screen = openDetail('7');
    expect(loader(screen, 'blog_post_detail_loader').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    const item = screen.querySelector<HTMLElement>('.blog-item')!;
    expect(item.dataset.nCode).toBe('7');
    expect(loader(screen, 'blog_post_detail_loader').hidden).toBe(true);
    expect(item.querySelector('.blog-img img')?.getAttribute('src')).toBe(
      'https://site.example/media/raroderirozezaviruravez/img_500_388/blog_7.png',
    );
    expect(item.querySelector('.blog-title em')?.textContent).toBe('open');
    expect(item.querySelector('.blog-title [onerror]')).toBeNull();
    expect(item.querySelector('.blog-publication-date')?.textContent).toBe('Publicatiedatum: 2 januari 2025');
    const text = item.querySelector('.blog-text')!;
    expect(text.querySelector('p')?.textContent).toBe('Eerste alinea');
    expect(text.querySelector('img')?.getAttribute('src')).toBe('https://site.example/media/x.png');
    expect(text.querySelector<HTMLAnchorElement>('a.open-video')?.href).toBe(
      'https://www.youtube.com/watch?v=vid7',
    );
    expect(text.querySelector('script, iframe')).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    expect(await (await kv()).getItem('blog_post_7')).toEqual(POST);
  });

  it('shows the stored copy when the post cannot be fetched', async () => {
    await (await kv()).setItem('blog_post_7', POST);
    serve({ '/api/blog/7': offline });
    const screen = openDetail('7');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.querySelector('.blog-text p')?.textContent).toBe('Eerste alinea');
    expect(message(screen).hidden).toBe(true);
  });

  it.each([
    ['a server error', serverError, 'Er is iets fout gegaan, probeer het opnieuw.'],
    ['no connection', offline, 'Je hebt momenteel geen verbinding met het internet.'],
  ])('says so after %s without a stored copy', async (_, reply, text) => {
    serve({ '/api/blog/7': reply });
    const screen = openDetail('7');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.querySelector('.blog-item')).toBeNull();
    expect(message(screen).textContent).toBe(text);
    expect(message(screen).hidden).toBe(false);
    expect(loader(screen, 'blog_post_detail_loader').hidden).toBe(true);
  });

  it('leads to the list when no route has named a post', async () => {
    const requested = serve({});
    openDetail();
    await vi.advanceTimersByTimeAsync(0);
    expect(window.location.hash).toBe('#blog');
    expect(requested).toEqual([]);
  });
});
