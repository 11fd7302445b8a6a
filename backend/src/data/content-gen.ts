// Texts and content around the network: route descriptions, seeded reviews, blog posts and the points of
// interest of every map layer. Called by the generator with its random source, so it is deterministic.

import { nearestPlace, pointInRing, round6 } from './geo.ts';
import {
  personName,
  REVIEW_RESPONSES,
  REVIEW_TEXTS,
  ROUTE_THEMES,
  STORY_TYPES,
  THEMED_ROUTE_NAMES,
} from './names.ts';
import type { Rng } from './rng.ts';
import type { BlogPost, Dataset, LangText, LonLat, Poi, PoiLayerKey, PublishedRoute } from './types.ts';

/** Site-relative folder of the large media pictures (route photos, blog images, reports). */
export const MEDIA_LARGE = '/media/raroderirozezaviruravez/img_500_388/';
/**
 * Links of points of interest and blog posts are site-relative: pages of the reference web site. The app
 * puts the product web site's address before a point's link; the blog API does so for its posts.
 */
const LINK_SITE = '';

const VIDEO_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

function videoId(rng: Rng): string {
  let id = '';
  for (let i = 0; i < 11; i++) id += VIDEO_CHARS[rng.int(0, VIDEO_CHARS.length - 1)];
  return id;
}

function nodeLabel(ds: Dataset, code: number): string {
  const n = ds.nodeByCode.get(code)!;
  return n.naam ?? `Punt ${n.id}`;
}

/** Escapes text placed inside the generated markup. */
function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function describeRoute(rng: Rng, ds: Dataset, r: PublishedRoute): LangText {
  // The theme of the name's pattern (a route renamed for a name of its own has another one).
  const named = THEMED_ROUTE_NAMES.findIndex((p) => r.naam.nl.startsWith(p.nl.replace(' {p}', ' ')));
  const theme = ROUTE_THEMES[named >= 0 ? named : r.n_code % ROUTE_THEMES.length];
  const start = esc(nodeLabel(ds, r.start));
  const end = esc(nodeLabel(ds, r.end));
  const km = r.lengte_km.toFixed(1);
  const monthly = r.soort_route === 2;
  const nl: string[] = [];
  const en: string[] = [];
  nl.push(
    monthly
      ? `<p>Het <strong>ommetje van de maand</strong>: een korte wandeling van ${km} km in de regio ${esc(r.region)}.</p>`
      : `<p>Deze <strong>themaroute</strong> van ${km} km voert je langs ${theme.nl}.</p>`,
  );
  en.push(
    monthly
      ? `<p>The <strong>walk of the month</strong>: a short walk of ${km} km in the ${esc(r.region)} region.</p>`
      : `<p>This <strong>themed route</strong> of ${km} km takes you along ${theme.en}.</p>`,
  );
  nl.push(
    `<p>Je start bij ${start}. ${r.loop ? 'De route brengt je weer terug bij het startpunt.' : `De route eindigt bij ${end}.`}</p>`,
  );
  en.push(
    `<p>You start at ${start}. ${r.loop ? 'The route brings you back to the starting point.' : `The route ends at ${end}.`}</p>`,
  );
  const image =
    r.n_code === 10
      ? 'https://beeldbank.drevenland.example/foto/kaart_10.png'
      : `${MEDIA_LARGE}route_${r.n_code}_b.png`;
  nl.push(`<p><img src="${image}" alt="Onderweg" width="500" height="388"></p>`);
  en.push(`<p><img src="${image}" alt="Along the way" width="500" height="388"></p>`);
  let frame = '';
  if (r.n_code % 7 === 1) {
    frame = `<iframe width="560" height="315" src="https://www.youtube-nocookie.com/embed/${videoId(rng)}" title="Video" allowfullscreen></iframe>`;
  } else if (r.n_code % 7 === 4) {
    frame = `<iframe width="560" height="315" src="//www.youtube.com/embed/${videoId(rng)}" title="Video" allowfullscreen></iframe>`;
  } else if (r.n_code === 9) {
    frame = `<iframe width="560" height="315" src="https://player.vimeo.com/video/${rng.int(100000000, 999999999)}" title="Video" allowfullscreen></iframe>`;
  }
  if (frame) {
    nl.push(`<p>${frame}</p>`);
    en.push(`<p>${frame}</p>`);
  }
  const cafe = rng.chance(0.6);
  nl.push(
    `<h3>Goed om te weten</h3><ul><li>Lengte: ${km} km</li><li>Horeca onderweg: ${cafe ? 'ja' : 'nee'}</li><li>Volg de routecode in de app of de paaltjes met de knooppuntnummers.</li></ul>`,
  );
  en.push(
    `<h3>Good to know</h3><ul><li>Length: ${km} km</li><li>Cafés along the way: ${cafe ? 'yes' : 'no'}</li><li>Follow the route in the app or the posts with the junction numbers.</li></ul>`,
  );
  return { nl: nl.join('\n'), en: en.join('\n') };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function makeReviews(rng: Rng, ds: Dataset) {
  const base = Date.UTC(2025, 4, 20);
  for (const r of ds.routes) {
    const count = r.n_code === 1 ? 4 : rng.chance(0.6) ? rng.int(1, 5) : 0;
    for (let i = 0; i < count; i++) {
      const d = new Date(base - rng.int(0, 700) * 86400000);
      const sterren = r.n_code === 1 && i === 0 ? 4 : rng.int(2, 5);
      ds.reviews.push({
        route: r.n_code,
        naam: personName(rng),
        sterren,
        input_date: `${d.getUTCDate()}-${d.getUTCMonth() + 1}-${d.getUTCFullYear()}`,
        beschrijving: rng.pick(REVIEW_TEXTS),
        ...((r.n_code === 1 && i === 1) || rng.chance(0.2)
          ? { reactie_zbm: rng.pick(REVIEW_RESPONSES) }
          : {}),
      });
    }
  }
}

const BLOG_TOPICS: { title: string; intro: string; body: string }[] = [
  {
    title: 'Nieuwe wandelroute rond <em>{p}</em>',
    intro: 'Vanaf deze maand kun je een gloednieuwe route lopen rond {p}.',
    body: 'De route is samen met vrijwilligers uit de omgeving uitgezet en volgt de mooiste paden langs akkers en bosranden.',
  },
  {
    title: 'Broedseizoen: houd rekening met afsluitingen',
    intro: 'Van maart tot half juli zijn enkele trajecten gesloten om broedende vogels rust te geven.',
    body: 'In de app zie je bij elke route of een deel ervan gesloten is. Volg ter plaatse altijd de borden.',
  },
  {
    title: 'Vrijwilligers plaatsen nieuwe paaltjes bij {p}',
    intro: 'Dankzij een groep enthousiaste vrijwilligers is de bebording rond {p} weer helemaal op orde.',
    body: 'Meer dan veertig paaltjes zijn vervangen of rechtgezet. Zie je onderweg een probleem? Meld het via de app.',
  },
  {
    title: 'Herfstwandelen in de regio {r}',
    intro: 'De bossen van {r} kleuren goud en rood. Tijd om de wandelschoenen aan te trekken!',
    body: 'We zetten vijf routes op een rij die in de herfst op hun mooist zijn, met paddenstoelen langs de bospaden.',
  },
  {
    title: 'Ommetje van de maand: <strong>{p}</strong>',
    intro: 'Deze maand lopen we een kort rondje vanaf de brink van {p}.',
    body: 'Het ommetje is ruim vijf kilometer en goed te doen met kinderen. Onderweg kom je langs een oude boerderij.',
  },
  {
    title: 'Met de hond op pad',
    intro: 'Op veel trajecten mag je hond mee, soms zelfs los. Zo zie je waar.',
    body: 'In de routeplanner kun je de trajecten tonen waar honden los mogen lopen, en de trajecten met een hondenverbod vermijden.',
  },
  {
    title: 'Uitkijktoren bij {p} weer open',
    intro: 'Na een grondige opknapbeurt is de uitkijktoren bij {p} weer te beklimmen.',
    body: 'Vanaf de top kijk je ver over de heide en de vennen. De toren ligt aan meerdere routes.',
  },
];

function makeBlogs(rng: Rng, ds: Dataset) {
  const inside = ds.places.filter((p) => p.inNetwork && p.kind !== 'city');
  const first = Date.UTC(2025, 2, 14, 10, 0, 0);
  const posts: BlogPost[] = [];
  for (let i = 0; i < 23; i++) {
    const n_code = 23 - i;
    const topic = BLOG_TOPICS[i % BLOG_TOPICS.length];
    const place = rng.pick(inside).naam;
    const region = rng.pick(ds.regions).naam;
    const fill = (t: string) => t.replaceAll('{p}', esc(place)).replaceAll('{r}', esc(region));
    const date = new Date(first - i * 9 * 86400000);
    const body = [
      `<p>${fill(topic.intro)}</p>`,
      `<p>${fill(topic.body)}</p>`,
      `<p><img src="${MEDIA_LARGE}blog_${n_code}_b.png" alt="Foto bij het bericht"></p>`,
    ];
    if (i % 5 === 1) {
      body.push(
        `<p><iframe width="560" height="315" src="https://www.youtube-nocookie.com/embed/${videoId(rng)}" title="Video" allowfullscreen></iframe></p>`,
      );
    }
    if (i === 3) {
      body.push(
        `<p><iframe width="560" height="315" src="https://player.vimeo.com/video/${rng.int(100000000, 999999999)}" title="Video" allowfullscreen></iframe></p>`,
      );
    }
    body.push(`<p>Meer lezen? Kijk op <a href="${LINK_SITE}/blog/${n_code}">de website</a>.</p>`);
    posts.push({
      n_code,
      foto: `blog_${n_code}.png`,
      title_1: fill(topic.title),
      intro_1: `<p>${fill(topic.intro)}</p>`,
      text_1: body.join('\n'),
      publication_date: `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())} 10:00:00`,
    });
  }
  ds.blogs = posts;
  ds.highlight = posts[0].n_code;
}

function makePois(rng: Rng, ds: Dataset) {
  const lakes = ds.landuse.filter((l) => l.kind === 'water');
  let next = 70001;
  const spot = (): LonLat => {
    for (;;) {
      const n = rng.pick(ds.nodes);
      const ang = rng.range(0, Math.PI * 2);
      const km = rng.range(0.08, 0.35);
      const p: LonLat = [
        round6(n.lon + (km * Math.cos(ang)) / (111.32 * Math.cos((n.lat * Math.PI) / 180))),
        round6(n.lat + (km * Math.sin(ang)) / 111.2),
      ];
      if (!lakes.some((l) => pointInRing(p, l.ring))) return p;
    }
  };
  const add = (layer: PoiLayerKey, p: LonLat, naam: string, extra: Omit<Poi['extra'], 'source'>) => {
    const n_code = next++;
    ds.pois.push({ n_code, layer, naam, lon: p[0], lat: p[1], extra: { source: layer, ...extra } });
    return n_code;
  };
  const link = (layer: string) => `${LINK_SITE}/${layer}/${next}`;
  const placeAt = (p: LonLat) => nearestPlace(ds.places, p[1], p[0]).naam;

  for (let i = 0; i < 24; i++) {
    const p = spot();
    add('veldgidsTops', p, `TOP ${placeAt(p)}`, { link: link('tops') });
  }
  for (let i = 0; i < 20; i++) {
    const p = spot();
    add('veldgidsGebieden', p, i % 2 ? `Natuurgebied ${placeAt(p)}` : `${placeAt(p)}er Heide`, {
      link: link('gebieden'),
      description: 'Natuurgebied met heide, vennen en bos.',
    });
  }
  for (let i = 0; i < 10; i++) {
    const p = spot();
    add('veldgidsBezoekersCentra', p, `Bezoekerscentrum ${placeAt(p)}`, {
      link: link('bezoekerscentra'),
      description: 'Informatie over de natuur in de omgeving, met een kleine tentoonstelling.',
    });
  }
  const shops = ['Theeschenkerij', 'Boerderijwinkel', 'Pannenkoekenhuis', 'IJsboerderij', 'Natuurcamping'];
  for (let i = 0; i < 30; i++) {
    const p = spot();
    add('advos', p, `${rng.pick(shops)} ${placeAt(p)}`, {
      foto: `${MEDIA_LARGE}advo_${next}.png`,
      description: 'Een fijne plek om even bij te komen tijdens je wandeling.',
      ...(i % 6 === 5 ? {} : { link: link('advos') }),
    });
  }
  const photoTexts = [
    'Zonsopkomst boven de heide',
    'Mist over het ven',
    'Schapen op de dijk',
    'Herfstkleuren in het bos',
  ];
  for (let i = 0; i < 60; i++) {
    const p = spot();
    add('fotos', p, personName(rng), {
      foto: `${MEDIA_LARGE}foto_${next}.png`,
      description: rng.pick(photoTexts),
    });
  }
  // Reports on the map: at the middle of every section that has one.
  for (const s of ds.sections) {
    for (const m of s.meldingen) {
      const mid = s.coords[Math.floor(s.coords.length / 2)];
      add('meldingen', mid, personName(rng), {
        description: m.description,
        ...(rng.chance(0.6) ? { foto: m.image } : {}),
      });
    }
  }
  const stories = [
    'De witte wieven van {p}',
    'Het verdronken dorp bij {p}',
    'De schat van de {p}hoeve',
    'De laatste wolf van {p}',
  ];
  for (let i = 0; i < 30; i++) {
    const p = spot();
    const type = rng.pick(STORY_TYPES);
    add('kfr', p, rng.pick(stories).replace('{p}', placeAt(p)), {
      type,
      description: type,
      ...(i % 4 === 3 ? {} : { link: link('verhalen') }),
    });
  }
  const poiTexts = [
    'Uitkijktoren met zicht over het dal.',
    'Oude grenspaal uit de achttiende eeuw.',
    'Eendenkooi, alleen met een gids te bezoeken.',
    'Gerestaureerde stellingmolen.',
  ];
  for (let i = 0; i < 50; i++) {
    const p = spot();
    add('poi', p, personName(rng), { description: rng.pick(poiTexts), link: link('poi') });
  }
  const restNames = [
    'Bankje bij de vijver',
    'Picknickplek',
    'Rustpunt bij de boerderij',
    'Bankje met uitzicht',
  ];
  for (let i = 0; i < 40; i++) {
    const p = spot();
    add('rustpunten', p, `${rng.pick(restNames)} ${placeAt(p)}`, {
      description: 'Even zitten, water en soms koffie bij de boer.',
      ...(i % 3 === 2 ? {} : { link: link('rustpunten') }),
    });
  }
  // A few points along every published route, so that each route map shows some.
  for (const r of ds.routes) {
    for (let i = 0; i < 3; i++) {
      const s = ds.sectionByCode.get(rng.pick(r.steps).section)!;
      const [x, y] = s.coords[Math.floor(s.coords.length / 2)];
      const p: LonLat = [round6(x + rng.range(-0.0012, 0.0012)), round6(y + rng.range(-0.0008, 0.0008))];
      if (lakes.some((l) => pointInRing(p, l.ring))) continue;
      const kind = rng.pick(['advos', 'poi', 'rustpunten', 'kfr'] as const);
      if (kind === 'advos') {
        add('advos', p, `${rng.pick(shops)} ${placeAt(p)}`, {
          foto: `${MEDIA_LARGE}advo_${next}.png`,
          description: 'Een fijne plek om even bij te komen tijdens je wandeling.',
          link: link('advos'),
        });
      } else if (kind === 'poi') {
        add('poi', p, personName(rng), { description: rng.pick(poiTexts), link: link('poi') });
      } else if (kind === 'kfr') {
        const type = rng.pick(STORY_TYPES);
        add('kfr', p, rng.pick(stories).replace('{p}', placeAt(p)), {
          type,
          description: type,
          link: link('verhalen'),
        });
      } else {
        add('rustpunten', p, `${rng.pick(restNames)} ${placeAt(p)}`, {
          description: 'Even zitten, water en soms koffie bij de boer.',
        });
      }
    }
  }
}

/** Writes descriptions, reviews, blog posts and points of interest into a generated network. */
export function generateContent(rng: Rng, ds: Dataset): void {
  for (const r of ds.routes) r.beschrijving = describeRoute(rng, ds, r);
  makeReviews(rng, ds);
  makeBlogs(rng, ds);
  makePois(rng, ds);
}
