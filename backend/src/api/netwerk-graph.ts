import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { graphReply } from '../planner/graph-document.ts';

/**
 * `GET /api/netwerk-graph?uuid=…`: the walkable network as one document (see graph-document.ts), with
 * its version in the `ETag`; a request that names the current one in `If-None-Match` gets 304.
 */
export async function netwerkGraphRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/api/netwerk-graph', async (req, reply) => {
    const graph = graphReply(ctx.dataset, Date.now());
    reply.header('etag', graph.etag).header('cache-control', 'no-cache');
    const match = req.headers['if-none-match'];
    const tags = typeof match === 'string' ? match.split(',').map((t) => t.trim().replace(/^W\//, '')) : [];
    if (tags.includes(graph.etag) || tags.includes('*')) return reply.status(304).send();
    return reply.type('application/json; charset=utf-8').send(graph.body);
  });
}
