// The content API of the reference back-end: route records, closures, reviews, route search, starting
// points and places, map layers as GeoJSON, blog posts and the media pictures. Each group lives in its
// own content-*.ts module; this registers them all.

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { blogRoutes } from './content-blogs.ts';
import { geojsonRoutes } from './content-geojson.ts';
import { mediaRoutes } from './content-media.ts';
import { placeRoutes } from './content-places.ts';
import { reviewRoutes } from './content-reviews.ts';
import { routeJsonRoutes } from './content-routes.ts';
import { searchRoutes } from './content-search.ts';

export async function contentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await routeJsonRoutes(app, ctx);
  await reviewRoutes(app, ctx);
  await searchRoutes(app, ctx);
  await placeRoutes(app, ctx);
  await geojsonRoutes(app, ctx);
  await blogRoutes(app, ctx);
  await mediaRoutes(app, ctx);
}
