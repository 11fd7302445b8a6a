// The screens of the app, in one table: what the router, the frame, the chunk loader and the header
// read. A screen is reached by its hash, built by the builder registered under its id, and shown in
// the page whose element id is its page id (its template's root).

/** The chunks the screens come in, in the order the idle prefetch fetches them. */
export const CHUNKS = {
  /** The route screen and the map help it shares with the network map. */
  'route-details': { prefetch: true, templates: ['routes_details', 'help_text_div'] },
  'route-search': { prefetch: true, templates: ['route-zoeken'] },
  'starting-points': { prefetch: true, templates: ['startpunten', 'zoeken'] },
  // A photo is sent over the network: the photo screen is no map and loads when it opens.
  foto: { prefetch: false, templates: ['foto'] },
  'offline-map': { prefetch: true, templates: ['download_maps'] },
  'network-map': { prefetch: true, templates: ['netwerk', 'help_text_div'] },
  // The blogs and the account are of no use without the network: they load when they open (offline,
  // the chunk's failed load and its retry show).
  blogs: { prefetch: false, templates: ['blog', 'blog_detail'] },
  account: { prefetch: false, templates: ['account'] },
  // The information pages' code is small and in the start; their long template (with its pictures) is not.
  'info-pages': { prefetch: true, templates: ['html'] },
} as const satisfies Record<string, { prefetch: boolean; templates: readonly string[] }>;

export type ChunkName = keyof typeof CHUNKS;

export interface ScreenSpec {
  /** The builder's name. */
  readonly id: string;
  readonly hash: `#${string}`;
  /** The element id of the screen's page. */
  readonly page: string;
  /** String key of the header's title; a screen with a header of its own may have none. */
  readonly title?: string;
  /** A back button in the header; otherwise the side-menu button and the side panel. */
  readonly back: boolean;
  /** The header stays at the top while the page scrolls. */
  readonly fixed: boolean;
  /** The chunk that brings the screen's code or template; none when both are in the start. */
  readonly chunk?: ChunkName;
}

const screen = (spec: Omit<ScreenSpec, 'hash' | 'page'> & { page?: string }): ScreenSpec => {
  const page = spec.page ?? spec.id;
  return { ...spec, page, hash: `#${page}` };
};

/** Every screen of the app. */
export const SCREENS: readonly ScreenSpec[] = [
  screen({ id: 'home', back: false, fixed: false }),
  screen({ id: 'netwerk', title: 'plan_route', back: false, fixed: true, chunk: 'network-map' }),
  screen({ id: 'zoeken', title: 'search_route', back: true, fixed: true, chunk: 'starting-points' }),
  screen({
    id: 'routeZoeken',
    page: 'route-zoeken',
    title: 'search_route',
    back: false,
    fixed: true,
    chunk: 'route-search',
  }),
  screen({ id: 'download_maps', title: 'offline_usage', back: true, fixed: true, chunk: 'offline-map' }),
  screen({ id: 'routes', title: 'routes', back: false, fixed: true }),
  screen({ id: 'routes_details', title: 'route_info', back: true, fixed: true, chunk: 'route-details' }),
  screen({
    id: 'startpunten',
    title: 'starting_points_and_routes',
    back: true,
    fixed: true,
    chunk: 'starting-points',
  }),
  screen({ id: 'foto', title: 'send_a_picture', back: false, fixed: true, chunk: 'foto' }),
  screen({ id: 'probleem', title: 'report_problem', back: true, fixed: true }),
  // The title is the shown sub-page's own.
  screen({ id: 'html', back: true, fixed: true, chunk: 'info-pages' }),
  screen({ id: 'meer', title: 'meer', back: false, fixed: true }),
  screen({ id: 'add_route', title: 'add_route', back: true, fixed: true }),
  screen({ id: 'language', title: 'language_options', back: true, fixed: true }),
  screen({ id: 'blog', title: 'blog', back: true, fixed: true, chunk: 'blogs' }),
  screen({ id: 'blog_detail', title: 'blog_detail', back: true, fixed: true, chunk: 'blogs' }),
  screen({ id: 'account', title: 'account', back: true, fixed: true, chunk: 'account' }),
];

const byId = new Map(SCREENS.map((s) => [s.id, s]));
const byHash = new Map(SCREENS.map((s) => [s.hash, s]));

/** The screen built by builder `id`, or undefined. */
export function screenById(id: string): ScreenSpec | undefined {
  return byId.get(id);
}

/** The screen reached by `hash` ("#route-zoeken"), or undefined. */
export function screenOfHash(hash: string): ScreenSpec | undefined {
  return byHash.get(hash as `#${string}`);
}

/** The screens whose code or template comes in `chunk`. */
export function screensOfChunk(chunk: ChunkName): ScreenSpec[] {
  return SCREENS.filter((s) => s.chunk === chunk);
}

/** Every page whose template comes in a chunk (the start's page set has a placeholder for each). */
export function chunkedTemplates(): string[] {
  return [...new Set(Object.values(CHUNKS).flatMap((c) => c.templates))].sort();
}
