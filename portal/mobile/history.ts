// identifikasi (saved identify results) and feedback: small authenticated JSON posts.
import type { FastifyInstance } from 'fastify';
import { requireAccount } from './auth';
import { isObject, sendErrors, sendInvalid, Validator } from './errors';
import type { MobileState } from './state';

export const MAX_FEATURES = 20;

export const KATEGORI_FEEDBACK = [
  'Saran fitur',
  'Laporan masalah/bug',
  'Data peta tidak sesuai',
  'Pertanyaan tata ruang',
  'Lainnya',
];

/** Checks one hit of an identify result; the reason in Indonesian, or null when it is sound. */
function featureProblem(f: unknown): string | null {
  if (!isObject(f)) return 'harus berupa objek';
  if (typeof f.jenis_rtrw !== 'string' || f.jenis_rtrw.trim() === '') return 'jenis_rtrw wajib diisi';
  if (typeof f.nama_layer !== 'string') return 'nama_layer wajib berupa teks';
  if (f.namaobj !== null && f.namaobj !== undefined && typeof f.namaobj !== 'string') {
    return 'namaobj harus berupa teks atau null';
  }
  if (!isObject(f.atribut_feature)) return 'atribut_feature harus berupa objek';
  const { longitude: lon, latitude: lat } = f;
  if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180)
    return 'longitude tidak valid';
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90)
    return 'latitude tidak valid';
  return null;
}

export function registerHistory(app: FastifyInstance, state: MobileState): void {
  const auth = requireAccount(state);

  app.post('/api/mobile/identifikasi', { preHandler: auth }, async (req, reply) => {
    const features = isObject(req.body) ? req.body.features : undefined;
    if (!Array.isArray(features) || features.length === 0) {
      return sendInvalid(reply, 'features', 'Daftar feature wajib diisi dan tidak boleh kosong.');
    }
    if (features.length > MAX_FEATURES) {
      return sendInvalid(reply, 'features', `Maksimal ${MAX_FEATURES} feature per identifikasi.`);
    }
    const errors: Record<string, string[]> = {};
    features.forEach((f, i) => {
      const p = featureProblem(f);
      if (p) errors[`features.${i}`] = [`Feature ke-${i + 1} tidak valid: ${p}.`];
    });
    if (Object.keys(errors).length > 0) return sendErrors(reply, errors);
    const id = state.db.addHistory(req.account!.id, features);
    return reply.code(201).send({
      message: 'Hasil identifikasi tersimpan.',
      data: { id, jumlah_feature: features.length },
    });
  });

  app.post('/api/mobile/feedback', { preHandler: auth }, async (req, reply) => {
    const body = isObject(req.body) ? req.body : {};
    const v = new Validator();
    const category = v.text(body, 'category', 'Kategori', { required: true, max: 100 });
    if (category !== null && !KATEGORI_FEEDBACK.includes(category))
      v.add('category', 'Kategori tidak valid.');
    const subject = v.text(body, 'subject', 'Judul', { max: 120 });
    const message = v.text(body, 'message', 'Pesan', { required: true, min: 5, max: 3000 });
    const appVersion = v.text(body, 'app_version', 'Versi aplikasi', { max: 20 });
    const device = v.text(body, 'device', 'Perangkat', { max: 200 });
    const createdAt = v.text(body, 'created_at', 'Waktu pembuatan', { max: 40 });
    if (!v.ok || category === null || message === null) return sendErrors(reply, v.errors);
    const id = state.db.addFeedback({
      accountId: req.account!.id,
      category,
      subject,
      message,
      appVersion,
      device,
      clientCreatedAt: createdAt,
    });
    return reply.code(201).send({ message: 'Terima kasih, umpan balik Anda telah diterima.', data: { id } });
  });
}
