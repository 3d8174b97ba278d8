// Requests that cost the server real work: an area overlay, a large export image. Each is
// bounded, and while one runs the server keeps answering everyone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILED } from './mobile/area';
import { overlayAreas, type Pair } from './mobile/overlay';
import { overlayFeatures } from './mobile/area';
import { startTestPortal, TestClient } from './mobile/testing';
import type { RunningPortal } from './server';

const POLA = '/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer';

/** A star-shaped ring of n vertices around a centre (radius in degrees). */
function star(n: number, [cx, cy]: Pair, r: number): Pair[] {
  // Vertices alternate between r and 0.8 r, so a large n gives a jagged outline. For n = 4 and r =
  // 1 they lie at (1, 0), (0, 0.8), (-1, 0) and (0, -0.8) from the centre. The ring is left open
  // here; polygon closes it.
  return Array.from({ length: n }, (_, i): Pair => {
    const a = (2 * Math.PI * i) / n;
    const rr = r * (i % 2 === 0 ? 1 : 0.8);
    return [cx + rr * Math.cos(a), cy + rr * Math.sin(a)];
  });
}
const polygon = (ring: Pair[]) => ({ type: 'Polygon', coordinates: [[...ring, ring[0]!]] });

/**
 * Runs `work` while a cheap request is sent again and again; gives how long the work took and
 * the slowest cheap answer meanwhile.
 */
async function whileBusy(
  url: string,
  work: () => Promise<unknown>,
): Promise<{ work: number; worst: number }> {
  let done = false;
  let worst = 0;
  // Started without await so that it runs alongside the work; awaiting it here would loop for
  // good, as done is set further down.
  const pinger = (async () => {
    while (!done) {
      const start = performance.now();
      await (await fetch(`${url}/api/mobile/app-info`)).arrayBuffer();
      worst = Math.max(worst, performance.now() - start);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const start = performance.now();
  await work();
  const took = performance.now() - start;
  done = true;
  // Lets the last ping finish, so a request held up at the very end of the work still counts in
  // worst.
  await pinger;
  return { work: took, worst };
}

let portal: RunningPortal;
let user: TestClient;
beforeAll(async () => {
  // Raised limits give the 3000-vertex overlay room to run to its end; tests that need other
  // limits start their own portal.
  portal = await startTestPortal({ areaMaxVertices: 6000, areaTimeLimitMs: 120_000 });
  user = new TestClient(portal);
  await user.login();
});
afterAll(() => portal.close());

const centre: Pair = [116.4, 0.3];

describe('area analysis', () => {
  it('refuses more vertices than the limit with 422 naming the limit', async () => {
    const small = await startTestPortal();
    try {
      const client = new TestClient(small);
      await client.login();
      const limit = small.settings.areaMaxVertices;
      const over = await client.post('/api/mobile/analisis-area', {
        geometry: polygon(star(limit + 1, centre, 0.1)),
      });
      expect(over.status).toBe(422);
      expect(over.body.errors).toEqual({ geometry: [`Poligon maksimal ${limit} titik.`] });
      // The limit itself passes although polygon repeats the first point and so sends limit + 1
      // positions: the closing point must not count as a vertex.
      const at = await client.post('/api/mobile/analisis-area', {
        geometry: polygon(star(limit, centre, 0.1)),
      });
      expect(at.status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('runs the overlay off the event loop: other requests answer while it works', async () => {
    const ring = star(3000, centre, 0.3);
    let status = 0;
    const { work, worst } = await whileBusy(portal.url, async () => {
      status = (await user.post('/api/mobile/analisis-area', { geometry: polygon(ring) })).status;
    });
    console.log(
      `overlay of 3000 vertices: ${work.toFixed(0)} ms; slowest other answer meanwhile ${worst.toFixed(0)} ms`,
    );
    expect(status).toBe(200);
    // A ratio adapts to the speed of the machine. If the overlay blocked the event loop, a ping
    // sent during it would wait about as long as the work; for 2000 ms of work the slowest ping
    // must stay under 500 ms.
    expect(worst).toBeLessThan(work / 4);
  });

  it('an overlay past its time limit answers 422, and the next one works', async () => {
    // The 5000 vertices sent below stay within the 6000 allowed, so the 422 has to come from the
    // 50 ms limit; the FAILED message tells it apart from the vertex refusal.
    const limited = await startTestPortal({ areaMaxVertices: 6000, areaTimeLimitMs: 50 });
    try {
      const client = new TestClient(limited);
      await client.login();
      const slow = await client.post('/api/mobile/analisis-area', {
        geometry: polygon(star(5000, centre, 0.3)),
      });
      expect(slow.status).toBe(422);
      expect(slow.body.errors).toEqual({ geometry: [FAILED] });
      // Changing the running portal works only if the limit is read again for a later request; a
      // small ring then shows that the timed-out overlay left the service usable.
      limited.settings.areaTimeLimitMs = 10_000;
      const ok = await client.post('/api/mobile/analisis-area', { geometry: polygon(star(8, centre, 0.01)) });
      expect(ok.status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  // Degenerate rings: repeated points, zero-area spikes, self-intersections, near-collinear runs.
  const seeded = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  function degenerate(next: () => number): Pair[] {
    const base = star(
      4 + Math.floor(next() * 12),
      [centre[0] + next() * 0.2, centre[1] + next() * 0.2],
      0.02,
    );
    const out: Pair[] = [];
    for (const p of base) {
      out.push(p);
      // One roll decides what follows each vertex: 20% a repeat, 15% a spike, 10% a stray point,
      // 5% a near copy, and the other half get nothing added.
      const roll = next();
      if (roll < 0.2)
        out.push([p[0], p[1]]); // repeated point
      else if (roll < 0.35)
        out.push([p[0] + 0.01, p[1]], [p[0], p[1]]); // spike out and back
      else if (roll < 0.45)
        out.push([p[0] + (next() - 0.5) * 0.05, p[1] + (next() - 0.5) * 0.05]); // may cross
      else if (roll < 0.5) out.push([p[0] + 1e-12, p[1] + 1e-12]); // all but the same point
    }
    return out;
  }

  it('fuzzed degenerate rings answer 200 or 422, never a crash or a hang', async () => {
    // The fixed seed gives the same 60 rings on every run, so a failure can be repeated; the ring
    // is also the message of the status assertion.
    const next = seeded(2207);
    const seen = new Set<number>();
    for (let k = 0; k < 60; k++) {
      const ring = degenerate(next);
      const r = await user.post('/api/mobile/analisis-area', { geometry: polygon(ring) });
      seen.add(r.status);
      expect([200, 422], JSON.stringify(ring)).toContain(r.status);
      if (r.status === 200) {
        const total = Number(r.body.luas_total_ha);
        const parts = (r.body.results as { luas_ha: number }[]).reduce((s, x) => s + x.luas_ha, 0);
        // The result areas plus the area outside them must add up to the total, to within 0.05 ha.
        expect(parts + Number(r.body.luas_di_luar_pola_ruang_ha)).toBeCloseTo(total, 1);
      }
    }
    // Both answers must occur, or the rings would be too mild or too broken to exercise both
    // paths.
    expect(seen).toEqual(new Set([200, 422]));
    expect((await user.get('/api/mobile/me')).status).toBe(200);
  });

  it('the overlay itself, given degenerate rings unchecked, gives finite areas or throws', () => {
    const layer = portal.ctx.dataset.services[0]!.layers.find((l) => l.id === 15)!;
    const features = overlayFeatures(layer);
    const next = seeded(99);
    for (let k = 0; k < 40; k++) {
      const ring = degenerate(next);
      // A throw is accepted as long as it is an Error, and areas then stays null; otherwise each
      // area must be finite and not negative.
      let areas: ReturnType<typeof overlayAreas> | null = null;
      try {
        areas = overlayAreas(ring, features);
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
      }
      if (areas) for (const [, m2] of areas.perName) expect(Number.isFinite(m2) && m2 >= 0).toBe(true);
    }
  });
});

describe('export', () => {
  const exportUrl = (size: number, dpi = 96) =>
    `${portal.url}${POLA}/export?${new URLSearchParams({
      bbox: '12650000,-300000,13300000,320000',
      bboxSR: '3857',
      size: `${size},${size}`,
      dpi: String(dpi),
      format: 'png32',
      f: 'image',
    })}`;

  it('publishes its size limit and refuses a larger image with the error envelope', async () => {
    const max = portal.settings.exportMaxSide;
    const meta = (await (await fetch(`${portal.url}${POLA}?f=json`)).json()) as Record<string, unknown>;
    expect(meta).toMatchObject({ maxImageWidth: max, maxImageHeight: max });
    // One pixel over is refused and the limit itself is served, which pins the boundary from both
    // sides. The error code is read from the JSON body.
    const res = await fetch(exportUrl(max + 1));
    const body = (await res.json()) as { error: { code: number; details: string[] } };
    expect(body.error.code).toBe(400);
    expect(body.error.details[0]).toContain(String(max));
    const image = await fetch(exportUrl(max));
    await image.arrayBuffer();
    expect(image.headers.get('content-type')).toBe('image/png');
  });

  it('many large exports at once leave the server answering', async () => {
    const max = portal.settings.exportMaxSide;
    // Each body is read to the end, so the work lasts until the last of the 8 images has arrived.
    const { work, worst } = await whileBusy(portal.url, () =>
      Promise.all(Array.from({ length: 8 }, () => fetch(exportUrl(max, 1000)).then((r) => r.arrayBuffer()))),
    );
    console.log(
      `8 exports of ${max}² at dpi 1000: ${work.toFixed(0)} ms; slowest other answer ${worst.toFixed(0)} ms`,
    );
    expect(worst).toBeLessThan(work / 4);
  });
});
