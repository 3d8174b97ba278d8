// The portal's mobile API below /api/mobile/, plus the small information pages app-info links to.
import type { FastifyInstance } from 'fastify';
import { registerArea } from './area';
import { registerAuth } from './auth';
import { buildCatalogEntries, catalogJson } from './catalog';
import { registerComplaints } from './complaints';
import { registerHistory } from './history';
import { requestOrigin, type MobileState } from './state';
import { buildZonasiRules } from './zonasi';

export const APP_VERSION = '1.0.0';

/**
 * The keys are the slugs of /info/:slug, and app-info builds its links from the same words, so
 * renaming a key here breaks a link there. The texts are plain text and are escaped when the page
 * is built.
 */
const INFO_PAGES: Record<string, { title: string; text: string }> = {
  'peta-interaktif': {
    title: 'Peta Interaktif RTRW',
    text: 'Peta Pola Ruang dan Struktur Ruang RTRW Provinsi Tavlonia 2023–2043 tersedia melalui layanan ArcGIS REST portal ini.',
  },
  kkpr: {
    title: 'Informasi KKPR',
    text: 'Kesesuaian Kegiatan Pemanfaatan Ruang (KKPR) diajukan melalui Dinas BRELKA Provinsi Tavlonia. Hasil di aplikasi bersifat indikatif.',
  },
  'profil-dinas': {
    title: 'Profil Dinas BRELKA',
    text: 'Dinas Bina Ruang, Lingkungan dan Kawasan (BRELKA) Provinsi Tavlonia menyelenggarakan penataan ruang provinsi.',
  },
  regulasi: {
    title: 'Regulasi Tata Ruang',
    text: 'Peraturan Daerah Provinsi Tavlonia Nomor 3 Tahun 2023 tentang Rencana Tata Ruang Wilayah Provinsi Tavlonia Tahun 2023–2043.',
  },
};

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: "a<b & c" becomes
 * "a&lt;b &amp; c". The pattern and the map must list the same characters, or the lookup yields
 * undefined.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Catalog entries and zoning rules are built once at registration and reused by the handlers, so
 * requests pay only for the answer itself.
 */
export function registerMobile(app: FastifyInstance, state: MobileState): void {
  // Declares the property with null as its starting value on each request, before any route that
  // reads req.account is registered.
  app.decorateRequest('account', null);
  const entries = buildCatalogEntries(state.ctx.dataset);
  const rules = buildZonasiRules(state.ctx.dataset);

  registerAuth(app, state);

  app.get('/api/mobile/app-info', (req, reply) => {
    // The app may keep a copy but must revalidate it before use, and shared caches may not store
    // it. The links below depend on the request's origin.
    void reply.header('Cache-Control', 'private, no-cache');
    const origin = requestOrigin(state, req);
    return {
      nama_aplikasi: 'KORVENA Tavlon Mobile',
      versi: APP_VERSION,
      instansi: 'Dinas BRELKA Provinsi Tavlonia',
      server: 'Portal KORVENA (demo)',
      layanan: [
        { nama_layanan: 'Peta Interaktif RTRW', link: `${origin}/info/peta-interaktif` },
        { nama_layanan: 'Informasi KKPR', link: `${origin}/info/kkpr` },
      ],
      link_profil: [
        { judul: 'Profil Dinas BRELKA', link: `${origin}/info/profil-dinas` },
        { judul: 'Regulasi Tata Ruang', link: `${origin}/info/regulasi` },
      ],
    };
  });

  app.get<{ Params: { slug: string } }>('/info/:slug', (req, reply) => {
    // A plain lookup with a slug such as "constructor" would find a member inherited from
    // Object.prototype and pass the test below without having a title or text.
    const page = Object.hasOwn(INFO_PAGES, req.params.slug) ? INFO_PAGES[req.params.slug] : undefined;
    if (!page)
      return reply.code(404).type('text/html; charset=utf-8').send('<h1>Halaman tidak ditemukan</h1>');
    const t = escapeHtml(page.title);
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="id"><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>${t}</title><body style="font-family:sans-serif;margin:2rem"><h1>${t}</h1><p>${escapeHtml(page.text)}</p>` +
          `<p><small>Portal demo KORVENA — bukan portal resmi.</small></p></body></html>`,
      );
  });

  app.get('/api/mobile/services', (req, reply) => {
    void reply.header('Cache-Control', 'private, no-cache');
    // The entries are shared between requests, while the origin is worked out anew for each one.
    return catalogJson(entries, state.stamps, requestOrigin(state, req));
  });

  // The time is that of the answer, not of the moment the rules were built.
  app.get('/api/mobile/arahan-zonasi', () => ({ data: rules, generated_at: new Date().toISOString() }));

  // The area routes get the same rules array that arahan-zonasi sends, so both work from one set.
  registerHistory(app, state);
  registerArea(app, state, () => rules);
  registerComplaints(app, state);
}
