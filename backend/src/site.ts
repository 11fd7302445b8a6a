/*
 * Renders small HTML pages on the server from the dataset and the stored planned routes.
 * siteRoutes registers the addresses; a typical handler settles the language, parses the code,
 * looks the record up and ends in notFound when there is none. Otherwise it builds a body from
 * escaped pieces, which page wraps in the common frame and sendPage sends with a strict policy.
 * The handlers keep no state of their own and only read from the context. pagePolicy stands apart
 * from this path: it works out the header for the app's own index.html.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { absoluteLinks, siteOrigin } from './api/content-blogs.ts';
import type { AppContext } from './context.ts';
import type { LonLat } from './data/types.ts';
import { parseRouteCode } from './route-code.ts';
import { getUserRoute, type RouteStep } from './user-routes.ts';

// The reference web site: the pages the app sends a walker to (a route's share page, the QR landing
// page, the reporting site, the privacy statement, the social pages, blog posts and the pages of
// points of interest). Plain HTML with fixed or escaped texts, one stylesheet, no scripts.

type Lang = 'nl' | 'en';

/**
 * The policy the build wrote into index.html (the app's own), with framing by other sites refused;
 * undefined when the served folder has no such page (its pages then keep whatever policy they carry).
 */
export function pagePolicy(staticDir: string | undefined): string | undefined {
  let meta: string | undefined;
  try {
    if (staticDir) {
      const html = fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8');
      // The match needs http-equiv directly before content and both values in double quotes; line
      // breaks between the two are fine. A tag written in another order gives no match, and so
      // undefined.
      meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(html)?.[1];
    }
  } catch {
    // A missing or unreadable index.html is treated like a page without a policy, so the caller
    // gets undefined and no exception.
    meta = undefined;
  }
  // frame-ancestors is added here because browsers ignore it in a meta tag; it has to come from a
  // header.
  return meta ? `${meta}; frame-ancestors 'self'` : undefined;
}

/**
 * Everything starts closed, and just the stylesheet and images from this site or data URLs are
 * opened again. Scripts and inline styles stay blocked, so a page must be styled through
 * /site.css; the SVG's fill and stroke attributes are not styles in this sense and still work.
 */
const SITE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const SITE_CSS = `body{font-family:system-ui,sans-serif;margin:0;color:#1d2b1f;background:#f6f8f3;line-height:1.5}
header{background:#2f6b3a;color:#fff;padding:12px 16px}header a{color:#fff;text-decoration:none;font-weight:600}
main{max-width:760px;margin:0 auto;padding:16px}h1{font-size:1.5rem;margin:.4em 0}
.facts{display:flex;gap:16px;flex-wrap:wrap;padding:0;list-style:none}.facts li{background:#fff;border-radius:8px;padding:8px 12px}
.line{width:100%;max-width:480px;height:auto;background:#e9efe2;border-radius:8px;display:block;margin:12px 0}
.button{display:inline-block;background:#2f6b3a;color:#fff;padding:12px 18px;border-radius:8px;text-decoration:none;min-height:20px}
footer{color:#5b6b5d;font-size:.85rem;padding:24px 16px;text-align:center}
`;

/**
 * The ampersand must go first. Replaced last, it would also hit the entities just made, turning <
 * into &amp;lt; and not &lt;. Both quote marks are covered, so the result also fits inside a
 * quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Text of a piece of the reference data's markup: tags dropped, entities kept, the rest escaped. */
function plain(markup: string): string {
  // Tags go before entities are decoded, so a &lt;b&gt; written as text survives as visible text
  // and is not dropped as a tag. Each tag becomes a space, which keeps a<br>b from turning into
  // "ab"; the doubled spaces are folded afterwards. Since the result is already escaped, it goes
  // into a body as it is.
  return escapeHtml(
    markup
      .replace(/<[^>]*>/g, ' ')
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/\s+/g, ' ')
      .trim(),
  );
}

const SITE_NAME = 'Reririzavuvav Drevenland';

/**
 * The title is escaped here, so callers pass it as raw text. The body is inserted untouched:
 * whoever builds it must have escaped each piece of data in it.
 */
function page(lang: Lang, title: string, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ${SITE_NAME}</title><link rel="stylesheet" href="/site.css"></head>
<body><header><a href="/">${SITE_NAME}</a></header>
<main>
${body}
</main>
<footer>${lang === 'nl' ? 'Een verzonnen provincie: alle namen en gegevens op deze site zijn fictief.' : 'An invented province: every name and fact on this site is fictional.'}</footer>
</body>
</html>
`;
}

/**
 * Both found pages and the 404 go through here, so the policy cannot be forgotten on one of them.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', SITE_POLICY)
    .send(html);
}

/**
 * The text is the same for a malformed code and for an unknown one.
 */
function notFound(reply: FastifyReply, lang: Lang) {
  return sendPage(
    reply,
    404,
    page(
      lang,
      lang === 'nl' ? 'Niet gevonden' : 'Not found',
      lang === 'nl'
        ? '<h1>Niet gevonden</h1><p>Deze pagina bestaat niet (meer).</p>'
        : '<h1>Not found</h1><p>This page does not exist (any more).</p>',
    ),
  );
}

/** A static picture of a line: the path projected to an SVG polyline with a start and end mark. */
export function lineSvg(points: LonLat[], label: string): string {
  const width = 480;
  const height = 320;
  const pad = 16;
  // Web Mercator, in degrees on both axes, so that shapes look as on the usual web maps. Latitude
  // 52 becomes about 61.09, and around there a degree of latitude is drawn some 1.62 times as long
  // as a degree of longitude.
  const project = ([lon, lat]: LonLat): [number, number] => [
    lon,
    (Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 180) / Math.PI,
  ];
  const xy = points.map(project);
  const xs = xy.map((p) => p[0]);
  const ys = xy.map((p) => p[1]);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  // One scale for both axes keeps the shape, and the smaller one makes the whole line fit inside
  // the padding. A span of 0.1 by 0.1 gives 448 / 0.1 = 4480 and 288 / 0.1 = 2880, so 2880 is
  // used. For a line that runs exactly north or east one span is 0; the 1e-9 avoids dividing by it
  // and leaves the choice to the other axis.
  const scale = Math.min(
    (width - 2 * pad) / (maxX - minX || 1e-9),
    (height - 2 * pad) / (maxY - minY || 1e-9),
  );
  // Centres the line in the space left over. In the example above it is 288 wide and high, so offX
  // is 96 and offY is 16.
  const offX = (width - (maxX - minX) * scale) / 2;
  const offY = (height - (maxY - minY) * scale) / 2;
  // SVG counts y downwards while latitude grows upwards, so y is subtracted from the height: the
  // southernmost point of the example lands at 304 and the northernmost at 16. Rounding to tenths
  // keeps the markup short without a visible difference.
  const screen = xy.map(([x, y]) => [
    Math.round((offX + (x - minX) * scale) * 10) / 10,
    Math.round((height - offY - (y - minY) * scale) * 10) / 10,
  ]);
  const line = screen.map(([x, y]) => `${x},${y}`).join(' ');
  // The first and last points get the marks, so the order of the points decides which end is the
  // start. An empty list falls back to 0,0.
  const [sx, sy] = screen[0] ?? [0, 0];
  const [ex, ey] = screen[screen.length - 1] ?? [0, 0];
  return `<svg class="line" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeHtml(label)}">
<polyline points="${line}" fill="none" stroke="#c0392b" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>
<circle cx="${sx}" cy="${sy}" r="7" fill="#2f6b3a"/><circle cx="${ex}" cy="${ey}" r="5" fill="#fff" stroke="#2f6b3a" stroke-width="3"/>
</svg>`;
}

/**
 * Joins the sections of a route into one line in walking order. Where two sections meet, their
 * shared point may appear twice, which does not show in a polyline.
 */
function stepPoints(ctx: AppContext, steps: RouteStep[]): LonLat[] {
  const out: LonLat[] = [];
  for (const step of steps) {
    const s = ctx.dataset.sectionByCode.get(step.section);
    // A stored route can name a section that the dataset does not hold; it is skipped, and the
    // line then runs straight across the gap.
    if (!s) continue;
    // The coordinates are copied before reversing, because reverse works in place and would turn
    // the section around in the shared dataset for later requests.
    out.push(...(step.reversed ? [...s.coords].reverse() : s.coords));
  }
  return out;
}

/**
 * Shows one decimal, also for whole numbers: 12.34 gives "12,3 km" in Dutch and 5 gives "5.0 km"
 * in English.
 */
const km = (value: number, lang: Lang) =>
  `${(Math.round(value * 10) / 10).toFixed(1).replace('.', lang === 'nl' ? ',' : '.')} km`;

/**
 * Shared by published and planned routes, which is why it takes plain values and not a record. The
 * name must arrive unescaped: the heading, the title and the picture's label each escape it
 * themselves. With fewer than two points there is no line to draw, so the picture is left out.
 */
function routePage(lang: Lang, naam: string, lengthKm: number, points: LonLat[], n_code: number, extra = '') {
  const t =
    lang === 'nl'
      ? { length: 'Lengte', code: 'Routecode', open: 'Open deze route in de app', map: `Kaart van ${naam}` }
      : { length: 'Length', code: 'Route code', open: 'Open this route in the app', map: `Map of ${naam}` };
  return page(
    lang,
    naam,
    `<h1>${escapeHtml(naam)}</h1>
<ul class="facts"><li>${t.length}: ${km(lengthKm, lang)}</li><li>${t.code}: ${n_code}</li></ul>
${points.length > 1 ? lineSvg(points, t.map) : ''}
${extra}<p><a class="button" href="/#zoeken?tpd=${n_code}">${t.open}</a></p>`,
  );
}

/**
 * Each entry becomes the first part of an address and is also compared with the link stored on the
 * point of interest, so the spelling must match the data.
 */
const POI_SECTIONS = [
  'tops',
  'gebieden',
  'bezoekerscentra',
  'advos',
  'verhalen',
  'poi',
  'rustpunten',
] as const;

/**
 * The keys are the accepted values in the address, the values the names shown on the page.
 */
const SOCIAL = {
  facebook: 'Facebook',
  instagram: 'Instagram',
  youtube: 'YouTube',
} as const;

export async function siteRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The stylesheet's address carries no version, so a change to it can take up to an hour to reach
  // a browser that has it cached.
  app.get('/site.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SITE_CSS),
  );

  // A published route's page: /themaroutes/{slug}/{code}, /ommetje-van-de-maand/{slug}/{code}, and the
  // same under /en. The slug is the app's own spelling of the name; any slug finds the route.
  for (const prefix of ['', '/en']) {
    // Here the address decides the language and not the query: the prefix is fixed when the route
    // is registered, and each handler keeps its own value.
    const lang: Lang = prefix === '' ? 'nl' : 'en';
    for (const section of ['themaroutes', 'ommetje-van-de-maand']) {
      app.get(`${prefix}/${section}/:slug/:n_code`, async (req, reply) => {
        const code = parseRouteCode((req.params as { n_code: string }).n_code);
        // The code alone finds the record; an unusable code skips the lookup and ends in the same
        // 404 as an unknown one.
        const route = code === undefined ? undefined : ctx.dataset.routeByCode.get(code);
        if (!route) return notFound(reply, lang);
        return sendPage(
          reply,
          200,
          routePage(lang, route.naam[lang], route.lengte_km, stepPoints(ctx, route.steps), route.n_code),
        );
      });
    }
  }

  // A planned route's page (and, by the same address, a published one).
  app.get('/routes/:n_code', async (req, reply) => {
    const lang = langOf(req);
    const code = parseRouteCode((req.params as { n_code: string }).n_code);
    if (code === undefined) return notFound(reply, lang);
    // Planned routes are looked up first, so a code present in both places would show the planned
    // one; the dataset is asked only when the database has none.
    const planned = getUserRoute(ctx.db, code);
    if (planned) {
      // An empty name also counts as no name, hence || and not ??.
      const naam = planned.naam || (lang === 'nl' ? 'Eigen route' : 'Own route');
      return sendPage(
        reply,
        200,
        routePage(lang, naam, planned.length_km, stepPoints(ctx, planned.steps), planned.n_code),
      );
    }
    const route = ctx.dataset.routeByCode.get(code);
    if (!route) return notFound(reply, lang);
    return sendPage(
      reply,
      200,
      routePage(lang, route.naam[lang], route.lengte_km, stepPoints(ctx, route.steps), route.n_code),
    );
  });

  // Where the QR codes on route material lead: /route?tpd=12 (or a list of codes).
  app.get('/route', async (req, reply) => {
    const lang = langOf(req);
    // A missing tpd becomes an empty text, and a list of values is joined with commas by String,
    // so the split below works on text in each case.
    const tpd = String((req.query as Record<string, unknown>).tpd ?? '');
    const codes = tpd.split(',').map((c) => parseRouteCode(c));
    // One bad code refuses the whole list: 12,abc gives a 404 and not a page with just route 12.
    if (codes.length === 0 || codes.some((c) => c === undefined)) return notFound(reply, lang);
    const items = (codes as number[]).map((c) => {
      const r = ctx.dataset.routeByCode.get(c);
      // A code that is not a published route is still listed, under its number, since it may
      // belong to a planned route, which /routes looks up. Only the dataset name needs escaping;
      // the code is a number by now.
      const name = r ? escapeHtml(r.naam[lang]) : `Route ${c}`;
      return `<li><a href="/routes/${c}">${name}</a></li>`;
    });
    const open = lang === 'nl' ? 'Open in de app' : 'Open in the app';
    return sendPage(
      reply,
      200,
      page(
        lang,
        lang === 'nl' ? 'Wandelroutes' : 'Walking routes',
        `<h1>${lang === 'nl' ? 'Wandelroutes' : 'Walking routes'}</h1><ul>${items.join('')}</ul>
<p><a class="button" href="/#zoeken?tpd=${(codes as number[]).join(',')}">${open}</a></p>`,
      ),
    );
  });

  app.get('/meldpunt', async (req, reply) => {
    const lang = langOf(req);
    return sendPage(
      reply,
      200,
      page(
        lang,
        'Meldpunt Wandelroutes',
        lang === 'nl'
          ? `<h1>Meldpunt Wandelroutes</h1><p>Hier meld je een probleem op een wandelroute: een ontbrekend bordje, een omgevallen boom of een pad dat niet begaanbaar is. Dit is de voorbeeldversie van het landelijke meldpunt; meldingen worden hier niet verwerkt.</p>
<p>Noteer het knooppuntnummer of de routecode en beschrijf wat je zag.</p>`
          : `<h1>Route problem reports</h1><p>This is where you report a problem on a walking route: a missing sign, a fallen tree or a path that cannot be walked. This is the sample version of the national reporting site; reports are not handled here.</p>
<p>Note the junction number or route code and describe what you saw.</p>`,
      ),
    );
  });

  for (const prefix of ['', '/en']) {
    const lang: Lang = prefix === '' ? 'nl' : 'en';
    app.get(`${prefix}/privacy-policy`, async (_req, reply) =>
      sendPage(
        reply,
        200,
        page(
          lang,
          lang === 'nl' ? 'Privacyverklaring' : 'Privacy policy',
          lang === 'nl'
            ? `<h1>Privacyverklaring</h1>
<p>De wandelapp bewaart je opgeslagen routes op je telefoon. Met een account worden je routecodes en je e-mailadres bij ons bewaard, zodat je routes op al je apparaten gelijk blijven.</p>
<p>Foto's en recensies die je instuurt, worden pas getoond nadat we ze hebben bekeken. Als je de app om hulp vraagt, stuurt hij zijn logregels mee; die bevatten geen wachtwoorden en worden na 30 dagen verwijderd.</p>
<p>Een inlog die je lang niet gebruikt, vervalt vanzelf. Wil je je account laten verwijderen? Mail dan het routebureau.</p>`
            : `<h1>Privacy policy</h1>
<p>The walking app keeps your saved routes on your phone. With an account we keep your route codes and your e-mail address, so that your routes stay the same on all your devices.</p>
<p>Photos and reviews you send in are shown only after we have looked at them. When you ask the app for help, it sends its log lines along; they hold no passwords and are deleted after 30 days.</p>
<p>A login you do not use for a long time ends by itself. Want your account removed? Mail the route office.</p>`,
        ),
      ),
    );
  }

  app.get('/social/:network', async (req, reply) => {
    const lang = langOf(req);
    const network = (req.params as { network: string }).network;
    // hasOwn limits the lookup to the object's own keys. A plain index would also find inherited
    // ones, so /social/constructor would get past the check. After it, the name is one of the
    // fixed texts and goes into the HTML unescaped.
    if (!Object.hasOwn(SOCIAL, network)) return notFound(reply, lang);
    const name = SOCIAL[network as keyof typeof SOCIAL];
    return sendPage(
      reply,
      200,
      page(
        lang,
        name,
        lang === 'nl'
          ? `<h1>${name}</h1><p>Hier zou de ${name}-pagina van ${SITE_NAME} staan. De voorbeeldsite linkt niet naar het echte ${name}: stel het adres in met de instelling van de app voor deze pagina.</p>`
          : `<h1>${name}</h1><p>This is where the ${name} page of ${SITE_NAME} would be. The sample site does not link to the real ${name}: set the address with the app's setting for this page.</p>`,
      ),
    );
  });

  app.get('/blog/:n_code', async (req, reply) => {
    const lang = langOf(req);
    const code = parseRouteCode((req.params as { n_code: string }).n_code);
    // An unusable code is undefined and equals no post's number, so it needs no check of its own.
    const post = ctx.dataset.blogs.find((b) => b.n_code === code);
    if (!post) return notFound(reply, lang);
    // The text is split at the closing paragraph tags first, because plain drops tags and would
    // run the paragraphs together. "<p>a</p><p>b</p>" splits into three pieces, the last one
    // empty; the filter removes it before the rest are wrapped again.
    const body = absoluteLinks(post.text_1, siteOrigin(req))
      .split(/<\/p>/)
      .map(plain)
      .filter((p) => p !== '')
      .map((p) => `<p>${p}</p>`)
      .join('\n');
    const title = plain(post.title_1);
    return sendPage(
      reply,
      200,
      page(lang, title, `<h1>${title}</h1><p><strong>${plain(post.intro_1)}</strong></p>\n${body}`),
    );
  });

  // Pages of points of interest (the "more information" links of their popups).
  for (const section of POI_SECTIONS) {
    app.get(`/${section}/:n_code`, async (req, reply) => {
      const lang = langOf(req);
      const code = parseRouteCode((req.params as { n_code: string }).n_code);
      // The stored link must match as well as the number, so a point is found under its own
      // section only and the same code under another section gives a 404. The address is rebuilt
      // from the parsed code, not from the text in the request.
      const poi = ctx.dataset.pois.find((p) => p.n_code === code && p.extra.link === `/${section}/${code}`);
      if (!poi) return notFound(reply, lang);
      const description = poi.extra.description ? `<p>${plain(poi.extra.description)}</p>` : '';
      // Five decimals of a degree of latitude are about one metre, enough to find the spot.
      const where = `${poi.lat.toFixed(5)}, ${poi.lon.toFixed(5)}`;
      return sendPage(
        reply,
        200,
        page(lang, poi.naam, `<h1>${escapeHtml(poi.naam)}</h1>${description}<p>${where}</p>`),
      );
    });
  }
}

/** The page language: English for ?lang=en, else Dutch (the app's links carry no language). */
function langOf(req: FastifyRequest): Lang {
  // Any other value, a repeated lang parameter read as a list included, falls back to Dutch.
  return (req.query as Record<string, unknown>).lang === 'en' ? 'en' : 'nl';
}
