// Development map assets, registered only with DEV_ASSETS=1: Leaflet's files from the installed
// package under /cdn/leaflet@<version>/dist/…, and plain generated tiles under /tiles/z/x/y.png,
// so the development map page needs no outside host.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors';
import { flatTilePng } from '../http/png';

const CONTENT_TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function leafletDist(): { dir: string; version: string } {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('leaflet/package.json');
  const { version } = require('leaflet/package.json') as { version: string };
  return { dir: path.join(path.dirname(manifest), 'dist'), version };
}

/** The file under `root` that `relative` names, or undefined when it would leave `root`. */
export function safeJoin(root: string, relative: string): string | undefined {
  if (relative.includes('\0')) return undefined;
  const resolved = path.resolve(root, relative);
  const rel = path.relative(root, resolved);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return resolved;
}

const TILE = flatTilePng(256, [242, 239, 233], [228, 224, 216]);

export async function devAssetRoutes(app: FastifyInstance): Promise<void> {
  const leaflet = leafletDist();
  const prefix = `/cdn/leaflet@${leaflet.version}/dist/`;

  app.get(`${prefix}*`, async (request, reply) => {
    const wanted = (request.params as { '*': string })['*'];
    const file = safeJoin(leaflet.dir, wanted);
    const type = file && CONTENT_TYPES[path.extname(file)];
    if (!file || !type) throw notFound('There is no such map file.');
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile()) throw notFound('There is no such map file.');
    return reply
      .type(type)
      .header('cache-control', 'public, max-age=86400')
      .send(await fs.readFile(file));
  });

  app.get<{ Params: { z: number; x: number; y: string } }>(
    '/tiles/:z/:x/:y',
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            z: { type: 'integer', minimum: 0, maximum: 22 },
            x: { type: 'integer', minimum: 0 },
            y: { type: 'string', pattern: '^\\d{1,8}\\.png$' },
          },
          required: ['z', 'x', 'y'],
        },
      },
    },
    async (request, reply) => {
      const { z, x } = request.params;
      const y = Number(request.params.y.slice(0, -4));
      const tiles = 2 ** z;
      if (x >= tiles || y >= tiles) throw notFound('There is no such map tile.');
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(TILE);
    },
  );
}
