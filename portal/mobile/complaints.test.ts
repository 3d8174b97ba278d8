/*
 * Runs the complaint endpoints of a live portal over HTTP, from upload through listing to photo
 * download, and checks both the answers and what was stored. One portal and two signed-in accounts
 * serve all cases, so records pile up from test to test. For that reason refusals and repeats are
 * checked by reading an account's complaint count from the dev state before and after the request.
 * The second account exists to show that lists, client ids and photos are kept apart per owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningPortal } from '../server';
import { complaintForm, IMAGES, startTestPortal, TestClient, VALID_COMPLAINT } from './testing';

/**
 * Differs from the address the portal listens on, so a photo URL that starts with it can only have
 * come from the setting and not from the request.
 */
const PHOTO_HOST = 'https://foto.korvena.test';
let portal: RunningPortal;
let owner: TestClient;
let other: TestClient;

beforeAll(async () => {
  portal = await startTestPortal({ publicPhotoHost: PHOTO_HOST });
  owner = new TestClient(portal);
  await owner.login();
  other = new TestClient(portal);
  await other.dev('POST', '/__dev/accounts', {
    email: 'lain@korvena.test',
    password: 'rahasia123',
    name: 'Akun Lain',
  });
  await other.login('lain@korvena.test', 'rahasia123');
});
afterAll(() => portal.close());

type Row = Record<string, unknown>;
const jpeg = (name = 'a.jpg') => ({ name, data: IMAGES.jpeg, type: 'image/jpeg' });

/**
 * Counts through the dev state and not through the list endpoint, so a check that nothing was
 * stored does not lean on the code under test.
 */
async function complaintsOf(email: string): Promise<number> {
  const s = await owner.dev('GET', '/__dev/state');
  return Number((s.body.accounts as Row[]).find((a) => a.email === email)!.complaints);
}

/** The photo URL's path, fetched from the portal as the app does (host replaced by its base URL). */
function onPortal(url: string) {
  return new URL(url).pathname;
}

describe('POST pengaduan', () => {
  it('stores the complaint with its photos and lists it first, photo URLs on the public photo host', async () => {
    const r = await owner.post(
      '/api/mobile/pengaduan',
      complaintForm({ ...VALID_COMPLAINT, alamat: 'Jl. Poros km 5', namaobj: 'Kawasan Tanaman Pangan' }, [
        jpeg(),
        { name: 'b.png', data: IMAGES.png, type: 'image/png' },
        { name: 'c.webp', data: IMAGES.webp, type: 'image/webp' },
      ]),
    );
    expect(r.status).toBe(201);
    const first = r.body.data as Row;
    // Multipart carries every value as text, so the numbers 0.5 and 116.25 here also show that the
    // coordinates were parsed before being stored.
    expect(first).toMatchObject({
      kategori: VALID_COMPLAINT.kategori,
      judul: VALID_COMPLAINT.judul,
      latitude: 0.5,
      longitude: 116.25,
      alamat: 'Jl. Poros km 5',
      namaobj: 'Kawasan Tanaman Pangan',
      status: 'baru',
      status_label: 'Baru',
      tanggapan: null,
      nomor: expect.stringMatching(/^ADU-\d{6}-\d{5}$/) as unknown,
    });
    const foto = first.foto as string[];
    expect(foto).toHaveLength(3);
    for (const u of foto) expect(u.startsWith(`${PHOTO_HOST}/api/mobile/pengaduan/foto/`)).toBe(true);

    const second = await owner.post(
      '/api/mobile/pengaduan',
      complaintForm({ ...VALID_COMPLAINT, judul: 'Kedua kalinya' }),
    );
    expect(second.status).toBe(201);
    const list = await owner.get('/api/mobile/pengaduan');
    const ids = (list.body.data as Row[]).map((c) => c.id);
    // Newest first. Only the two leading ids are compared, which keeps the check valid if the
    // account already holds complaints.
    expect(ids.slice(0, 2)).toEqual([(second.body.data as Row).id, first.id]);
    // Needs to run before the next test, which files a complaint from this second account and
    // would leave its list non-empty.
    expect((await other.get('/api/mobile/pengaduan')).body.data).toEqual([]);
  });

  it('answers a repeated delivery with the first complaint and creates nothing', async () => {
    // A function, so that each of the three posts gets a freshly built body with the same content.
    const form = () => complaintForm({ ...VALID_COMPLAINT, client_id: '1741165632345-77' }, [jpeg()]);
    const before = await complaintsOf(portal.settings.demoUserEmail);
    const a = await owner.post('/api/mobile/pengaduan', form());
    const b = await owner.post('/api/mobile/pengaduan', form());
    expect([a.status, b.status]).toEqual([201, 200]);
    // Photo names are random per upload, so equal data also proves that the second delivery's
    // photo neither replaced nor joined the first one.
    expect(b.body.data).toEqual(a.body.data);
    expect(await complaintsOf(portal.settings.demoUserEmail)).toBe(before + 1);
    // The same client id from another account is another complaint.
    expect((await other.post('/api/mobile/pengaduan', form())).status).toBe(201);
  });

  // Each row gives a label, the fields to override, the photos, the field at fault and its
  // message. The photo rows stop at different stages: the text file fails the first-bytes check,
  // while the HTML page and the PNG cut to 40 bytes carry a valid signature and are refused only
  // when decoded. The big file is a real JPEG plus 5 MiB of zeros, so it exceeds the limit by the
  // JPEG's own size.
  it.each([
    ['a short title', { judul: 'abcd' }, [], 'judul', 'Judul minimal 5 karakter.'],
    ['a short description', { deskripsi: 'pendek' }, [], 'deskripsi', 'Uraian minimal 10 karakter.'],
    ['an unknown category', { kategori: 'Kebisingan' }, [], 'kategori', 'Kategori tidak valid.'],
    ['a missing latitude', { latitude: '' }, [], 'latitude', 'Latitude wajib diisi.'],
    ['a latitude that is no number', { latitude: '0,5' }, [], 'latitude', 'Latitude harus berupa angka.'],
    [
      'a longitude out of range',
      { longitude: '200' },
      [],
      'longitude',
      'Longitude harus antara -180 dan 180.',
    ],
    ['a client id with a path in it', { client_id: '../../x' }, [], 'client_id', 'Client ID tidak valid.'],
    ['five photos', {}, [1, 2, 3, 4, 5].map((i) => jpeg(`${i}.jpg`)), 'foto', 'Maksimal 4 foto.'],
    [
      'a text file named like a photo',
      {},
      [{ name: 'x.jpg', data: Buffer.from('bukan gambar'), type: 'image/jpeg' }],
      'foto',
      'Foto harus berformat JPG, PNG, atau WEBP.',
    ],
    [
      'JPEG magic bytes followed by an HTML page',
      {},
      [
        {
          name: 'x.jpg',
          data: Buffer.concat([
            IMAGES.jpeg.subarray(0, 4),
            Buffer.from('<html><script>alert(1)</script></html>'),
          ]),
          type: 'image/jpeg',
        },
      ],
      'foto',
      'Foto harus berformat JPG, PNG, atau WEBP.',
    ],
    [
      'a PNG cut after its header',
      {},
      [{ name: 'x.png', data: IMAGES.png.subarray(0, 40), type: 'image/png' }],
      'foto',
      'Foto harus berformat JPG, PNG, atau WEBP.',
    ],
    [
      'a photo above 5 MB',
      {},
      [
        {
          name: 'big.jpg',
          data: Buffer.concat([IMAGES.jpeg, Buffer.alloc(5 * 1024 * 1024)]),
          type: 'image/jpeg',
        },
      ],
      'foto',
      'Ukuran setiap foto maksimal 5 MB.',
    ],
  ])('refuses %s with 422 and stores nothing', async (_n, fields, photos, field, message) => {
    const before = await complaintsOf(portal.settings.demoUserEmail);
    const r = await owner.post(
      '/api/mobile/pengaduan',
      complaintForm({ ...VALID_COMPLAINT, ...fields }, photos),
    );
    expect(r.status).toBe(422);
    // Other fields may have errors too, but the array of this field must hold exactly the one
    // message.
    expect(r.body.errors).toMatchObject({ [field]: [message] });
    expect(await complaintsOf(portal.settings.demoUserEmail)).toBe(before);
  });

  it('refuses a JSON body and a missing session', async () => {
    // The session is valid here, so the 415 comes from the body type alone; the next request has a
    // proper form but no login.
    expect((await owner.post('/api/mobile/pengaduan', VALID_COMPLAINT)).status).toBe(415);
    expect(
      (await new TestClient(portal).post('/api/mobile/pengaduan', complaintForm(VALID_COMPLAINT))).status,
    ).toBe(401);
  });
});

describe('complaint photos', () => {
  it('are served to their owner only', async () => {
    const r = await owner.post('/api/mobile/pengaduan', complaintForm(VALID_COMPLAINT, [jpeg()]));
    const path = onPortal((r.body.data as { foto: string[] }).foto[0]!);

    const mine = await fetch(portal.url + path, { headers: { Authorization: `Bearer ${owner.token}` } });
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-type')).toBe('image/jpeg');
    expect(mine.headers.get('x-content-type-options')).toBe('nosniff');
    expect(mine.headers.get('content-disposition')).toBe(`inline; filename="${path.split('/').pop()}"`);
    expect(Buffer.from(await mine.arrayBuffer())).toEqual(IMAGES.jpeg);

    // The photo exists but belongs to the first account, hence 403; without a session the request
    // ends at 401 before any lookup.
    expect((await other.get(path)).status).toBe(403);
    expect((await new TestClient(portal).get(path)).status).toBe(401);
    // Well-formed name with no record behind it, so this 404 comes from the database lookup.
    expect(
      (await owner.get('/api/mobile/pengaduan/foto/00000000-0000-0000-0000-000000000000.jpg')).status,
    ).toBe(404);
    // This name does not fit the photo name pattern, whether or not the slashes are decoded, so it
    // gets 404 without a lookup.
    expect((await owner.get('/api/mobile/pengaduan/foto/..%2F..%2Fportal.sqlite')).status).toBe(404);
  });
});

describe('unreadable and oversized bodies', () => {
  const boundary = 'batas-uji-123';
  // Leaves out the closing delimiter on purpose: sent as it is, the body counts as cut short, and
  // the first row below adds the ending itself.
  const head = (extra = '') =>
    `--${boundary}\r\nContent-Disposition: form-data; name="judul"\r\n\r\nSawah ditimbun${extra}`;
  // Uses fetch directly because the content type must be set by hand; a FormData body would bring
  // its own matching boundary.
  const send = (contentType: string, body: string) =>
    fetch(`${portal.url}/api/mobile/pengaduan`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': contentType },
      body,
    });

  // The faults are, in turn, a complete body whose header names no boundary, a correct header with
  // an unfinished body, and a correct header over text that holds no delimiter.
  it.each([
    ['multipart without a boundary', 'multipart/form-data', `${head()}\r\n--${boundary}--\r\n`],
    ['a multipart body cut short', `multipart/form-data; boundary=${boundary}`, head()],
    ['a body that is no multipart at all', `multipart/form-data; boundary=${boundary}`, 'bukan multipart'],
  ])('%s answers 400 in Indonesian', async (_n, type, body) => {
    const before = await complaintsOf(portal.settings.demoUserEmail);
    const r = await send(type, body);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ message: 'Isi permintaan tidak dapat dibaca (format tidak valid).' });
    expect(await complaintsOf(portal.settings.demoUserEmail)).toBe(before);
  });

  it('too many form fields answer 413 in Indonesian', async () => {
    const form = complaintForm(VALID_COMPLAINT);
    // The 45 extra names are unknown to the form reader, which would ignore them, but they still
    // count towards the parser's field limit. That fault carries its own status and so does not
    // turn into the 400 for unreadable bodies.
    for (let i = 0; i < 45; i++) form.append(`x${i}`, 'y');
    const r = await owner.post('/api/mobile/pengaduan', form);
    expect(r.status).toBe(413);
    expect(r.body.message).toBe('Isi permintaan terlalu besar untuk diterima server.');
  });

  it('a JSON body over the size limit answers 413 in Indonesian', async () => {
    // Goes to another route, as the complaint route takes no JSON; the text alone is 2 MiB.
    const r = await owner.post('/api/mobile/analisis-area', { nama: 'x'.repeat(2 * 1024 * 1024) });
    expect(r.status).toBe(413);
    expect(r.body.message).toBe('Isi permintaan terlalu besar untuk diterima server.');
  });
});
