import { beforeEach, describe, expect, it, vi } from 'vitest';
import { params } from '../platform/namespace.ts';
import { go, process_hash, rewriteStartAddress } from './router.ts';

describe('process_hash', () => {
  beforeEach(() => {
    for (const k of Object.keys(params)) delete params[k];
    Object.assign(params, { hash: '', parsed: {}, active_menu: {} });
  });

  it('keeps earlier fields and takes flags, cut values and escapes as typed', () => {
    process_hash('http://localhost/#routes_details?n_code=12');
    expect(params.hash).toBe('#routes_details');
    expect(params.n_code).toBe('12');
    process_hash('http://localhost/#routes_details?preview_n_code=7&n_code=');
    expect([params.n_code, params.preview_n_code]).toEqual(['', '7']);
    process_hash('http://localhost/#x?flag&a=b=c&q=%20y&=skip');
    expect(params.flag).toBe(true);
    expect(params.a).toBe('b');
    expect(params.q).toBe('%20y');
    expect(params['']).toBeUndefined();
    expect(params.preview_n_code).toBe('7');
  });

  it('gives an empty screen part for an empty fragment', () => {
    process_hash('http://localhost/');
    expect(params.hash).toBe('');
  });
});

describe('the start address rewrite', () => {
  it.each([
    ['', false, '#home'],
    ['#html?html=about', false, '#home'],
    ['#html', true, '#home'],
    ['#routes', false, undefined],
    ['#routes', true, '#routes?t=99'],
    ['#routes_details?n_code=12', true, '#routes_details?n_code=12&t=99'],
    ['#routes_details?n_code=12&t=5', true, '#routes_details?n_code=12&t=99'],
    ['#routes_details?t=5&n_code=12', true, '#routes_details?t=99&n_code=12'],
  ])('%s (phone: %s) → %s', (hash, phone, expected) => {
    expect(rewriteStartAddress(hash, phone, 99)).toBe(expected);
  });
});

describe('go', () => {
  it('writes the query in the record order without encoding', () => {
    go('routes_details', { n_code: 14232 });
    expect(window.location.hash).toBe('#routes_details?n_code=14232');
    go('zoeken', { tpd: '1,2', q: 'a b' });
    expect(window.location.hash).toBe('#zoeken?tpd=1,2&q=a%20b');
    go('home', {});
    expect(window.location.hash).toBe('#home');
  });
});

describe('the app-ready mark', () => {
  beforeEach(() => {
    vi.resetModules();
    performance.clearMarks('app-ready');
  });

  async function firstBuild(builder: (router: typeof import('./router.ts')) => void) {
    const router = await import('./router.ts');
    const { m_application } = await import('../platform/namespace.ts');
    m_application.routes['#first'] = () => builder(router);
    m_application.routes['#second'] = () => undefined;
    const page = document.createElement('div');
    const build = (hash: string) =>
      router.screenBuild({ absUrl: `http://localhost/${hash}`, toPage: page, preventDefault() {} });
    return { router, build, marks: () => performance.getEntriesByName('app-ready', 'mark').length };
  }

  it('is set once, right after the first screen is built', async () => {
    const { build, marks } = await firstBuild(() => undefined);
    build('#first');
    expect(marks()).toBe(1);
    build('#second');
    expect(marks()).toBe(1);
  });

  it('waits for a first screen that enters hidden until it shows, and is not set twice', async () => {
    let show = () => {};
    const { build, marks } = await firstBuild((router) => {
      router.deferAppReady();
      show = router.markAppReady;
    });
    build('#first');
    expect(marks()).toBe(0);
    show();
    expect(marks()).toBe(1);
    build('#second');
    show();
    expect(marks()).toBe(1);
  });
});
