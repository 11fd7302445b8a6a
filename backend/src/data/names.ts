// Invented names for the synthetic province: places, people, route and story names. All are made by
// combining syllables; none is meant to name a real place, person or organisation.

import type { Rng } from './rng.ts';
import type { LangText } from './types.ts';

/** The regions (network clusters), in the order the region list shows them. */
export const REGION_NAMES = [
  'Kolverdal',
  'Mirrelveen',
  'Tassenbroek',
  'Wolperduin',
  'Kradelwoud',
  'Hommerlanden',
  'Brisselheide',
  'Zoverlo',
] as const;

/**
 * Heads bring the capital letter of the finished name, while joins and tails are lower case, so
 * placeName can glue the three together without changing case. A new head should follow the same
 * form.
 */
const PLACE_HEADS = [
  'Kol',
  'Mir',
  'Tas',
  'Wol',
  'Krad',
  'Hom',
  'Bris',
  'Zov',
  'Lem',
  'Vrok',
  'Gal',
  'Dorn',
  'Pel',
  'Rav',
  'Sil',
  'Tjon',
  'Wer',
  'Fen',
  'Grel',
  'Jor',
  'Kes',
  'Lub',
  'Mol',
  'Nor',
  'Prin',
  'Quel',
  'Rum',
  'Sned',
  'Tov',
  'Vels',
  'Wim',
  'Ykel',
  'Zwan',
  'Bram',
  'Drev',
  'Eek',
  'Harn',
  'Ipel',
  'Klam',
  'Loor',
] as const;
/**
 * Linking syllables between head and tail. An entry that starts with "e" can lose that letter in
 * placeName, depending on how the head ends.
 */
const PLACE_JOINS = ['er', 'el', 'en', 'e', 'a', '', '', 'ing'] as const;
/**
 * With 40 heads, 8 joins and 24 tails there are at most 7,680 combinations, and fewer distinct
 * names because joins repeat. That bounds how many places one `taken` set can hold.
 */
const PLACE_TAILS = [
  'dam',
  'hoven',
  'wijk',
  'broek',
  'dorp',
  'veen',
  'horst',
  'lo',
  'rode',
  'zande',
  'meer',
  'woude',
  'kerke',
  'drecht',
  'hem',
  'um',
  'gaarde',
  'koop',
  'sloot',
  'haar',
  'beek',
  'donk',
  'laar',
  'weerd',
] as const;

/** A new place name not in `taken` (which it is added to). */
export function placeName(rng: Rng, taken: Set<string>): string {
  // Draws again until a free name turns up, with no limit on attempts, so `taken` must stay well
  // below the number of possible names. Each rejected attempt uses up three more picks from `rng`,
  // which moves whatever is drawn from it afterwards.
  for (;;) {
    const head = rng.pick(PLACE_HEADS);
    const join = rng.pick(PLACE_JOINS);
    const tail = rng.pick(PLACE_TAILS);
    // Plain joining gives "Kol" + "er" + "dam" = "Kolerdam". When the head itself ends in "e", a
    // join that starts with "e" drops its first letter, so the vowel is not doubled at the seam.
    const name = `${head}${head.endsWith('e') && join.startsWith('e') ? join.slice(1) : join}${tail}`;
    // Region names are checked separately because the syllables can spell one: "Zov" + "er" + "lo"
    // gives "Zoverlo", which is a region. The cast widens the literal tuple, since `includes`
    // would otherwise accept just the listed names and not a string built at run time.
    if (!taken.has(name) && !(REGION_NAMES as readonly string[]).includes(name)) {
      // Recorded before returning, so a later call with the same set cannot hand out this name
      // again. Uniqueness therefore holds per set, and callers that need distinct names must share
      // one.
      taken.add(name);
      return name;
    }
  }
}

const FIRST_NAMES = [
  'Anouk',
  'Bram',
  'Daan',
  'Eva',
  'Femke',
  'Gijs',
  'Hanneke',
  'Iris',
  'Jesse',
  'Kees',
  'Lotte',
  'Maarten',
  'Noor',
  'Olaf',
  'Pien',
  'Ruben',
  'Sanne',
  'Thijs',
  'Vera',
  'Wouter',
  'Yara',
  'Joris',
  'Mirjam',
  'Ineke',
] as const;
/**
 * Each prefix word carries its own trailing space, because personName puts none between prefix and
 * surname. An entry added without it would run into the surname head.
 */
const SURNAME_PREFIXES = ['van ', 'de ', '', '', '', 'ter '] as const;
const SURNAME_HEADS = [
  'Kal',
  'Mes',
  'Tig',
  'Rod',
  'Brak',
  'Vos',
  'Hop',
  'Wil',
  'Gor',
  'Lin',
  'Pot',
  'Zel',
] as const;
const SURNAME_TAILS = [
  'verdonk',
  'pelaar',
  'gelink',
  'dewijk',
  'elstra',
  'semeer',
  'pendaal',
  'derkamp',
] as const;

/** An invented person's name, e.g. "Femke van Kalverdonk". */
export function personName(rng: Rng): string {
  // Four picks, made from left to right: "Femke", "van ", "Kal" and "verdonk" give the example
  // above. Unlike placeName, nothing is remembered between calls, so the same full name can come
  // up twice.
  return `${rng.pick(FIRST_NAMES)} ${rng.pick(SURNAME_PREFIXES)}${rng.pick(SURNAME_HEADS)}${rng.pick(SURNAME_TAILS)}`;
}

/** Where a starting point lies, after the place name. */
export const START_SPOTS = [
  'parkeerplaats Kerkweg',
  'bij het dorpshuis',
  'bij de molen',
  'parkeerplaats bosrand',
  'bij de kerk',
  'bij het station',
  'bij de speeltuin',
  'bij de brink',
  'bij de veerpont',
  'bij het bezoekerscentrum',
] as const;

/** Landmarks that some junctions are named after. */
export const JUNCTION_LANDMARKS = [
  'bij de Hooibrug',
  'bij de oude eik',
  'bij het ven',
  'bij de schaapskooi',
  'bij de stuw',
  'bij de kapel',
  'bij de uitkijktoren',
] as const;

/** Themed-route name patterns; `{p}` is the nearest place. */
export const THEMED_ROUTE_NAMES: readonly LangText[] = [
  { nl: 'Heideroute {p}', en: '{p} Heath Route' },
  { nl: 'Vennenpad {p}', en: '{p} Fen Trail' },
  { nl: 'Molenroute {p}', en: '{p} Windmill Route' },
  { nl: 'Boswandeling {p}', en: '{p} Forest Walk' },
  { nl: 'Dijkenroute {p}', en: '{p} Dyke Route' },
  { nl: 'Landgoedroute {p}', en: '{p} Estate Route' },
  { nl: 'Kerkenpad {p}', en: '{p} Churches Trail' },
  { nl: 'Duinenroute {p}', en: '{p} Dunes Route' },
  { nl: 'Boerderijenroute {p}', en: '{p} Farmstead Route' },
  { nl: 'Beekdalroute {p}', en: '{p} Brook Valley Route' },
];

/** Walk-of-the-month name patterns. */
export const MONTHLY_ROUTE_NAMES: readonly LangText[] = [
  { nl: 'Ommetje {p}', en: '{p} Stroll' },
  { nl: 'Rondje {p}', en: 'Around {p}' },
  { nl: 'Wandeling van de maand: {p}', en: 'Walk of the month: {p}' },
];

/** Themes of the description text, matched by index to THEMED_ROUTE_NAMES. */
export const ROUTE_THEMES: readonly LangText[] = [
  { nl: 'paarse heidevelden en zandpaden', en: 'purple heathland and sandy tracks' },
  { nl: 'stille vennen en oude bossen', en: 'quiet fens and old woods' },
  { nl: 'de molens langs de vaart', en: 'the windmills along the canal' },
  { nl: 'hoge beuken en slingerende bospaden', en: 'tall beeches and winding forest paths' },
  { nl: 'de oude dijken en weidse polders', en: 'the old dykes and wide polders' },
  { nl: 'lanen van landgoederen en buitenplaatsen', en: 'the avenues of country estates' },
  { nl: 'de dorpskerken en kerkenpaden', en: 'the village churches and church paths' },
  { nl: 'begroeide duinen en open zandvlaktes', en: 'green dunes and open sand plains' },
  { nl: 'boerenerven en graslanden', en: 'farmyards and meadows' },
  { nl: 'het meanderende beekdal', en: 'the meandering brook valley' },
];

/**
 * Plain Dutch strings rather than LangText pairs, so a report reads the same whichever language is
 * asked for.
 */
export const REPORT_TEXTS = [
  'Omgevallen boom op het pad, voorzichtig passeren.',
  'Paaltje ontbreekt bij de splitsing.',
  'Pad tijdelijk modderig na werkzaamheden.',
  'Routebordje is gedraaid, let goed op de richting.',
  'Bruggetje wordt vernieuwd; omleiding aangegeven.',
] as const;

export const REVIEW_TEXTS: readonly string[] = [
  'Prachtige route, goed aangegeven. Onderweg een kopje koffie gedronken bij de boerderij.',
  'Mooi afwisselend, wel wat modderig na de regen.',
  'Heerlijk rustig, we kwamen bijna niemand tegen.',
  'Bij één splitsing misten we een paaltje, verder top!',
  'Leuke route met de kinderen gelopen, niet te lang.',
  'Wat een uitzichten over de heide. Zeker een aanrader.',
  'Goed te doen, maar neem genoeg water mee.',
  '',
];

/**
 * Not paired by index with REVIEW_TEXTS: the first response, about a waymark put back, would suit
 * the fourth review there, which mentions a missing one.
 */
export const REVIEW_RESPONSES: readonly string[] = [
  'Dank voor je melding, het paaltje is inmiddels teruggeplaatst.',
  'Bedankt voor je mooie woorden, veel wandelplezier!',
  'Het pad wordt dit najaar verbeterd. Dank voor je geduld.',
];

export const STORY_TYPES = ['Legende', 'Geschiedenis', 'Volksverhaal', 'Natuur'] as const;
