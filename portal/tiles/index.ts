// Basemap tiles on the same path shapes as the public servers, so that only the host differs:
// Esri "/ArcGIS/rest/services/{map}/MapServer/tile/{z}/{y}/{x}" and OSM "/{z}/{x}/{y}.png".
// Only numeric coordinates match, so app paths on the same origin are never taken.
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import type { PortalContext, RouteModule } from '../types';
import { ESRI_MAPS, type BasemapId } from './basemaps';
import { renderTile } from './render';
import { TileCache } from './tile-cache';

const MAX_ZOOM = 22;
const MEMORY_BYTES = 64 * 1024 * 1024;
/**
 * Accepts one to eight digits, so the `Number` calls in `serve` cannot yield NaN, a negative or a
 * fraction.
 */
const NUM = '(^\\d{1,8})';

export const registerTiles: RouteModule = (app, ctx: PortalContext) => {
  const { dataset, settings } = ctx;
  const root = join(settings.dataDir, 'tile-cache');
  // Tiles depend on the dataset, so each size and seed has its own folder, such as "full-20230".
  // The byte limit applies to `root` as a whole, so tiles of other datasets count towards it and
  // can be evicted.
  const dir = join(root, `${dataset.size}-${dataset.seed}`);
  const cache = new TileCache(
    MEMORY_BYTES,
    settings.dataDir && settings.tileDiskBytes > 0
      ? { root, fileOf: (key) => join(dir, `${key}.png`), maxBytes: settings.tileDiskBytes }
      : null,
  );

  const serve = async (reply: FastifyReply, basemap: BasemapId, zs: string, xs: string, ys: string) => {
    const [z, x, y] = [Number(zs), Number(xs), Number(ys)];
    const n = 2 ** z;
    // Zoom z has 2^z columns and rows: at zoom 3 they run from 0 to 7, and x = 8 gives 404.
    if (z > MAX_ZOOM || x >= n || y >= n) {
      return reply.code(404).type('application/json').send({ message: 'Tile tidak tersedia.' });
    }
    // The key also forms the file path below `dir`, for example "street/3/6/4.png".
    const png = await cache.get(`${basemap}/${z}/${x}/${y}`, () => renderTile(dataset, basemap, z, x, y));
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .send(png);
  };

  type Esri = { z: string; x: string; y: string };
  // Esri paths put y before x and the OSM route below puts x first; reading parameters by name
  // lets both share `serve`.
  for (const [map, basemap] of Object.entries(ESRI_MAPS)) {
    app.get(`/ArcGIS/rest/services/${map}/MapServer/tile/:z${NUM}/:y${NUM}/:x${NUM}`, (req, reply) => {
      const { z, x, y } = req.params as Esri;
      return serve(reply, basemap, z, x, y);
    });
  }
  app.get(`/:z${NUM}/:x${NUM}/:y${NUM}.png`, (req, reply) => {
    const { z, x, y } = req.params as Esri;
    return serve(reply, 'osm', z, x, y);
  });
};
