// Complaints (pengaduan): multipart upload with up to four photos, the caller's list, and photos
// served only to their owner. A repeated delivery with the same client_id answers with the first
// complaint, so a queue that resends after a dropped answer never creates a duplicate.
import { randomUUID } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ComplaintRow } from '../db';
import { requireAccount } from './auth';
import { sendErrors, Validator } from './errors';
import { requestOrigin, type MobileState } from './state';

/**
 * A submitted category must equal one of these strings exactly, including case. Renaming an entry
 * makes the server refuse clients that still send the old text.
 */
export const KATEGORI_PENGADUAN = [
  'Bangunan tidak sesuai peruntukan',
  'Alih fungsi lahan',
  'Pelanggaran sempadan sungai/pantai',
  'Aktivitas di kawasan lindung/konservasi',
  'Pertambangan/galian ilegal',
  'Reklamasi/penimbunan',
  'Lainnya',
];

/**
 * A status without an entry here is shown by its raw code, see complaintJson.
 */
export const STATUS_LABELS: Record<string, string> = {
  baru: 'Baru',
  diverifikasi: 'Diverifikasi',
  ditindaklanjuti: 'Ditindaklanjuti',
  selesai: 'Selesai',
  ditolak: 'Ditolak',
};

export const MAX_PHOTOS = 4;
/**
 * 5,242,880 bytes. The error message divides this back to 5, so a limit that is not a whole number
 * of MiB would read badly there.
 */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * Mirrors the names the upload handler makes: a lowercase UUID plus an extension from sniffImage.
 * A new image format must be added in both places, or its photos could be stored but never
 * fetched.
 */
const PHOTO_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;
/**
 * Accepts ids such as "1741165632345-77"; a slash or a space is refused.
 */
const CLIENT_ID = /^[A-Za-z0-9._:-]{1,64}$/;
/**
 * readForm drops any text part not named here, so a new field has to be listed before the handler
 * can see it; until then it looks as if the client had not sent it.
 */
const TEXT_FIELDS = [
  'kategori',
  'judul',
  'deskripsi',
  'latitude',
  'longitude',
  'alamat',
  'namaobj',
  'client_id',
];

const NOT_AN_IMAGE = 'Foto harus berformat JPG, PNG, atau WEBP.';
export const UNREADABLE_BODY = 'Isi permintaan tidak dapat dibaca (format tidak valid).';

/** True when the bytes decode as a picture: magic bytes alone let any file through. */
async function decodes(data: Buffer): Promise<boolean> {
  // A decoding failure is an ordinary answer here, not an error: a file with the JPEG's first four
  // bytes and then HTML passes sniffImage and ends up in the catch.
  try {
    const img = await loadImage(data);
    return img.width > 0 && img.height > 0;
  } catch {
    return false;
  }
}

/** The image type from the file's first bytes; the client's content type is only a hint. */
function sniffImage(b: Buffer): { ext: string; mime: string } | null {
  // Each length check comes first so that a shorter file falls through to null.
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' };
  }
  // RIFF is a container shared with other formats such as WAV, so the form type at bytes 8 to 11
  // decides. Bytes 4 to 7 hold the size, which differs per file, and are skipped.
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' };
  }
  return null;
}

/**
 * Looks up the photos of the row on each call. The caller passes the base of the photo URLs, so a
 * list works it out once for all rows.
 */
export function complaintJson(
  state: MobileState,
  row: ComplaintRow,
  photoBase: string,
): Record<string, unknown> {
  return {
    id: row.id,
    nomor: row.nomor,
    kategori: row.kategori,
    judul: row.judul,
    deskripsi: row.deskripsi,
    latitude: row.latitude,
    longitude: row.longitude,
    alamat: row.alamat,
    namaobj: row.namaobj,
    foto: state.db.photosOf(row.id).map((p) => `${photoBase}/api/mobile/pengaduan/foto/${p.name}`),
    status: row.status,
    status_label: STATUS_LABELS[row.status] ?? row.status,
    tanggapan: row.tanggapan,
    ditanggapi_at: row.ditanggapi_at,
    created_at: row.created_at,
  };
}

function photoBase(state: MobileState, req: FastifyRequest): string {
  // With || an empty host setting also falls back to the origin of the request.
  return state.ctx.settings.publicPhotoHost || requestOrigin(state, req);
}

interface Upload {
  data: Buffer;
  ext: string;
  mime: string;
}

/** Reads the multipart body, buffering at most four photos; faults go into `v`. */
async function readForm(
  app: FastifyInstance,
  req: FastifyRequest,
  v: Validator,
): Promise<{ fields: Record<string, string>; uploads: Upload[] }> {
  const fields: Record<string, string> = {};
  const uploads: Upload[] = [];
  // Counts every part named foto, including those refused or discarded, so it can exceed
  // uploads.length: five good photos give 5 here and 4 uploads.
  let photoParts = 0;
  try {
    await readParts();
  } catch (err) {
    // The parser's own faults (no boundary, a body cut short) carry no status: the request is bad.
    if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
    throw Object.assign(new Error(UNREADABLE_BODY), { statusCode: 400 });
  }
  // Reported after the loop so that six or seven photos still produce a single message.
  if (photoParts > MAX_PHOTOS) v.add('foto', `Maksimal ${MAX_PHOTOS} foto.`);
  return { fields, uploads };

  async function readParts(): Promise<void> {
    // Parts arrive one after another from a single stream, so each file has to be read or drained
    // before the loop can go on to the next.
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'foto') {
          part.file.resume();
          continue;
        }
        photoParts++;
        if (photoParts > MAX_PHOTOS) {
          // Drained without buffering, which keeps memory bounded by four photos however many are
          // sent.
          part.file.resume();
          continue;
        }
        let data: Buffer;
        try {
          data = await part.toBuffer();
        } catch (err) {
          if (err instanceof app.multipartErrors.RequestFileTooLargeError) {
            v.add('foto', `Ukuran setiap foto maksimal ${MAX_PHOTO_BYTES / 1024 / 1024} MB.`);
            // Stops reading the whole form, not just this file. Text fields that come later stay
            // unread and may be reported as missing too, but this message was recorded before
            // theirs.
            break;
          }
          throw err;
        }
        const kind = sniffImage(data);
        if (!kind || !(await decodes(data))) {
          // Several bad photos yield one message, not one per file.
          if (!v.errors.foto?.includes(NOT_AN_IMAGE)) v.add('foto', NOT_AN_IMAGE);
        } else uploads.push({ data, ...kind });
      } else if (TEXT_FIELDS.includes(part.fieldname)) {
        // The cut text is still kept below; the recorded error is what prevents it from being
        // stored.
        if (part.valueTruncated) v.add(part.fieldname, 'Isian terlalu panjang.');
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  }
}

export function registerComplaints(app: FastifyInstance, state: MobileState): void {
  const auth = requireAccount(state);

  app.get('/api/mobile/pengaduan', { preHandler: auth }, (req) => {
    const base = photoBase(state, req);
    return { data: state.db.complaintsOf(req.account!.id).map((r) => complaintJson(state, r, base)) };
  });

  app.post('/api/mobile/pengaduan', { preHandler: auth }, async (req, reply) => {
    if (!req.isMultipart()) {
      return reply.code(415).send({ message: 'Pengaduan harus dikirim sebagai multipart/form-data.' });
    }
    // Shared by readForm and the field checks, so one answer reports photo and text faults
    // together.
    const v = new Validator();
    const { fields, uploads } = await readForm(app, req, v);
    const kategori = v.text(fields, 'kategori', 'Kategori', { required: true, max: 100 });
    if (kategori !== null && !KATEGORI_PENGADUAN.includes(kategori))
      v.add('kategori', 'Kategori tidak valid.');
    const judul = v.text(fields, 'judul', 'Judul', { required: true, min: 5, max: 150 });
    const deskripsi = v.text(fields, 'deskripsi', 'Uraian', { required: true, min: 10, max: 3000 });
    const latitude = v.number(fields, 'latitude', 'Latitude', -90, 90);
    const longitude = v.number(fields, 'longitude', 'Longitude', -180, 180);
    const alamat = v.text(fields, 'alamat', 'Alamat', { max: 200 });
    const namaobj = v.text(fields, 'namaobj', 'Nama objek', { max: 255 });
    const clientId = v.text(fields, 'client_id', 'Client ID', { max: 64 });
    if (clientId !== null && !CLIENT_ID.test(clientId)) v.add('client_id', 'Client ID tidak valid.');
    // A required value that is null has already recorded an error, so v.ok alone decides; the null
    // checks narrow the types for the code below.
    if (
      !v.ok ||
      kategori === null ||
      judul === null ||
      deskripsi === null ||
      latitude === null ||
      longitude === null
    ) {
      return sendErrors(reply, v.errors);
    }

    const account = req.account!;
    const base = photoBase(state, req);
    const answer = (r: FastifyReply, row: ComplaintRow, created: boolean) =>
      r.code(created ? 201 : 200).send({
        message: created ? 'Pengaduan berhasil dikirim.' : 'Pengaduan ini sudah diterima sebelumnya.',
        data: complaintJson(state, row, base),
      });

    // Comes after validation and before any file is written, so a resend must be valid again but
    // costs no disk writes. Without a client id every post is a new complaint.
    const earlier = clientId === null ? undefined : state.db.complaintByClientId(account.id, clientId);
    if (earlier) return answer(reply, earlier, false);

    // The stored name is built from a fresh UUID and the detected type; the client's file name is
    // not used.
    const photos = uploads.map((u) => ({ ...u, name: `${randomUUID()}.${u.ext}` }));
    const written: string[] = [];
    try {
      for (const p of photos) {
        const path = join(state.photosDir, p.name);
        // The flag makes the write fail if the file exists. A path joins written only after its
        // write succeeded, so the cleanup cannot delete a file that was there before.
        await writeFile(path, p.data, { flag: 'wx' });
        written.push(path);
      }
      // Runs after the files are on disk, so a stored complaint does not point to photos still to
      // be written.
      const { row, created } = state.db.addComplaint({
        accountId: account.id,
        clientId,
        kategori,
        judul,
        deskripsi,
        latitude,
        longitude,
        alamat,
        namaobj,
        photos: photos.map((p) => ({ name: p.name, mime: p.mime, size: p.data.length })),
      });
      // Two deliveries with the same client id can both pass the earlier lookup, because writing
      // the files awaits in between. The later one gets the first row back, and its own copies of
      // the photos are removed.
      if (!created) await Promise.all(written.map((f) => rm(f, { force: true })));
      return answer(reply, row, created);
    } catch (err) {
      await Promise.all(written.map((f) => rm(f, { force: true })));
      throw err;
    }
  });

  app.get<{ Params: { name: string } }>(
    '/api/mobile/pengaduan/foto/:name',
    { preHandler: auth },
    async (req, reply) => {
      const name = req.params.name;
      // The pattern is tested first, so only a name this server could have made reaches the
      // database and, further down, the file path.
      const photo = PHOTO_NAME.test(name) ? state.db.photoByName(name) : undefined;
      if (!photo) return reply.code(404).send({ message: 'Foto tidak ditemukan.' });
      if (photo.account_id !== req.account!.id) {
        return reply.code(403).send({ message: 'Anda tidak berhak melihat foto ini.' });
      }
      const data = await readFile(join(state.photosDir, photo.name));
      // Marked private because the answer depends on the account, so shared caches must not keep
      // it; the owner's client may reuse it for an hour.
      return reply
        .header('Cache-Control', 'private, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', `inline; filename="${photo.name}"`)
        .type(photo.mime)
        .send(data);
    },
  );
}
