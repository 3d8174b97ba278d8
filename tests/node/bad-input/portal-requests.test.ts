// Hostile requests to the demo portal, as an attacker sends them: each gets a bounded, documented
// answer (an Indonesian message or the ArcGIS error envelope), and the server keeps answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoToken, startPortal, type RunningPortal } from '../../helpers/portal';

/**
 * Sends a table of requests, one after another, to a single portal and checks the status and text
 * of each answer. A row holds a label, a function that sends, and a check that asserts and also
 * returns the text for the summary. The rows hold functions because portal and token are filled in
 * beforeAll, after the table is built. The request builders all end in call, which turns any
 * response into an Answer. Rows that pass are collected in summary, which afterAll prints before
 * closing the portal.
 */
type Json = Record<string, unknown>;
interface Answer {
  status: number;
  body: Json;
  headers: Headers;
}

let portal: RunningPortal;
let token: string;
const summary: string[][] = [];

beforeAll(async () => {
  portal = await startPortal();
  token = await demoToken(portal, 'bad-input');
});
afterAll(async () => {
  // The header row takes part in the measuring, so each column is at least as wide as its title,
  // even when no row has passed.
  const widths = [0, 1, 2].map((i) =>
    Math.max(...[['input', 'answer', 'text'], ...summary].map((r) => r[i]!.length)),
  );
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join(' | ');
  console.log(
    `\nBad input summary (demo portal)\n${[line(['input', 'answer', 'text']), ...summary.map(line)].join('\n')}\n`,
  );
  await portal.close();
});

async function call(path: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(portal.url + path, init);
  // Read as text first because a response body can be consumed once. An answer that is not JSON,
  // such as an image, is then wrapped as { text }, so a check fails on its status or message and
  // not on a parse error.
  const text = await res.text();
  let body: Json;
  try {
    body = JSON.parse(text) as Json;
  } catch {
    body = { text };
  }
  return { status: res.status, body, headers: res.headers };
}
/**
 * Reads the token at the time of the call, and extra comes last, so a caller's header wins over
 * the default.
 */
const authed = (extra: Record<string, string> = {}) => ({ Authorization: `Bearer ${token}`, ...extra });
const json = (path: string, body: unknown) =>
  call(path, {
    method: 'POST',
    headers: authed({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });
/**
 * URLSearchParams encodes the percent signs of a LIKE pattern as %25; pasted in raw, they would be
 * taken for escapes.
 */
const query = (params: Record<string, string>) =>
  call(
    `/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/15/query?${new URLSearchParams({ f: 'json', ...params })}`,
  );
/**
 * No Content-Type is set, since fetch must add the one with its own boundary. A photo is labelled
 * as JPEG whatever bytes it holds, which lets a row send content that contradicts its label.
 */
const form = (fields: Record<string, string>, photo?: Buffer) => {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (photo) f.append('foto', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'bukti.jpg');
  return call('/api/mobile/pengaduan', { method: 'POST', headers: authed(), body: f });
};
/**
 * Holds a value for all five text fields, so a refusal can be put down to what a row adds: 40
 * extra fields make 45.
 */
const COMPLAINT = {
  kategori: 'Alih fungsi lahan',
  judul: 'Sawah ditimbun untuk ruko',
  deskripsi: 'Sejak bulan lalu sawah di tepi jalan ditimbun tanah urug.',
  latitude: '0.5',
  longitude: '116.25',
};
const ring = (n: number) =>
  Array.from({ length: n + 1 }, (_, i) => {
    // The modulo brings the last position back to exactly the first. ring(1001) thus has 1,002
    // positions, 1,001 of them distinct, one above the limit of 1,000 named in the message.
    const a = (2 * Math.PI * (i % n)) / n;
    return [116.4 + 0.05 * Math.cos(a), 0.3 + 0.05 * Math.sin(a)];
  });
/**
 * Takes the header and the body separately and raw, because FormData would always produce a
 * matching, complete pair.
 */
const multipart = (type: string, body: string) =>
  call('/api/mobile/pengaduan', { method: 'POST', headers: authed({ 'Content-Type': type }), body });
/**
 * Opens a part but does not close the body. One row adds the closing "--b--" and leaves the
 * boundary out of the header; the other names the boundary and sends the part as it stands.
 */
const part = '--b\r\nContent-Disposition: form-data; name="judul"\r\n\r\nSawah';

/**
 * ArcGIS reports errors inside a body with HTTP status 200, so the status alone would look like
 * success. The details list must hold exactly one text, containing the given detail.
 */
const arcgisError = (detail: string) => (a: Answer) => {
  expect(a.status).toBe(200);
  expect(a.body.error).toMatchObject({ code: 400, details: [expect.stringContaining(detail)] });
  return String((a.body.error as Json).details);
};
/**
 * A string message matches as a substring, a RegExp as a pattern. The full message goes back for
 * the summary.
 */
const refused = (status: number, message: string | RegExp) => (a: Answer) => {
  expect(a.status).toBe(status);
  expect(String(a.body.message)).toMatch(message);
  return String(a.body.message);
};

describe('hostile requests to the demo portal', () => {
  it.each<[string, () => Promise<Answer>, (a: Answer) => string]>([
    [
      "LIKE '%_%_…!' with 20 pairs over the layer",
      () => query({ where: `SUMBER_DATA LIKE '${'%_'.repeat(20)}!'`, outFields: '*' }),
      (a) => {
        // A match would need at least 20 characters before a final "!". A matcher that backtracks
        // at each of the 20 wildcards could try so many splits that the test would time out.
        expect(a.body.features).toEqual([]);
        return 'no match, no stall';
      },
    ],
    [
      'resultRecordCount=-1',
      () => query({ where: '1=1', resultRecordCount: '-1' }),
      arcgisError('resultRecordCount'),
    ],
    ['resultOffset=-5', () => query({ where: '1=1', resultOffset: '-5' }), arcgisError('resultOffset')],
    ['resultOffset=1.5', () => query({ where: '1=1', resultOffset: '1.5' }), arcgisError('resultOffset')],
    [
      'export size=4096,4096 dpi=1000',
      () =>
        call(
          '/server/rest/services/POLA_RUANG_TAVLON_2023/MapServer/export?bbox=114,-2,119,2&bboxSR=4326&size=4096,4096&dpi=1000&f=image',
        ),
      arcgisError('maxImageWidth'),
    ],
    [
      'analisis-area with 1001 vertices',
      () => json('/api/mobile/analisis-area', { geometry: { type: 'Polygon', coordinates: [ring(1001)] } }),
      refused(422, 'Poligon maksimal 1000 titik.'),
    ],
    [
      'analisis-area with a zero-area spike',
      () =>
        json('/api/mobile/analisis-area', {
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [116.4, 0.3],
                [116.5, 0.3],
                [116.6, 0.3],
                [116.5, 0.3],
                [116.5, 0.4],
                [116.4, 0.3],
              ],
            ],
          },
        }),
      refused(422, 'Poligon tidak boleh berpotongan dengan dirinya sendiri.'),
    ],
    [
      'a photo of JPEG magic bytes and HTML',
      () =>
        form(
          COMPLAINT,
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>x</script>')]),
        ),
      refused(422, 'Foto harus berformat JPG, PNG, atau WEBP.'),
    ],
    [
      'multipart without a boundary',
      () => multipart('multipart/form-data', `${part}\r\n--b--\r\n`),
      refused(400, 'Isi permintaan tidak dapat dibaca (format tidak valid).'),
    ],
    [
      'a multipart body cut short',
      () => multipart('multipart/form-data; boundary=b', part),
      refused(400, 'Isi permintaan tidak dapat dibaca (format tidak valid).'),
    ],
    [
      '45 form fields',
      () =>
        form({ ...COMPLAINT, ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`x${i}`, 'y'])) }),
      refused(413, 'Isi permintaan terlalu besar untuk diterima server.'),
    ],
    [
      '2 MB of JSON',
      () => json('/api/mobile/analisis-area', { nama: 'x'.repeat(2 * 1024 * 1024) }),
      refused(413, 'Isi permintaan terlalu besar untuk diterima server.'),
    ],
    [
      'a sixth wrong password for one account',
      async () => {
        const login = () =>
          call('/api/mobile/login', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: 'tebak@korvena.test', password: 'salah' }),
          });
        // Uses up the allowed failures first, each awaited and still answered with 422; the login
        // returned afterwards is the first one over the limit.
        for (let i = 0; i < portal.settings.loginFailuresPerAccount; i++)
          expect((await login()).status).toBe(422);
        return login();
      },
      (a) => {
        // A missing header fails too: get returns null, and Number(null) is 0.
        expect(Number(a.headers.get('retry-after'))).toBeGreaterThan(0);
        return refused(429, /^Terlalu banyak percobaan masuk yang gagal\. Coba lagi dalam \d+ menit\.$/)(a);
      },
    ],
  ])('%s', async (input, send, check) => {
    const answer = await send();
    const text = check(answer);
    summary.push([input, String(answer.status), text]);
    // An ordinary request follows each row, so a portal brought down by one input is noticed at
    // that row and not at the next.
    expect((await call('/api/mobile/app-info')).status).toBe(200);
  });
});
