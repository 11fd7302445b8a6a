/*
 * Runs the builders of the information screens against their real HTML templates and checks the
 * resulting DOM. A helper mounts one template, fills the route parameters from an address,
 * translates the page and calls the builder; each test then reads texts, visible parts or opened
 * links. The document body, the parameters, the language and the app version are shared between
 * tests, so hooks around each test reset the stores and empty the body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang, translateElements } from '../../i18n/lang.ts';
import { setAppVersion } from '../../platform/device.ts';
import { params } from '../../platform/namespace.ts';
import { report_site_name, report_site_url } from '../../platform/settings.ts';
import { freshStores, resetStores } from '../../routes/test-support.ts';
import htmlTemplate from './html.html?raw';
import { html, htmlHeader, meer, probleem } from './info-screens.ts';
import meerTemplate from './meer.html?raw';
import probleemTemplate from './probleem.html?raw';

beforeEach(() => {
  freshStores();
});

afterEach(async () => {
  await resetStores();
  document.body.replaceChildren();
});

/** Builds a screen as the router does: the translated template, the parameters, then the builder. */
function enter(
  template: string,
  address: string,
  builder: (data: { absUrl: string; toPage: HTMLElement }) => void,
): HTMLElement {
  document.body.innerHTML = `<div id="pages">${template}</div>`;
  const [hash, query] = address.split('?');
  params.hash = hash;
  // The parameter object outlives one call, so a sub-page name left by an earlier address would
  // otherwise survive into an address without a query, such as #meer.
  delete params.html;
  // For '#html?html=succes_foto' the hash is '#html' and the loop sets params.html to
  // 'succes_foto'. Without a query it runs zero times. Values are taken raw, with no
  // percent-decoding.
  for (const pair of query?.split('&') ?? []) {
    const [k, v] = pair.split('=');
    params[k] = v;
  }
  const page = document.getElementById(hash.slice(1))!;
  // Translated before the builder runs, since the frame of #meer copies the list entries with the
  // texts they have at that moment.
  translateElements(page);
  page.classList.add('ui-page-active');
  builder({ absUrl: `http://localhost/${address}`, toPage: page });
  return page;
}

describe('#meer', () => {
  it.each([
    [
      'nl',
      [
        'Hoe werkt de app?',
        'Routeprobleem melden',
        'Foto insturen',
        'Offline gebruik',
        'Blogs',
        'Account',
        'Taal instellen',
        'Over deze app',
        'Ga naar de website',
      ],
    ],
    [
      'en',
      [
        'How does the app work?',
        'Submit a photo',
        'Offline usage',
        'Blogs',
        'Account',
        'Change language',
        'About this app',
        'Go to the website',
      ],
    ],
  ])('lists the entries of language %s in order, the route problem in Dutch only', (lang, entries) => {
    setLang(lang);
    const page = enter(meerTemplate, '#meer', meer);
    const list = page.querySelectorAll('.page-content .side_panel_content > li');
    expect([...list].map((li) => li.textContent)).toEqual(entries);
    // The side menu of the screen is a copy of the same list.
    const menu = page.querySelectorAll('#side-panel .side_panel_content > li');
    expect([...menu].map((li) => li.textContent)).toEqual(entries);
  });
});

describe('#html', () => {
  it('shows only the thanks page after a photo, with its title and the way back to #foto', () => {
    const page = enter(htmlTemplate, '#html?html=succes_foto', html);
    // The builder only unhides the named sub-page and hides none, so this also requires that the
    // template delivers the others hidden.
    const shown = [...page.querySelectorAll<HTMLElement>('.html-sub')].filter((s) => !s.hidden);
    expect(shown.map((s) => s.id)).toEqual(['html_succes_foto']);
    expect(htmlHeader().textContent).toBe('Bedankt!');
    const back = shown[0].querySelector('a')!;
    expect([back.getAttribute('href'), back.textContent]).toEqual(['#foto', 'Ga terug']);
  });

  it('fills the app version into every version element, on a shown page or not', () => {
    setAppVersion('3.2.1');
    const page = enter(htmlTemplate, '#html?html=about', html);
    page.querySelector('.page-content')!.insertAdjacentHTML('beforeend', '<i class="app_version"></i>');
    // Calls the builder again directly: enter would rebuild the body and drop the element just
    // inserted.
    html({ absUrl: 'http://localhost/#html?html=about', toPage: page });
    const versions = [...page.querySelectorAll('.app_version')].map((el) => el.textContent);
    expect(versions.length).toBeGreaterThan(1);
    expect(new Set(versions)).toEqual(new Set(['3.2.1']));
    expect(htmlHeader().textContent).toBe('Over deze app');
  });

  it('opens the web links of the page in the system browser', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const page = enter(htmlTemplate, '#html?html=how_it_works', html);
    const link = page.querySelector<HTMLAnchorElement>('#html_how_it_works a[href^="http"]')!;
    link.click();
    expect(open).toHaveBeenCalledWith(link.href, '_system', 'location=yes');
  });

  it.each(['nl', 'en'])('every text of the three sub-pages exists in language %s', (lang) => {
    setLang(lang);
    // Missing texts are detected through the error log: the assertion below fails on a logged
    // 'Language key not found!' for this language, and the count of more than 60 keyed elements
    // keeps it from passing on a nearly empty template.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = enter(htmlTemplate, '#html?html=how_it_works', html);
    const keyed = [...page.querySelectorAll('.html-sub [data-lang-key], .html-sub [data-lang-attr]')];
    expect(keyed.length).toBeGreaterThan(60);
    expect(errors).not.toHaveBeenCalledWith('Language key not found!', lang, expect.anything());
    const how = page.querySelector('#html_how_it_works')!;
    expect(how.querySelectorAll('.icon-list li')).toHaveLength(9);
    expect([...how.querySelectorAll('.instructions')].map((s) => s.querySelectorAll('li').length)).toEqual([
      6, 4, 6, 8, 2, 6, 4,
    ]);
    expect(how.lastElementChild?.textContent).toBe(
      lang === 'nl' ? 'Veel wandelplezier!' : 'Enjoy your walk!',
    );
  });

  // An empty name ends the lookup early; the other two match no id. The last holds a quote and a
  // bracket that would break a CSS attribute selector, while the lookup compares ids as plain
  // strings.
  it.each(['', 'onbekend', 'x"]'])('an unknown sub-page name (%j) shows no sub-page and no title', (name) => {
    const page = enter(htmlTemplate, `#html?html=${name}`, html);
    expect([...page.querySelectorAll<HTMLElement>('.html-sub')].every((s) => s.hidden)).toBe(true);
    expect(htmlHeader().textContent).toBe('');
  });
});

describe('#probleem', () => {
  it('links to the reporting site under its name, in both the sentence and the button', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const page = enter(probleemTemplate, '#probleem', probleem);
    const links = [...page.querySelectorAll<HTMLAnchorElement>('.report-site-link')];
    // A browser adds a slash to the href of a bare origin, so one trailing slash is dropped before
    // comparing with the setting.
    expect(
      links.map((a) => [a.href.replace(/\/$/, ''), a.querySelector('.report-site-name')?.textContent]),
    ).toEqual([
      [report_site_url, report_site_name],
      [report_site_url, report_site_name],
    ]);
    expect(page.querySelector('.btn-report-site')!.textContent).toBe(`Probleem melden op${report_site_name}`);
    links[1].click();
    expect(open).toHaveBeenCalledWith(links[1].href, '_system', 'location=yes');
  });
});
