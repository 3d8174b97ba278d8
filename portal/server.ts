// The demo portal: mobile API, ArcGIS REST services and basemap tiles over the seeded dataset,
// optionally with the built app at "/". Binds to 127.0.0.1 unless told otherwise.
import { readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerArcgis } from './arcgis';
import { loadDataset } from './dataset';
import { PortalDb } from './db';
import { FaultStore, installFaultHook, registerDev } from './dev';
import { buildCatalogEntries, ServiceStamps } from './mobile/catalog';
import { MAX_PHOTO_BYTES, MAX_PHOTOS } from './mobile/complaints';
import { registerMobile } from './mobile';
import { LoginThrottle } from './mobile/login-throttle';
import { hashPassword } from './mobile/password';
import type { MobileState } from './mobile/state';
import { policyOfIndexHtml } from './app-policy';
import { readSettings } from './settings';
import { registerTiles } from './tiles';
import type { PortalContext, PortalSettings } from './types';

/**
 * settings is the live object the portal works with, with dataDir made absolute and port replaced
 * by the one in use. The caller must call close(), which also removes a temporary data directory.
 */
export interface RunningPortal {
  url: string;
  settings: PortalSettings;
  ctx: PortalContext;
  close(): Promise<void>;
}

export const DEMO_USER_NAME = 'Rina Wulandari';
export const DEMO_USER_ROLES = ['Masyarakat', 'Surveyor Lapangan'];
export const INACTIVE_USER_NAME = 'Budi Santoso';

/** Paths that belong to the portal's interfaces and never fall back to the app's index.html. */
const INTERFACE_PREFIXES = ['/api/', '/server/', '/__dev/', '/info/', '/ArcGIS/'];

/**
 * The query is cut off because wantsAppShell looks at the end of the path: "/peta?lat=1.5" would
 * otherwise seem to end in the file extension ".5".
 */
function pathOf(req: FastifyRequest): string {
  const q = req.url.indexOf('?');
  return q < 0 ? req.url : req.url.slice(0, q);
}

function wantsAppShell(req: FastifyRequest): boolean {
  const path = pathOf(req);
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (INTERFACE_PREFIXES.some((p) => path.startsWith(p))) return false;
  if (/\.[a-z0-9]+$/i.test(path)) return false; // a missing asset or tile stays a 404
  // A request without an Accept header counts as not asking for a page and gets the JSON 404.
  return (req.headers.accept ?? '').includes('text/html');
}

/**
 * The built page's own Content-Security-Policy, sent again as a header with every page of the app.
 * Read from index.html whenever that file changes, so a new build swapped in is served with its
 * policy; a build without one gets no header.
 */
class AppPolicy {
  /**
   * A real stamp contains a colon, so the empty start value never equals one and the first call
   * reads the file.
   */
  private _stamp = '';
  private _policy: string | null = null;

  constructor(private readonly _indexFile: string) {}

  apply(reply: FastifyReply): void {
    const policy = this._read();
    // frame-ancestors holds only as a header: a page's meta policy cannot forbid framing.
    if (policy) reply.header('Content-Security-Policy', withFrameAncestors(policy));
  }

  /**
   * Costs one stat per page; the file is read and parsed only when its time or size has changed.
   * If it cannot be found the answer is null, while the remembered stamp and policy stay for when
   * the same file is back.
   */
  private _read(): string | null {
    let stamp: string;
    try {
      const st = statSync(this._indexFile);
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch {
      return null;
    }
    if (stamp !== this._stamp) {
      this._stamp = stamp;
      this._policy = policyOfIndexHtml(readFileSync(this._indexFile, 'utf8'));
    }
    return this._policy;
  }
}

const NO_FRAMING = "frame-ancestors 'none'";

/**
 * A policy that already has a frame-ancestors directive is returned unchanged. Otherwise trailing
 * semicolons and spaces are trimmed first, so "default-src 'self'; " becomes "default-src 'self';
 * frame-ancestors 'none'" without an empty directive in between.
 */
export function withFrameAncestors(policy: string): string {
  if (/(^|;)\s*frame-ancestors\b/i.test(policy)) return policy;
  return `${policy.replace(/[;\s]+$/, '')}; ${NO_FRAMING}`;
}

/** Headers of every answer: no framing, no type sniffing, no full URLs to other sites. */
function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    // onSend runs after the handler has set its headers, so a policy put there by AppPolicy is
    // kept and other answers get the framing rule alone.
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', NO_FRAMING);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    done(null, payload);
  });
}

const PRECOMPRESSED = /\.(br|gz)$/;
/**
 * The name must fill the whole last path segment, after either kind of slash, so "old-index.html"
 * is not covered.
 */
const NO_CACHE = /(^|[\\/])(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest)$/;

/**
 * Runs at every start, also on an existing database, so it has to upsert: the configured
 * addresses, names, roles and passwords are written again each time.
 */
async function seedAccounts(db: PortalDb, s: PortalSettings): Promise<void> {
  const [userHash, inactiveHash] = await Promise.all([
    hashPassword(s.demoUserPassword),
    hashPassword(s.inactiveUserPassword),
  ]);
  db.upsertAccount({
    email: s.demoUserEmail,
    name: DEMO_USER_NAME,
    passwordHash: userHash,
    active: 1,
    roles: DEMO_USER_ROLES,
  });
  db.upsertAccount({
    email: s.inactiveUserEmail,
    name: INACTIVE_USER_NAME,
    passwordHash: inactiveHash,
    active: 0,
    roles: ['Masyarakat'],
  });
}

const TOO_LARGE = 'Isi permintaan terlalu besar untuk diterima server.';

function errorAnswer(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  // The specific codes come first because these errors also carry a status code and would
  // otherwise get the general answers below. Photo problems become 422 with an errors.foto list,
  // in the form of a field error.
  if (err.code === 'FST_FILES_LIMIT' || err.code === 'FST_PARTS_LIMIT') {
    return reply
      .code(422)
      .send({ message: `Maksimal ${MAX_PHOTOS} foto.`, errors: { foto: [`Maksimal ${MAX_PHOTOS} foto.`] } });
  }
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
    const m = `Ukuran setiap foto maksimal ${MAX_PHOTO_BYTES / 1024 / 1024} MB.`;
    return reply.code(422).send({ message: m, errors: { foto: [m] } });
  }
  // The body-size code also begins with FST_ERR_CTP, so it must be handled before the prefix test
  // further down, which would call the content unreadable.
  if (err.code === 'FST_FIELDS_LIMIT' || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ message: TOO_LARGE });
  }
  // An error without a status counts as 500. Its details go to the log only, and the client gets a
  // fixed sentence.
  const status = err.statusCode ?? 500;
  if (status >= 500) {
    reply.log.error(err);
    return reply.code(500).send({ message: 'Terjadi kesalahan pada server.' });
  }
  if (err.code?.startsWith('FST_ERR_CTP')) {
    return reply.code(status).send({ message: 'Isi permintaan tidak dapat dibaca (format tidak valid).' });
  }
  // Reached by the JSON parser's own error, which has status 400 but no code, so its message is
  // sent as written.
  return reply.code(status).send({ message: err.message });
}

export async function createPortal(overrides: Partial<PortalSettings> = {}): Promise<RunningPortal> {
  // Overrides win over the environment. A key present with the value undefined wins too, so
  // passing dataDir as undefined selects a temporary directory.
  const settings: PortalSettings = { ...readSettings(process.env), ...overrides };
  let ownDir: string | null = null;
  if (!settings.dataDir) {
    // Set only for a directory made here, and it alone decides what is deleted later; a directory
    // chosen by the caller is never removed.
    ownDir = await mkdtemp(join(tmpdir(), 'korvena-portal-'));
    settings.dataDir = ownDir;
  }
  settings.dataDir = resolve(settings.dataDir);
  const photosDir = join(settings.dataDir, 'pengaduan-foto');
  await mkdir(photosDir, { recursive: true });

  const dataset = loadDataset(settings.dataSize, settings.seed);
  const ctx: PortalContext = { dataset, settings, faults: { maxObjectIds: null } };
  const db = new PortalDb(join(settings.dataDir, 'portal.sqlite'));
  await seedAccounts(db, settings);
  const stamps = new ServiceStamps(buildCatalogEntries(dataset).map((e) => e.id));
  // Passed as a function over the live settings object, so the limits are looked up at each call
  // of it instead of being fixed here.
  const loginThrottle = new LoginThrottle(() => ({
    perAccount: settings.loginFailuresPerAccount,
    perAddress: settings.loginFailuresPerAddress,
    windowMs: settings.loginWindowMs,
  }));
  const state: MobileState = { ctx, db, photosDir, stamps, loginThrottle };
  const faults = new FaultStore();

  const app = Fastify({ logger: { level: process.env.PORTAL_LOG_LEVEL ?? 'warn' } });
  app.setErrorHandler(errorAnswer);
  installSecurityHeaders(app);
  // A POST without a body (logout) may still say application/json; treat it as {}.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body: string, done) => {
    if (body.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(body));
    } catch {
      const err = new Error('Format JSON tidak valid.') as FastifyError;
      // The status keeps malformed JSON out of the 500 branch of errorAnswer.
      err.statusCode = 400;
      done(err, undefined);
    }
  });
  if (settings.devControls) installFaultHook(app, faults);
  // The total of 40 parts lies above 10 files plus 20 fields, so one of the two narrower limits is
  // exceeded first.
  await app.register(multipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 10, fields: 20, fieldSize: 64 * 1024, parts: 40 },
  });

  registerMobile(app, state);
  await registerArcgis(app, ctx);
  await registerTiles(app, ctx);
  if (settings.devControls) registerDev(app, state, faults);

  const appDir = settings.appDir ? resolve(settings.appDir) : null;
  const appPolicy = appDir ? new AppPolicy(join(appDir, 'index.html')) : null;
  if (appDir) {
    // Covers every path under "/", yet the routes registered above keep their answers because
    // Fastify's router prefers the more specific match. The plugin also adds reply.sendFile, which
    // the not-found handler relies on.
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      // The build writes .br/.gz siblings; a client that accepts neither gets the file itself.
      preCompressed: true,
      setHeaders: (reply, sentPath) => {
        // The path is the sibling actually sent; the rules are about the file it stands for.
        const path = sentPath.replace(PRECOMPRESSED, '');
        // For "sw.js.br" the suffix is already gone, so the file gets both the no-cache header
        // here and the worker scope below.
        if (NO_CACHE.test(path)) reply.header('Cache-Control', 'no-cache');
        if (/(^|[\\/])sw\.js$/.test(path)) reply.header('Service-Worker-Allowed', '/');
        if (/\.html$/.test(path)) appPolicy?.apply(reply);
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    // The appDir test comes first because sendFile exists only when the static plugin was
    // registered.
    if (appDir && wantsAppShell(req)) {
      appPolicy?.apply(reply);
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Alamat tidak ditemukan.' });
  });

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    // The caller gets no portal to close when listening fails, for instance on a port in use, so
    // the database and temporary directory are released here before the error is passed on.
    db.close();
    if (ownDir) await rm(ownDir, { recursive: true, force: true });
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  // With port 0 the real number is known only now. Writing it into the shared settings object
  // matters to publicOrigin, which compares the port of the Host header with it.
  settings.port = port;
  // An IPv6 address needs brackets in a URL, so "::1" is shown as "[::1]".
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  return {
    url: `http://${shownHost}:${port}`,
    settings,
    ctx,
    async close() {
      // The order is fixed: the server stops first so that no request still needs the database,
      // and the database closes before the directory holding its file is deleted.
      await app.close();
      db.close();
      if (ownDir) await rm(ownDir, { recursive: true, force: true });
    },
  };
}
