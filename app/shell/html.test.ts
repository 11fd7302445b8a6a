import { beforeAll, describe, expect, it, vi } from 'vitest';
import { registerStrings, setLang } from '../i18n/lang.ts';
import { sanitizeHtml, sanitizeHtmlToString, setSanitizedHtml, videoWatchUrl } from './html.ts';

vi.mock('../platform/settings.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/settings.ts')>()),
  site_url: 'https://site.example',
}));

beforeAll(() => {
  registerStrings('nl', { open_video: 'Open video', embedded_frame_title: 'Ingesloten pagina van {0}' });
  setLang('nl');
});

function render(markup: string, options = {}): HTMLElement {
  const holder = document.createElement('div');
  setSanitizedHtml(holder, markup, options);
  return holder;
}

/** Nothing in the tree can run code, submit, restyle the page or change where it points. */
function expectHarmless(root: HTMLElement): void {
  expect(
    root.querySelector(
      'script, style, link, base, meta, form, input, button, textarea, select, svg, math, object, embed',
    ),
  ).toBeNull();
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      expect(attr.name).not.toMatch(/^on|^style$|^srcdoc$|^data-|^formaction$/);
      if (attr.name === 'href') expect(attr.value).toMatch(/^(https?:|mailto:|tel:)/i);
      // An image may keep a relative address; any scheme but these is out.
      if (attr.name === 'src' && /^[a-z][\w+.-]*:/i.test(attr.value))
        expect(attr.value).toMatch(/^(https?:|data:image\/)/);
    }
  }
  for (const frame of root.querySelectorAll('iframe')) {
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-presentation');
    expect(frame.getAttribute('src')).toMatch(/^https:\/\//);
  }
}

describe('hostile markup', () => {
  it.each([
    ['<img src="x.png" onerror="alert(1)">', 'img'],
    ['<svg onload="alert(1)"><circle r="4"/></svg><p>na</p>', 'p'],
    ['<script>alert(1)</script><p>tekst</p>', 'p'],
    ['<a href="javascript:alert(1)">klik</a>', 'a'],
    ['<a href="JaVa&#x09;ScRiPt:alert(1)">klik</a>', 'a'],
    ['<a href="data:text/html,<script>alert(1)</script>">klik</a>', 'a'],
    ['<a href="/elders" target="_top" ping="https://t.example">relatief</a>', 'a'],
    ['<iframe srcdoc="<script>alert(1)</script>"></iframe><p>x</p>', 'p'],
    ['<iframe src="javascript:alert(1)"></iframe><p>x</p>', 'p'],
    ['<iframe src="http://player.example/1"></iframe><p>x</p>', 'p'],
    ['<base href="https://evil.example/"><p>x</p>', 'p'],
    ['<meta http-equiv="refresh" content="0;url=https://evil.example"><p>x</p>', 'p'],
    [
      '<form action="https://evil.example"><input name="password"><button formaction="x">Go</button>tekst</form>',
      null,
    ],
    ['<style>body{display:none}</style><p style="position:fixed;inset:0">x</p>', 'p'],
    ['<div data-role="page" data-lang-key="nl.ok" data-rel="back">x</div>', 'div'],
    ['<object data="x.swf"></object><embed src="x.swf"><p>x</p>', 'p'],
    ['<math><mi xlink:href="javascript:alert(1)">x</mi></math><p>y</p>', 'p'],
  ])('%s comes out harmless', (markup, survivor) => {
    const out = render(markup);
    expectHarmless(out);
    if (survivor) expect(out.querySelector(survivor)).not.toBeNull();
  });

  it('keeps the text of removed form markup and prefixes ids so they cannot shadow the app', () => {
    expect(render('<form><label>Naam</label> tekst</form>').textContent).toBe('Naam tekst');
    expect(render('<p id="post_container" name="x">a</p>').querySelector('p')?.id).toBe(
      'user-content-post_container',
    );
  });
});

describe('legitimate markup', () => {
  it('keeps text markup, web, mail and phone links, images and frames of other services (sandboxed)', () => {
    const out = render(
      '<h3>Route</h3><p><strong>Let op</strong><br><em>modder</em></p><ul><li>één</li></ul>' +
        '<table><tr><td>1</td></tr></table>' +
        '<a href="https://site.example/x">web</a><a href="mailto:info@site.example">mail</a><a href="tel:+31101234567">bel</a>' +
        '<img src="https://cdn.example/a.jpg" alt="Heide">' +
        '<iframe src="https://player.example/v/1" width="560" height="315" allow="camera; geolocation" allowfullscreen></iframe>',
    );
    expectHarmless(out);
    expect(out.querySelector('h3')?.textContent).toBe('Route');
    expect([...out.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://site.example/x',
      'mailto:info@site.example',
      'tel:+31101234567',
    ]);
    const img = out.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://cdn.example/a.jpg');
    expect(img?.getAttribute('alt')).toBe('Heide');
    expect(img?.getAttribute('loading')).toBe('lazy');
    const frame = out.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe('https://player.example/v/1');
    expect(frame?.hasAttribute('allow')).toBe(false);
    expect(frame?.hasAttribute('allowfullscreen')).toBe(true);
    expect(frame?.getAttribute('width')).toBe('560');
  });

  it('returns a fragment to insert, or the same as text', () => {
    const fragment = sanitizeHtml('<p>a</p><p>b</p>');
    expect(fragment).toBeInstanceOf(DocumentFragment);
    expect(fragment.childNodes).toHaveLength(2);
    expect(sanitizeHtmlToString('<p onclick="x()">a</p>')).toBe('<p>a</p>');
    expect(sanitizeHtmlToString(undefined)).toBe('');
  });
});

describe('rewrites', () => {
  it.each([
    [
      '/media/raroderirozezaviruravez/img_500_388/a.jpg?v=2',
      'https://site.example/media/raroderirozezaviruravez/img_500_388/a.jpg?v=2',
    ],
    ['media/b.jpg', 'https://site.example/media/b.jpg'],
    [`${window.location.origin}/c.jpg`, 'https://site.example/c.jpg'],
    ['https://other.example/d.jpg', 'https://other.example/d.jpg'],
  ])('siteImages loads %s from %s', (src, expected) => {
    const img = render(`<img src="${src}">`, { siteImages: true }).querySelector('img');
    expect(img?.getAttribute('src')).toBe(expected);
    expect(img?.getAttribute('loading')).toBe('lazy');
  });

  it('loads protocol-relative sources over https only when asked, and rewrites nothing without options', () => {
    const markup = '<img src="//cdn.example/e.jpg"><img src="/media/f.jpg">';
    const asked = render(markup, { siteImages: true, httpsProtocolRelative: true });
    expect([...asked.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://cdn.example/e.jpg',
      'https://site.example/media/f.jpg',
    ]);
    const plain = render(markup);
    expect([...plain.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      '//cdn.example/e.jpg',
      '/media/f.jpg',
    ]);
  });

  it('turns video-service frames into an "Open video" link to the watch page; other frames stay embedded', () => {
    const markup =
      '<iframe src="https://www.youtube-nocookie.com/embed/abc123?start=10" onload="x()"></iframe>' +
      '<iframe src="//www.youtube.com/embed/xyz"></iframe>' +
      '<iframe src="https://player.example/v/9"></iframe>';
    const out = render(markup, { videoLinks: true });
    expectHarmless(out);
    const links = [...out.querySelectorAll('a.open-video')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://www.youtube.com/watch?v=abc123&start=10',
      'https://www.youtube.com/watch?v=xyz',
    ]);
    expect(links[0].textContent?.trim()).toBe('Open video');
    expect([...out.querySelectorAll('iframe')].map((f) => f.getAttribute('src'))).toEqual([
      'https://player.example/v/9',
    ]);

    // Without the option the video frames stay embedded, sandboxed; the one without https goes.
    const embedded = render(markup);
    expectHarmless(embedded);
    expect([...embedded.querySelectorAll('iframe')].map((f) => f.getAttribute('src'))).toEqual([
      'https://www.youtube-nocookie.com/embed/abc123?start=10',
      'https://player.example/v/9',
    ]);
    expect(embedded.querySelector('a')).toBeNull();
  });

  it('knows the video service by its host only, and gives links no opener', () => {
    const out = render(
      '<iframe src="https://evil.example/youtube/embed/1"></iframe>' +
        '<iframe src="https://youtube.com.evil.example/embed/2"></iframe>' +
        '<IFRAME SRC="HTTPS://WWW.YOUTUBE.COM/embed/3"></IFRAME>' +
        '<a href="https://site.example/a" rel="opener">a</a><a href="HTTPS://site.example/b">b</a><a rel="opener">c</a>',
      { videoLinks: true },
    );
    expectHarmless(out);
    expect([...out.querySelectorAll('iframe')].map((f) => f.getAttribute('src'))).toEqual([
      'https://evil.example/youtube/embed/1',
      'https://youtube.com.evil.example/embed/2',
    ]);
    expect(
      [...out.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('rel')]),
    ).toEqual([
      ['https://www.youtube.com/watch?v=3', 'noopener noreferrer'],
      ['https://site.example/a', 'noopener noreferrer'],
      ['HTTPS://site.example/b', 'noopener noreferrer'],
      [null, null],
    ]);
  });

  it('drops a video frame whose address gives no web page', () => {
    expect(videoWatchUrl('javascript:youtube/embed/1')).toBeUndefined();
    expect(render('<iframe src="/youtube/embed/1"></iframe>', { videoLinks: true }).innerHTML).toBe('');
  });
});

describe('pictures and frames for every reader', () => {
  it('gives an image without alt its caption or an empty alt, and a frame without title its host', () => {
    const out = render(
      '<p><img src="https://beeldbank.example/a.png"></p>' +
        '<figure><img src="https://beeldbank.example/b.png"><figcaption> Het ven </figcaption></figure>' +
        '<img src="https://beeldbank.example/c.png" alt="Heide">' +
        '<iframe src="https://player.example/v/1"></iframe><iframe src="https://player.example/v/2" title="Film"></iframe>',
    );
    expect([...out.querySelectorAll('img')].map((img) => img.getAttribute('alt'))).toEqual([
      '',
      'Het ven',
      'Heide',
    ]);
    expect([...out.querySelectorAll('iframe')].map((f) => f.getAttribute('title'))).toEqual([
      'Ingesloten pagina van player.example',
      'Film',
    ]);
  });

  it('shows the placeholder where a picture cannot be loaded, also in markup inserted as text', () => {
    const holder = document.createElement('div');
    document.body.append(holder);
    holder.append(sanitizeHtml('<img src="https://beeldbank.example/a.png" alt="">'));
    holder.insertAdjacentHTML(
      'beforeend',
      sanitizeHtmlToString('<img src="https://beeldbank.example/b.png">'),
    );
    const own = document.createElement('img');
    own.src = 'https://beeldbank.example/own.png';
    holder.append(own);
    for (const img of holder.querySelectorAll('img')) img.dispatchEvent(new Event('error'));
    expect([...holder.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'grfx/photo-placeholder.png',
      'grfx/photo-placeholder.png',
      'https://beeldbank.example/own.png',
    ]);
    holder.remove();
  });
});
