/*
 * Exercises the mobile API over HTTP against one running portal, started once and shared by all
 * the tests together with a single logged-in client. Public endpoints are checked for the shape
 * and variety of their data, posting endpoints for both accepted and refused bodies. Whether a
 * post was stored is read back through the dev state endpoint, as a count before and after, so
 * those tests don't depend on what earlier ones left behind. The area analysis is checked against
 * figures the test works out itself from the portal's dataset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningPortal } from '../server';
import { startTestPortal, TestClient } from './testing';

let portal: RunningPortal;
let user: TestClient;
// The client is built from the running portal, so the start has to finish before the login.
beforeAll(async () => {
  portal = await startTestPortal();
  user = new TestClient(portal);
  await user.login();
});
afterAll(() => portal.close());

type Row = Record<string, unknown>;

/**
 * Reads an account's stored-entry counters from the dev state. The non-null assertion means an
 * unknown email surfaces as a TypeError when a counter is read.
 */
async function countsOf(email: string) {
  const s = await user.dev('GET', '/__dev/state');
  return (s.body.accounts as Row[]).find((a) => a.email === email)!;
}

describe('public catalog endpoints', () => {
  it('app-info lists service and profile links on this origin', async () => {
    const r = await user.get('/api/mobile/app-info');
    expect(r.body).toMatchObject({ nama_aplikasi: expect.any(String) as unknown, versi: '1.0.0' });
    const layanan = r.body.layanan as Row[];
    const profil = r.body.link_profil as Row[];
    expect(layanan.length).toBeGreaterThan(0);
    expect(profil.length).toBeGreaterThan(0);
    for (const l of [...layanan, ...profil]) {
      expect(l.nama_layanan ?? l.judul).toEqual(expect.any(String) as unknown);
      // A plain fetch carries none of the test client's session, so the linked pages have to open
      // without a login.
      const page = await fetch(String(l.link));
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
    }
  });

  it('services gives a category tree and services covering every case the app handles', async () => {
    const r = await user.get('/api/mobile/services');
    const cats = r.body.categories as Row[];
    const services = r.body.services as Row[];
    const ids = new Set(cats.map((c) => c.id));
    // A top-level category may be marked by either null or 0 as its parent.
    const root = (c: Row) => c.parent_id === null || c.parent_id === 0;
    // Looks for a third level: a category whose parent is not a root but whose grandparent is one.
    const grandchild = cats.find((c) => {
      const parent = cats.find((p) => p.id === c.parent_id);
      return parent && !root(parent) && cats.some((g) => g.id === parent.parent_id && root(g));
    });
    expect(grandchild).toBeDefined();
    // True when a service hangs on the category itself or on any descendant. The recursion relies
    // on the parent links having no cycle.
    const below = (id: unknown): boolean =>
      services.some((s) => s.kategori_service_id === id) ||
      cats.some((c) => c.parent_id === id && below(c.id));
    // At least one category must have no service anywhere beneath it, so the empty branch is
    // represented.
    expect(cats.some((c) => !below(c.id))).toBe(true);
    expect(services.some((s) => s.kategori_service_id === null)).toBe(true);
    // Also wanted is a service pointing at a category id that is not in the list, as distinct from
    // one with no category at all.
    expect(services.some((s) => s.kategori_service_id !== null && !ids.has(s.kategori_service_id))).toBe(
      true,
    );
    const jenis = new Set(services.map((s) => s.jenis));
    for (const j of ['Pola Ruang', 'Struktur Ruang', 'RDTR', 'Administrasi', 'Lainnya'])
      expect(jenis).toContain(j);
    // More than the five kinds named above, so at least one kind outside that list must occur.
    expect(jenis.size).toBeGreaterThan(5);
    expect(new Set(services.map((s) => s.id)).size).toBe(services.length);
    for (const s of services) {
      // Ids start above 0, which keeps them apart from the separate pola_ruang entry with its id
      // 0.
      expect(s.id).toBeGreaterThan(0);
      expect(s.updated_at).toEqual(expect.any(String) as unknown);
    }
    const pola = r.body.pola_ruang as Row;
    expect(pola).toMatchObject({
      id: 0,
      jenis: 'Pola Ruang',
      link: `${portal.url}/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/15`,
    });
  });

  it('every service link is a reachable ArcGIS resource of this portal', async () => {
    const r = await user.get('/api/mobile/services');
    for (const s of [...(r.body.services as Row[]), r.body.pola_ruang as Row]) {
      const link = String(s.link);
      // Accepts a whole map service or one numbered layer of it, and nothing after that.
      expect(link).toMatch(new RegExp(`^${portal.url}/server/rest/services/\\w+/MapServer(/\\d+)?$`));
      const meta = await fetch(`${link}?f=json`);
      const body = (await meta.json()) as Row;
      // ArcGIS REST commonly reports a failure as an error object in a 200 response, so the body
      // is checked rather than the status. The link is passed as the message to show which one
      // failed.
      expect(body.error, link).toBeUndefined();
    }
  });

  it('arahan-zonasi answers rules with a stamp', async () => {
    const r = await user.get('/api/mobile/arahan-zonasi');
    expect(typeof r.body.generated_at).toBe('string');
    const rules = r.body.data as Row[];
    expect(rules.length).toBeGreaterThan(20);
    expect(rules[0]).toEqual(
      expect.objectContaining({
        id: 1,
        kelompok_rencana: expect.any(String) as unknown,
        objek_zona: expect.any(String) as unknown,
      }),
    );
  });
});

describe('identifikasi', () => {
  // A valid feature; the refused cases below copy it and spoil one field each, so the refusal can
  // be tied to that field.
  const hit = {
    jenis_rtrw: 'Pola Ruang',
    nama_layer: 'Pola Ruang',
    namaobj: 'Kawasan Hutan Lindung',
    atribut_feature: { OBJECTID: 3, NAMOBJ: 'Kawasan Hutan Lindung' },
    longitude: 116.4,
    latitude: 0.47,
  };

  // The post holds two features yet must add just one history entry. The second also shows that a
  // null namaobj is accepted.
  it('stores one history entry per accepted post', async () => {
    const before = await countsOf(portal.settings.demoUserEmail);
    const r = await user.post('/api/mobile/identifikasi', { features: [hit, { ...hit, namaobj: null }] });
    expect(r.status).toBe(201);
    expect((await countsOf(portal.settings.demoUserEmail)).history).toBe(Number(before.history) + 1);
  });

  // The last column is the expected error key: the list itself for a fault in its shape or length,
  // or a zero-based index for one bad feature, so features.1 is the second.
  it.each([
    ['no body', undefined, 'features'],
    ['an empty list', { features: [] }, 'features'],
    ['a list that is an object', { features: { a: 1 } }, 'features'],
    ['a feature that is text', { features: ['x'] }, 'features.0'],
    ['attributes that are a list', { features: [hit, { ...hit, atribut_feature: [] }] }, 'features.1'],
    ['a latitude out of range', { features: [{ ...hit, latitude: 91 }] }, 'features.0'],
    ['a missing plan component', { features: [{ ...hit, jenis_rtrw: '' }] }, 'features.0'],
    ['21 features', { features: Array(21).fill(hit) }, 'features'],
  ])('refuses %s with 422', async (_n, body, field) => {
    const r = await user.post('/api/mobile/identifikasi', body);
    expect(r.status).toBe(422);
    expect(Object.keys(r.body.errors as Row)).toContain(field);
  });
});

describe('feedback', () => {
  const message = {
    category: 'Saran fitur',
    subject: null,
    message: 'Tolong tambahkan mode gelap.',
    app_version: '1.0.0',
    device: 'android 14',
    created_at: '2025-03-05T09:07:12.345',
  };

  it('stores an accepted message', async () => {
    const before = await countsOf(portal.settings.demoUserEmail);
    const r = await user.post('/api/mobile/feedback', message);
    expect(r.status).toBe(201);
    expect((await countsOf(portal.settings.demoUserEmail)).feedback).toBe(Number(before.feedback) + 1);
  });

  // The first text is seven characters long but four once trimmed, so its refusal shows that outer
  // spaces don't count. An undefined category is left out when the body becomes JSON, and 121
  // characters is one over the limit.
  it.each([
    ['a message of four letters', { ...message, message: '  abcd ' }, 'message', 'Pesan minimal 5 karakter.'],
    ['no category', { ...message, category: undefined }, 'category', 'Kategori wajib diisi.'],
    ['an unknown category', { ...message, category: 'Pujian' }, 'category', 'Kategori tidak valid.'],
    ['a long subject', { ...message, subject: 'x'.repeat(121) }, 'subject', 'Judul maksimal 120 karakter.'],
  ])('refuses %s with 422', async (_n, body, field, text) => {
    const r = await user.post('/api/mobile/feedback', body);
    expect(r.status).toBe(422);
    // The one-element array must match in full, so a second message for the same field would fail
    // the test.
    expect(r.body.errors).toMatchObject({ [field]: [text] });
  });

  it('needs a session', async () => {
    expect((await new TestClient(portal).post('/api/mobile/feedback', message)).status).toBe(401);
  });
});

describe('analisis-area', () => {
  type Ring = [number, number][];
  // Closed counter-clockwise ring around a centre; d is half the side in degrees, and the first
  // corner is repeated at the end as GeoJSON requires.
  const square = (lon: number, lat: number, d: number): Ring => [
    [lon - d, lat - d],
    [lon + d, lat - d],
    [lon + d, lat + d],
    [lon - d, lat + d],
    [lon - d, lat - d],
  ];
  // Even-odd test: each edge crossed by a ray towards larger x flips the result. The comparison of
  // yi and yj with y comes first and rules out horizontal edges, so the division never has a zero
  // divisor.
  const inRing = (x: number, y: number, ring: Ring) => {
    let inside = false;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };

  it('splits a polygon by designation in hectares that add up to its area and agree with sampling', async () => {
    const ring = square(116.4, 0.3, 0.15);
    const r = await user.post('/api/mobile/analisis-area', {
      nama: 'Blok uji',
      geometry: { type: 'Polygon', coordinates: [ring] },
    });
    expect(r.status).toBe(200);
    const rows = r.body.results as Row[];
    const total = Number(r.body.luas_total_ha);
    // 0.3° × 0.3° near the equator ≈ 33.4 km × 33.2 km.
    expect(total).toBeGreaterThan(110_000);
    // 33.4 km × 33.2 km is about 1,109 km², or 110,900 ha at 100 ha per km², which sits between
    // the two bounds.
    expect(total).toBeLessThan(112_000);
    const sum = rows.reduce((s, x) => s + Number(x.luas_ha), 0) + Number(r.body.luas_di_luar_pola_ruang_ha);
    // Zero decimals means the parts may differ from the total by less than 0.5 ha, which leaves
    // room for rounded rows.
    expect(sum).toBeCloseTo(total, 0);
    expect(typeof r.body.sumber).toBe('string');
    // Rows must come largest first; the list is copied before sorting because sort works in place.
    expect(rows.map((x) => x.luas_ha)).toEqual(
      [...rows.map((x) => x.luas_ha)].sort((a, b) => Number(b) - Number(a)),
    );

    // Sample the same square against the layer: each designation's share within a few percent.
    const layer = portal.ctx.dataset.services
      .find((s) => s.name === 'POLA_RUANG_TAVLON_2023')!
      .layers.find((l) => l.id === 15)!;
    const counts = new Map<string, number>();
    const n = 60;
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        // Samples sit at the centres of a 60 × 60 grid over the square, 0.005° apart. The first is
        // at 116.2525, 0.1525, so none falls on the square's own border.
        const x = 116.25 + (0.3 * (i + 0.5)) / n;
        const y = 0.15 + (0.3 * (j + 0.5)) / n;
        // The first matching feature takes the sample, so a point is counted at most once even
        // where features overlap.
        const f = layer.features.find((f) => {
          const polys =
            f.geometry.type === 'Polygon'
              ? [f.geometry.coordinates]
              : f.geometry.type === 'MultiPolygon'
                ? f.geometry.coordinates
                : [];
          // A point in a hole lies in both the outer ring and the hole; that count of two is even,
          // so the polygon doesn't contain it.
          return polys.some((p) => p.filter((ringK) => inRing(x, y, ringK)).length % 2 === 1);
        });
        if (f) counts.set(String(f.attributes.NAMOBJ), (counts.get(String(f.attributes.NAMOBJ)) ?? 0) + 1);
      }
    }
    for (const row of rows) {
      // A precision of -1 allows a difference below 5 percentage points: 900 of the 3,600 samples
      // is 25 %, so a reported share between 20 and 30 passes.
      expect(Number(row.persen), String(row.namobj)).toBeCloseTo(
        ((counts.get(String(row.namobj)) ?? 0) / (n * n)) * 100,
        -1,
      );
      expect(Array.isArray(row.indikasi_arahan_zonasi)).toBe(true);
    }
    expect(rows.some((x) => (x.indikasi_arahan_zonasi as Row[]).length > 0)).toBe(true);
  });

  it('puts the part beyond the province outside every designation', async () => {
    // Centred on the outline's westernmost vertex: part inside the province, part beyond it.
    const outline = portal.ctx.dataset.outline;
    // Keeps the vertex with the smallest longitude; on a tie the earlier one stays.
    const [lon, lat] = outline.reduce((a, b) => (b[0] < a[0] ? b : a));
    const r = await user.post('/api/mobile/analisis-area', {
      geometry: { type: 'Polygon', coordinates: [square(lon, lat, 0.1)] },
    });
    const total = Number(r.body.luas_total_ha);
    const outside = Number(r.body.luas_di_luar_pola_ruang_ha);
    // The exact split depends on the outline's shape at that vertex, so the test only asks that
    // both sides hold a real share of the square.
    expect(outside).toBeGreaterThan(total * 0.1);
    expect(outside).toBeLessThan(total * 0.9);
    expect((r.body.results as Row[]).length).toBeGreaterThan(0);
  });

  // The first ring has three positions but two distinct vertices, and the second crosses itself
  // like a bow tie. The last square is 4° wide, about 445 km a side or nearly 20 million ha, far
  // above the limit.
  it.each([
    [
      'two vertices',
      {
        type: 'Polygon',
        coordinates: [
          [
            [116, 0],
            [116.1, 0],
            [116, 0],
          ],
        ],
      },
      'Poligon minimal memiliki 3 titik.',
    ],
    [
      'a self-intersecting ring',
      {
        type: 'Polygon',
        coordinates: [
          [
            [116, 0],
            [116.1, 0.1],
            [116.1, 0],
            [116, 0.1],
            [116, 0],
          ],
        ],
      },
      'Poligon tidak boleh berpotongan dengan dirinya sendiri.',
    ],
    [
      'an area above the limit',
      { type: 'Polygon', coordinates: [square(116.5, 0, 2)] },
      'Luas area melebihi batas analisis (maksimal 1.000.000 ha).',
    ],
  ])('refuses %s with 422', async (_n, geometry, message) => {
    const r = await user.post('/api/mobile/analisis-area', { nama: null, geometry });
    expect(r.status).toBe(422);
    // An exact match: geometry must be the only field reported, with this one message.
    expect(r.body.errors).toEqual({ geometry: [message] });
  });

  it('needs a session', async () => {
    // The polygon is small and well formed, so the 401 can only come from the missing login.
    const r = await new TestClient(portal).post('/api/mobile/analisis-area', {
      geometry: { type: 'Polygon', coordinates: [square(116.4, 0.3, 0.01)] },
    });
    expect(r.status).toBe(401);
  });
});
