// identifikasi (saved identify results) and feedback: small authenticated JSON posts. A repeated
// client_id from the same account answers with the first record, so an app that resends after a
// lost answer stores nothing twice.
import type { FastifyInstance } from 'fastify';
import { requireAccount } from './auth';
import { isObject, sendErrors, sendInvalid, Validator } from './errors';
import type { MobileState } from './state';

/**
 * The check below is a strict greater-than, so a list of 20 features passes and one of 21 is
 * refused.
 */
export const MAX_FEATURES = 20;

/**
 * Anchored at both ends, so one space, slash or accented letter anywhere refuses the whole id.
 * Without a g flag, test() keeps no position between requests.
 */
const CLIENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * Feedback must carry one of these labels exactly, case included. Rewording an entry refuses apps
 * that still send the old text.
 */
export const KATEGORI_FEEDBACK = [
  'Saran fitur',
  'Laporan masalah/bug',
  'Data peta tidak sesuai',
  'Pertanyaan tata ruang',
  'Lainnya',
];

/** The optional client_id; a problem is added to `v` when it is no short plain text. */
function readClientId(body: Record<string, unknown>, v: Validator): string | null {
  const clientId = v.text(body, 'client_id', 'Client ID', { max: 64 });
  // A bad id is only recorded in `v` and still returned, so the caller must look at the
  // validator's errors before it stores anything.
  if (clientId !== null && !CLIENT_ID.test(clientId)) v.add('client_id', 'Client ID tidak valid.');
  return clientId;
}

/** Checks one hit of an identify result; the reason in Indonesian, or null when it is sound. */
function featureProblem(f: unknown): string | null {
  // Must come first, because the checks below read properties of `f`. Only the first problem found
  // is reported for a feature.
  if (!isObject(f)) return 'harus berupa objek';
  if (typeof f.jenis_rtrw !== 'string' || f.jenis_rtrw.trim() === '') return 'jenis_rtrw wajib diisi';
  if (typeof f.nama_layer !== 'string') return 'nama_layer wajib berupa teks';
  // A missing namaobj counts the same as null; only a present value of another type is refused.
  if (f.namaobj !== null && f.namaobj !== undefined && typeof f.namaobj !== 'string') {
    return 'namaobj harus berupa teks atau null';
  }
  if (!isObject(f.atribut_feature)) return 'atribut_feature harus berupa objek';
  const { longitude: lon, latitude: lat } = f;
  // Numbers only: the text "116.25" is refused, while exactly -180 and 180 pass. NaN is neither
  // below nor above a bound, so the finite test is what catches it.
  if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180)
    return 'longitude tidak valid';
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90)
    return 'latitude tidak valid';
  return null;
}

/**
 * Both routes run the account check as a preHandler, and the handlers rely on it having set
 * req.account before they read its id.
 */
export function registerHistory(app: FastifyInstance, state: MobileState): void {
  const auth = requireAccount(state);

  app.post('/api/mobile/identifikasi', { preHandler: auth }, async (req, reply) => {
    // A body that is no object becomes an empty one, so it ends in an ordinary field error instead
    // of failing on a property read.
    const body = isObject(req.body) ? req.body : {};
    const features = body.features;
    if (!Array.isArray(features) || features.length === 0) {
      return sendInvalid(reply, 'features', 'Daftar feature wajib diisi dan tidak boleh kosong.');
    }
    // Tested before the loop, so an oversized list is neither walked nor answered with an error
    // for each entry.
    if (features.length > MAX_FEATURES) {
      return sendInvalid(reply, 'features', `Maksimal ${MAX_FEATURES} feature per identifikasi.`);
    }
    const errors: Record<string, string[]> = {};
    features.forEach((f, i) => {
      const p = featureProblem(f);
      // The key counts from 0 and the message from 1: a bad second entry gives features.1 with
      // "Feature ke-2".
      if (p) errors[`features.${i}`] = [`Feature ke-${i + 1} tidak valid: ${p}.`];
    });
    const v = new Validator();
    const clientId = readClientId(body, v);
    // Joined with the feature errors so that one answer reports both kinds.
    Object.assign(errors, v.errors);
    if (Object.keys(errors).length > 0) return sendErrors(reply, errors);
    // The features go to the database as received, with any extra keys the checks did not look at.
    const stored = state.db.addHistory({ accountId: req.account!.id, clientId, features });
    // 201 marks a new record and 200 a repeated one; both carry the record's id, so a resending
    // app can treat either as success.
    return reply.code(stored.created ? 201 : 200).send({
      message: stored.created
        ? 'Hasil identifikasi tersimpan.'
        : 'Hasil identifikasi ini sudah diterima sebelumnya.',
      data: { id: stored.id, jumlah_feature: stored.featureCount },
    });
  });

  app.post('/api/mobile/feedback', { preHandler: auth }, async (req, reply) => {
    const body = isObject(req.body) ? req.body : {};
    const v = new Validator();
    const category = v.text(body, 'category', 'Kategori', { required: true, max: 100 });
    // The null test keeps an absent category from also being reported as an unknown one.
    if (category !== null && !KATEGORI_FEEDBACK.includes(category))
      v.add('category', 'Kategori tidak valid.');
    const subject = v.text(body, 'subject', 'Judul', { max: 120 });
    const message = v.text(body, 'message', 'Pesan', { required: true, min: 5, max: 3000 });
    const appVersion = v.text(body, 'app_version', 'Versi aplikasi', { max: 20 });
    const device = v.text(body, 'device', 'Perangkat', { max: 200 });
    // Checked here as text of limited length, not as a date, so clientCreatedAt may hold something
    // that does not parse.
    const createdAt = v.text(body, 'created_at', 'Waktu pembuatan', { max: 40 });
    const clientId = readClientId(body, v);
    // Every field has been read by now, so one answer lists all problems. The null tests also
    // narrow category and message to strings for the call below.
    if (!v.ok || category === null || message === null) return sendErrors(reply, v.errors);
    const stored = state.db.addFeedback({
      accountId: req.account!.id,
      clientId,
      category,
      subject,
      message,
      appVersion,
      device,
      clientCreatedAt: createdAt,
    });
    return reply.code(stored.created ? 201 : 200).send({
      message: stored.created
        ? 'Terima kasih, umpan balik Anda telah diterima.'
        : 'Umpan balik ini sudah diterima sebelumnya.',
      data: { id: stored.id },
    });
  });
}
