/*
 * Sends requests to the blog endpoints and checks the replies against the dataset that the app
 * serves. The page size and the total of 23 posts are written out as numbers, so a change in
 * either breaks the paging test. The remaining tests take their codes and titles from the dataset.
 */
import { describe, expect, it } from 'vitest';
import { useContentApp } from './content-testing.ts';

const { app, ctx } = useContentApp();

describe('blog endpoints', () => {
  it('pages the 23 posts by ten, newest first, with the summary members', async () => {
    const pages = [];
    for (const p of [1, 2, 3]) {
      const res = await app().inject(`/api/blogs/${p}?uuid=u1`);
      expect(res.statusCode).toBe(200);
      pages.push(res.json());
    }
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 3]);
    expect(pages.every((p) => p.count === 23)).toBe(true);
    const all = pages.flatMap((p) => p.data);
    expect(new Set(all.map((b) => b.n_code)).size).toBe(23);
    const dates = all.map((b) => b.publication_date);
    // Sorting as text gives time order because the dates are fixed-width with the year first, a
    // form the loop below checks.
    expect(dates).toEqual([...dates].sort().reverse());
    for (const b of all) {
      expect(Object.keys(b).sort()).toEqual(['foto', 'intro_1', 'n_code', 'publication_date', 'title_1']);
      expect(b.publication_date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
  });

  it('serves one post with its markup body, site-relative images and video frames', async () => {
    const bodies = [];
    for (const b of ctx().dataset.blogs) {
      const res = await app().inject(`/api/blog/${b.n_code}?uuid=u1`);
      expect(res.statusCode).toBe(200);
      const post = res.json();
      expect(post).toMatchObject({ n_code: b.n_code, foto: b.foto, title_1: b.title_1 });
      bodies.push(post.text_1 as string);
    }
    // The bodies are joined because the patterns need a match somewhere among the posts, not in
    // each one.
    const text = bodies.join('\n');
    expect(text).toMatch(/<img src="\/media\/raroderirozezaviruravez\/img_500_388\//);
    expect(text).toMatch(/<iframe [^>]*youtube-nocookie\.com\/embed\//);
    expect(text).toMatch(/<iframe [^>]*player\.vimeo\.com/);
  });

  it('names the highlighted post with the members the home screen reads', async () => {
    const res = await app().inject('/api/blog/highlight?uuid=u1&app=1.0.0&api=2.0');
    expect(res.statusCode).toBe(200);
    const h = res.json();
    expect(h.error).toBeUndefined();
    expect(h.n_code).toBe(ctx().dataset.blogs[0].n_code);
    expect(Object.keys(h).sort()).toEqual(['foto', 'intro_1', 'n_code', 'title_1']);
  });

  // With 23 posts in tens, ceil(23 / 10) gives 3 pages, so page 4 is well formed but out of range
  // (404), while 0 and x fail the number check (400).
  it.each([
    ['/api/blogs/0', 400],
    ['/api/blogs/x', 400],
    ['/api/blogs/4', 404],
    ['/api/blog/abc', 400],
    ['/api/blog/999', 404],
  ])('answers %s with %i', async (url, status) => {
    const res = await app().inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});
