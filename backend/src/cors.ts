import type { FastifyInstance } from 'fastify';

// Cross-origin calls: on the phone the app runs from the web view's own origin, so it calls the API, the
// map layers and the pictures of another one. These paths allow every origin; no credentials are
// involved (the secure part takes a bearer token in a header, not a cookie). The log upload is called
// from the phone the same way.

export const CORS_PREFIXES = ['/api/', '/api-secure/', '/geojson/', '/media/', '/app/debug-log'] as const;

const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
  // If-None-Match: the app asks for the network graph with the version it has (a 304 when unchanged).
  'access-control-allow-headers': 'Authorization, Content-Type, If-None-Match',
  'access-control-max-age': '86400',
} as const;

const crossOrigin = (url: string) => CORS_PREFIXES.some((prefix) => url.startsWith(prefix));

/** Adds the header to every reply of those paths (errors too) and answers their preflight requests. */
export function allowCrossOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!crossOrigin(req.url)) return;
    reply.header('access-control-allow-origin', '*');
    // The graph's version, which the app keeps to ask with next time.
    reply.header('access-control-expose-headers', 'ETag');
    if (req.method === 'OPTIONS') return reply.status(204).headers(PREFLIGHT_HEADERS).send();
  });
}
