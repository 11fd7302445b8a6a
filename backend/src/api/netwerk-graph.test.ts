import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePolyline } from '../../../app/planner/polyline.ts';
import type { AppContext } from '../context.ts';
import { getDataset } from '../data/generate.ts';
import { openDb } from '../db.ts';
import { buildGraphDocument, type GraphDocument, graphReply } from '../planner/graph-document.ts';
import { testNetwork } from '../planner/test-network.ts';
import { serving } from '../serving.ts';
import { netwerkGraphRoutes } from './netwerk-graph.ts';

describe('the graph document', () => {
  const now = Date.UTC(2026, 4, 10, 12);
  const doc = buildGraphDocument(testNetwork, now);
  const section = (code: number) => doc.sections.find((s) => s.n_code === code)!;

  it.each<[string, number, Partial<GraphDocument['sections'][number]>]>([
    ['a plain section, length in metres', 101, { van: 1, naar: 2, lengte: 1000, kenmerken: [] }],
    ['its features', 104, { lengte: 3500, kenmerken: [1] }],
    [
      'a one-way section names the node it leads to',
      107,
      { van: 4, naar: 6, eenrichting: 6, kenmerken: [7] },
    ],
    ['a section closed for works: from the start, no end', 109, { gesloten: [0, 0] }],
  ])('%s', (_name, code, expected) => {
    expect(section(code)).toMatchObject(expected);
  });

  it('holds every node with its coordinates and every section with its line', () => {
    expect(doc).toMatchObject({ format: 1, version: Date.UTC(2026, 4, 10) / 1000 });
    expect(doc.nodes).toHaveLength(testNetwork.nodes.length);
    expect(doc.nodes[0]).toEqual({ n_code: 1, nummer: 0, lat: 52.5, lng: 4.5 });
    expect(doc.sections.map((s) => s.n_code)).toEqual(testNetwork.sections.map((s) => s.n_code));
    expect(section(101).eenrichting).toBeUndefined();
    expect(section(101).gesloten).toBeUndefined();
    const line = decodePolyline(section(101).lijn)!;
    const coords = testNetwork.sections[0].coords;
    expect(line).toHaveLength(coords.length);
    line.forEach(([lon, lat], i) => {
      expect(lon).toBeCloseTo(coords[i][0], 5);
      expect(lat).toBeCloseTo(coords[i][1], 5);
    });
  });

  it('gives the province with its signpost numbers, names and breeding-season periods, small', () => {
    const ds = getDataset();
    const reply = graphReply(ds, now);
    const d = reply.document;
    expect(d.nodes).toHaveLength(ds.nodes.length);
    expect(d.sections).toHaveLength(ds.sections.length);
    const named = ds.nodes.find((n) => n.naam)!;
    expect(d.nodes.find((n) => n.n_code === named.n_code)).toMatchObject({
      nummer: named.id,
      naam: named.naam,
    });
    const closure = ds.closures.find((c) => c.state === 'closed')!;
    const [start, end] = d.sections.find((s) => s.n_code === closure.sections[0])!.gesloten!;
    expect(start * 1000).toBeLessThan(now);
    expect(end * 1000).toBeGreaterThan(now);
    console.log(
      `[netwerk-graph] ${d.nodes.length} nodes, ${d.sections.length} sections: ` +
        `${(reply.body.length / 1024).toFixed(0)} KB, ${(reply.gzipBytes / 1024).toFixed(0)} KB gzip`,
    );
    expect(reply.gzipBytes).toBeLessThan(400 * 1024);
  });
});

describe('GET /api/netwerk-graph', () => {
  let app: FastifyInstance;
  let ctx: AppContext;
  beforeAll(async () => {
    ctx = {
      db: openDb(':memory:'),
      dataset: testNetwork as unknown as AppContext['dataset'],
      varDir: fs.mkdtempSync(path.join(os.tmpdir(), 'graph-test-')),
      settings: {} as AppContext['settings'],
    };
    app = Fastify();
    await serving(app);
    await app.register(async (scope) => netwerkGraphRoutes(scope, ctx));
  });
  afterAll(async () => {
    await app.close();
    ctx.db.close();
  });

  it('answers the document with its ETag, compressed, and 304 when the app has it', async () => {
    const res = await app.inject({
      url: '/api/netwerk-graph?uuid=x',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    const etag = String(res.headers.etag);
    expect(etag).toMatch(/^"\d+-[\w-]+"$/);
    const plain = await app.inject('/api/netwerk-graph?uuid=x');
    expect(plain.json()).toMatchObject({ format: 1, nodes: expect.any(Array), sections: expect.any(Array) });
    expect(etag.startsWith(`"${plain.json().version}-`)).toBe(true);
    const again = await app.inject({ url: '/api/netwerk-graph', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const other = await app.inject({ url: '/api/netwerk-graph', headers: { 'if-none-match': '"1-old"' } });
    expect(other.statusCode).toBe(200);
  });
});
