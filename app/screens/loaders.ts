// What each screen brings into the start, and what comes in its chunk: the templates of the start's page
// set, and the code and templates of every chunk of the screen table (`domain/screens.ts`).

import { CHUNKS, type ChunkName, SCREENS } from '../domain/screens.ts';
import { addStartTemplates, withTemplates } from '../shell/templates.ts';

// The templates of the start. The pattern must be a literal for the bundler, so it names the chunked
// templates once more: `loaders.test.ts` holds it to the screen table.
const startTemplates = import.meta.glob(
  [
    './*/*.html',
    '!./*/{account,blog,blog_detail,download_maps,foto,help_text_div,html,netwerk,route-zoeken,routes_details,startpunten,zoeken}.html',
  ],
  { query: '?raw', import: 'default', eager: true },
) as Record<string, string>;

/** Adds the start's templates to the page set, and a placeholder page for every chunked screen. */
export function addTemplatesOfStart(): void {
  addStartTemplates(
    Object.keys(startTemplates)
      .sort()
      .map((k) => startTemplates[k]),
    [...new Set(SCREENS.filter((s) => s.chunk).map((s) => s.page))].sort(),
  );
}

/**
 * The code of each chunk: a plain `import()` each, so that the build splits it off. The information
 * pages' code is in the start; only their template comes later.
 */
const CODE: Record<ChunkName, (() => Promise<unknown>) | undefined> = {
  'route-details': () => import('./route-details/route-details.ts'),
  'route-search': () => import('./route-search/route-search.ts'),
  'starting-points': () => import('./starting-points/starting-points.ts'),
  foto: () => import('./foto/foto.ts'),
  'offline-map': () => import('./offline-map/offline-screen.ts'),
  'network-map': () => import('./netwerk/network-map.ts'),
  blogs: () => import('./blogs/blogs.ts'),
  account: () => import('./account/account.ts'),
  'info-pages': undefined,
};

/**
 * The chunked templates that are not in the shared module (`screen-templates.ts`, fetched with the first
 * chunk that opens offline): those of the screens that need the network, each in a file of its own.
 */
const OWN_TEMPLATES: Record<string, () => Promise<{ default: string }>> = {
  account: () => import('./account/account.html?raw'),
  blog: () => import('./blogs/blog.html?raw'),
  blog_detail: () => import('./blogs/blog_detail.html?raw'),
};

type SharedTemplates = typeof import('./screen-templates.ts');

/** The template of page `page`, from its own file or the shared module. */
export function chunkTemplate(page: string): Promise<{ default: string }> {
  const own = OWN_TEMPLATES[page];
  if (own) return own();
  const name = page.replaceAll('-', '_') as keyof SharedTemplates;
  return import('./screen-templates.ts').then((m) => {
    const markup = m[name];
    if (typeof markup !== 'string') throw new Error(`no template ${page} for a chunk`);
    return { default: markup };
  });
}

/** Loads chunk `name`: its code and its templates, which join the page set. */
export function loadChunk(name: ChunkName): Promise<unknown> {
  const code = CODE[name];
  return withTemplates(code ? code() : Promise.resolve({}), ...CHUNKS[name].templates.map(chunkTemplate));
}
