import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contact_email, report_site_url, route_office_email, site_url } from '../../platform/settings.ts';
import { en } from './en.ts';
import { nl } from './nl.ts';

// Every key of the tables, in the order of the Dutch table (the English one is checked against it).
const KEYS = Object.keys(nl);

/** The app's own sources (not its tests, not the tables): where keys are named. */
function appSources(): { file: string; text: string }[] {
  const root = join(import.meta.dirname, '..', '..');
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter(
      (file) =>
        /\.(ts|html)$/.test(file) && !file.endsWith('.test.ts') && !file.startsWith(join('i18n', 'strings')),
    )
    .map((file) => ({ file, text: readFileSync(join(root, file), 'utf8') }));
}

/**
 * The keys the app names directly: `data-lang-key="nl.key"` and `data-lang-attr="attr.nl.key,…"` in
 * its templates (also those written in code), and `getLangString('key')` / `gls('key')` / `trans('key')`.
 */
function namedKeys(text: string): string[] {
  return [
    ...[...text.matchAll(/data-lang-key="(?:[a-z]+\.)?([a-z0-9_]+)"/g)].map((m) => m[1]),
    ...[...text.matchAll(/data-lang-attr="([^"$]*)"/g)].flatMap((m) =>
      m[1].split(',').map((entry) => entry.trim().split('.')[2] ?? `(no key in "${entry}")`),
    ),
    ...[...text.matchAll(/\b(?:getLangString|gls|trans)\(\s*['"]([^'"]+)['"]/g)].map((m) => m[1]),
  ];
}

/**
 * Keys no source names, each with the reason it stays. Keys the code builds from a prefix
 * (`kenmerk_${code}`, `guidance_dir_${direction}`) count as used by that prefix.
 */
const UNUSED: Record<string, string> = {
  ...Object.fromEntries(
    ['missing_data', 'user_already_exists'].map((key) => [
      key,
      "an error key of the account server's replies, shown through trans(errors[0])",
    ]),
  ),
  ...Object.fromEntries(
    [
      'howto_2',
      'howto_3',
      'howto_4',
      'howto_5',
      'howto_6',
      'howto_icons_4',
      'howto_icons_6',
      'howto_icons_7',
      'howto_icons_8',
      'howto_icons_9',
      'howto_functions_1',
      'howto_functions_2',
      'howto_functions_3',
      'howto_functions_4',
      'howto_functions_5',
    ].map((key) => [
      key,
      'a paragraph of the how-to text that the help screen (screens/info/html.html) leaves out',
    ]),
  ),
  ...Object.fromEntries(
    [
      'visitor_centers',
      'tops',
      'areas',
      'advertisements',
      'images',
      'history_stories',
      'restingpoints',
      'unpaved_paths',
      'dogs_no_leash_permitted',
      'dogs_forbidden',
    ].map((key) => [key, 'a name of a map layer or feature that the map shows without a caption']),
  ),
  ...Object.fromEntries(
    [
      'qvd_title',
      'i_want_to_walk_in',
      'download_progress',
      'picture_size_limit',
      'homepage',
      'more_add_route_qr_or_ncode',
      'disclaimer',
      'privacy_policy',
      'return_to_previous',
      'pick_point_on_map',
      'calc_route',
      'save_route',
      'waypoint',
      'from_and_to',
      'guidance_no_line',
      'open_link',
    ].map((key) => [key, 'a caption of the full table that no screen of this app shows (yet)']),
  ),
};

const tables: [string, Record<string, string>][] = [
  ['nl', nl],
  ['en', en],
];

const placeholders = (text: string) => [...text.matchAll(/%ROUTE%|\{\d+\}/g)].map((m) => m[0]).sort();

describe('string tables', () => {
  it('hold exactly the same keys, in the same order', () => {
    expect(Object.keys(en)).toEqual(KEYS);
  });

  it('hold every key the templates and the code name', () => {
    const missing = appSources().flatMap(({ file, text }) =>
      namedKeys(text)
        .filter((key) => !Object.hasOwn(nl, key))
        .map((key) => `${file}: ${key}`),
    );
    expect(missing).toEqual([]);
  });

  it('hold no key that nothing uses, unless it is listed with its reason', () => {
    const sources = appSources()
      .map(({ text }) => text)
      .join('\n');
    const prefixes = [...sources.matchAll(/`([a-z0-9_]+_)\$\{/g)].map((m) => m[1]);
    const named = new Set(namedKeys(sources));
    // Beyond the direct names, a key counts as used where the code holds it as a quoted text (a key
    // passed along, e.g. a screen's title key) or builds it from a prefix.
    const used = (key: string) =>
      named.has(key) ||
      new RegExp(`['"\`]${key}['"\`]`).test(sources) ||
      prefixes.some((prefix) => key.startsWith(prefix));
    expect(KEYS.filter((key) => !used(key) && !(key in UNUSED))).toEqual([]);
    // The list of exceptions stays true: each of its keys is in the tables and still unused.
    expect(Object.keys(UNUSED).filter((key) => !Object.hasOwn(nl, key) || used(key))).toEqual([]);
  });

  it.each(tables)('%s has no empty text', (_lang, table) => {
    const empty = KEYS.filter((key) => typeof table[key] !== 'string' || table[key].trim() === '');
    expect(empty).toEqual([]);
  });

  it('a placeholder in one language is present in the other', () => {
    const differing = KEYS.filter((key) => placeholders(nl[key]).join() !== placeholders(en[key]).join());
    expect(differing).toEqual([]);
    expect(placeholders(nl.route_added_success)).toEqual(['%ROUTE%']);
    expect(placeholders(en.route_closed_from_to)).toEqual(['{0}', '{1}']);
  });

  it.each(tables)('%s markup is balanced and links only to app, web or mail addresses', (_lang, table) => {
    const faults: string[] = [];
    for (const key of KEYS) {
      const text = table[key];
      for (const tag of ['a', 'strong', 'em']) {
        const open = text.match(new RegExp(`<${tag}[\\s>]`, 'g'))?.length ?? 0;
        const close = text.match(new RegExp(`</${tag}>`, 'g'))?.length ?? 0;
        if (open !== close) faults.push(`${key}: <${tag}> ${open} opened, ${close} closed`);
      }
      for (const [, href] of text.matchAll(/href="([^"]*)"/g)) {
        if (!/^(#[a-z_]+|mailto:\S+@\S+|https?:\/\/\S+)$/.test(href)) faults.push(`${key}: href ${href}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it.each([
    [
      'route_added_success',
      'Veel wandelplezier! %ROUTE% is toegevoegd onder ROUTES',
      'Enjoy your walk! %ROUTE% has been added under ROUTES',
    ],
    [
      'app_close_confirmation',
      'Weet je zeker dat je de app wilt afsluiten?',
      'Are you sure you want to close the app?',
    ],
    ['using_offline_map', 'Offline kaart in gebruik', 'Offline map in use'],
    ['cancel', 'Annuleren', 'Cancel'],
    ['on', 'Aan', 'On'],
    ['off', 'Uit', 'Off'],
    ['ok', 'Ok', 'Ok'],
    ['qzw_title_1', 'Reririzavuvav', 'Kolverdal'],
    ['qzw_title_2', 'Drevenland', 'walking network'],
    [
      'route_closed_from_to',
      'Een deel van deze route is gesloten van {0} tot {1}',
      'A part of this route is closed from {0} to {1}',
    ],
    ['invalid_email', 'Ongeldig e-mailadres!', 'Invalid e-mail address!'],
    ['kenmerk_102', 'Honden toegestaan', 'Dogs allowed'],
    ['give_review_about', 'Geef je beoordeling van ', 'Give your rating of '],
    ['offline_map_downloaded_on', 'Kaart gedownload op: ', 'Map downloaded on: '],
    [
      'route_already_downloaded',
      'Je hebt deze route al gedownload. Je kan de route vinden onder "ROUTES"',
      'You have already downloaded this route. You can find the route under "ROUTES"',
    ],
  ])('%s reads as the app shows it', (key, nlText, enText) => {
    expect(nl[key]).toBe(nlText);
    expect(en[key]).toBe(enText);
  });

  it.each(tables)('%s builds its addresses from the deployment settings', (lang, table) => {
    expect(table.site_url).toBe(site_url);
    expect(table.privacy_policy_text).toContain(`href="${site_url}/privacy-policy"`);
    expect(table.howto_1).toContain(`href="${site_url}"`);
    expect(table.colofon_1).toContain(`href="${report_site_url}"`);
    expect(table.colofon_1).toContain('href="#foto"');
    // Dutch walkers write to the route office, English ones to the organisation's general address.
    expect(table.colofon_3).toContain(`href="mailto:${lang === 'nl' ? route_office_email : contact_email}"`);
    expect(table.picture_thanks_back).toContain('href="#foto"');
    expect(table.click_search_for_more).toContain('href="#zoeken"');
  });
});
