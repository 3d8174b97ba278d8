// ArcGIS REST routes below /server/rest/services/, answering as ArcGIS Server does: errors are
// an {"error": {...}} envelope with HTTP 200, GET and POST (form) are equivalent, parameter
// names are case-insensitive. Routes live in their own plugin scope so the form parser they
// add stays theirs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DatasetService, PortalContext, RouteModule } from '../types';
import { Gate } from '../limits';
import { publicOrigin } from '../public-origin';
import { runExport } from './export';
import { CURRENT_VERSION, layerJson, serviceJson } from './metadata';
import { ArcgisError, Params } from './params';
import { runQuery } from './query';

/**
 * Shared by the route patterns and the export link, so the two cannot drift apart.
 */
const BASE = '/server/rest/services';

/**
 * Sets no status code, which is why error envelopes also leave with HTTP 200. Only `f=pjson` gets
 * indented output; other values get compact JSON.
 */
function send(reply: FastifyReply, params: Params, body: unknown): FastifyReply {
  const pretty = params.get('f')?.toLowerCase() === 'pjson';
  return reply
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body, null, pretty ? 2 : undefined));
}

/**
 * A handler may answer directly or through a promise, and reports a bad request by throwing
 * ArcgisError.
 */
type Handler = (req: FastifyRequest, reply: FastifyReply, params: Params) => unknown;

/**
 * Wraps a handler with parameter parsing and error conversion. The body is passed after the query,
 * so a form field replaces a query parameter of the same name.
 */
function arcgisRoute(handler: Handler) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const params = new Params(req.query, req.body);
    try {
      // The await matters: without it a rejection from an async handler such as export would
      // escape this try block.
      return await handler(req, reply, params);
    } catch (err) {
      if (err instanceof ArcgisError) return send(reply, params, err.toJSON());
      // Unexpected errors are logged in full, but the client sees only a generic 500 envelope
      // without the internal message.
      req.log.error(err);
      return send(reply, params, new ArcgisError(500, 'Unable to complete operation.').toJSON());
    }
  };
}

/**
 * An exact match is tried first, so two services whose names differ only in case both stay
 * reachable; the second search forgives the caller's spelling.
 */
function findService(ctx: PortalContext, name: string): DatasetService {
  const service =
    ctx.dataset.services.find((s) => s.name === name) ??
    ctx.dataset.services.find((s) => s.name.toLowerCase() === name.toLowerCase());
  if (!service)
    throw new ArcgisError(404, 'Service not found.', [`Service '${name}/MapServer' does not exist.`]);
  return service;
}

/**
 * The digit test comes first because Number would also accept forms such as "1e1" or "0x1". Group
 * layers are found here too, since the search covers every layer of the service.
 */
function findLayer(service: DatasetService, raw: string) {
  const layer = /^\d+$/.test(raw) ? service.layers.find((l) => l.id === Number(raw)) : undefined;
  if (!layer)
    throw new ArcgisError(400, 'Invalid layer ID', [`Layer '${raw}' does not exist in ${service.name}.`]);
  return layer;
}

export const registerArcgis: RouteModule = async (app: FastifyInstance, ctx: PortalContext) => {
  // Built once at registration and shared by all requests; a gate created per request would not
  // limit anything across them.
  const exportLimits = {
    maxSide: ctx.settings.exportMaxSide,
    gate: new Gate(ctx.settings.exportConcurrency),
  };
  // The encapsulated scope also confines the onSend hook, so the header it adds is limited to the
  // routes registered here.
  await app.register((scope, _opts, done) => {
    // Bodies are limited to 8 MiB. A field repeated in a form keeps its last value, because
    // Object.fromEntries overwrites earlier entries.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8 * 1024 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    // Public map data, readable from any origin as ArcGIS Server allows by default.
    scope.addHook('onSend', (_req, reply, payload, done) => {
      // Setting it in onSend covers images and error envelopes as well as ordinary JSON answers.
      reply.header('access-control-allow-origin', '*');
      done(null, payload);
    });
    const both = (url: string, handler: Handler) =>
      scope.route({ method: ['GET', 'POST'], url, handler: arcgisRoute(handler) });
    // Path parameters arrive as strings, and `layer` is present only on the routes that have a
    // `:layer` segment.
    type P = { service: string; layer: string };

    both(BASE, (_req, reply, params) =>
      send(reply, params, {
        currentVersion: CURRENT_VERSION,
        folders: [],
        services: ctx.dataset.services.map((s) => ({ name: s.name, type: 'MapServer' })),
      }),
    );
    // The metadata advertises the same side limit that export enforces, since both read
    // exportMaxSide.
    both(`${BASE}/:service/MapServer`, (req, reply, params) =>
      send(
        reply,
        params,
        serviceJson(findService(ctx, (req.params as P).service), ctx.settings.exportMaxSide),
      ),
    );
    // Fastify's router prefers fixed segments to parameters, so `layers` and `export` are not
    // taken for a layer id by the `:layer` route.
    both(`${BASE}/:service/MapServer/layers`, (req, reply, params) => {
      const service = findService(ctx, (req.params as P).service);
      return send(reply, params, { layers: service.layers.map((l) => layerJson(service, l)), tables: [] });
    });
    both(`${BASE}/:service/MapServer/export`, async (req, reply, params) => {
      const service = findService(ctx, (req.params as P).service);
      // Uses the stored service name rather than the spelling in the request, encoded because it
      // becomes a path segment.
      const selfUrl = `${publicOrigin(req, ctx.settings)}${BASE}/${encodeURIComponent(service.name)}/MapServer/export`;
      const answer = await runExport(service, params, selfUrl, exportLimits);
      if (answer.kind === 'json') return send(reply, params, answer.body);
      return reply.type(answer.contentType).header('cache-control', 'no-cache').send(answer.body);
    });
    both(`${BASE}/:service/MapServer/:layer`, (req, reply, params) => {
      const { service: name, layer } = req.params as P;
      const service = findService(ctx, name);
      return send(reply, params, layerJson(service, findLayer(service, layer)));
    });
    both(`${BASE}/:service/MapServer/:layer/query`, (req, reply, params) => {
      const { service: name, layer } = req.params as P;
      const answer = runQuery(findLayer(findService(ctx, name), layer), params, ctx);
      if (answer.kind === 'geojson')
        return reply.type('application/geo+json; charset=utf-8').send(answer.body);
      return send(reply, params, answer.body);
    });
    // Catches what the more specific routes leave over, so an unknown path below BASE gets the
    // ArcGIS envelope instead of the framework's own 404.
    both(`${BASE}/*`, () => {
      throw new ArcgisError(400, 'Invalid URL', ['Invalid URL']);
    });
    done();
  });
};
