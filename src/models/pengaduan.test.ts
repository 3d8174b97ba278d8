/*
 * Exercises how complaint records are read from loose JSON and written back. A bare record shows
 * the defaults, a portal-shaped one shows which values are coerced and that writing and rereading
 * changes nothing, and a table of single bad fields shows which kinds are refused.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../core/json-read';
import { Pengaduan } from './pengaduan';

/**
 * The order counts, because the written keys are compared with this list by position. The queue's
 * own keys (owner, sendState and so on) are missing here since a record without such data does not
 * write them.
 */
const keys = [
  'id',
  'nomor',
  'kategori',
  'judul',
  'deskripsi',
  'latitude',
  'longitude',
  'alamat',
  'namaobj',
  'foto',
  'status',
  'status_label',
  'tanggapan',
  'ditanggapi_at',
  'created_at',
  'localPhotos',
  'clientId',
];

describe('Pengaduan', () => {
  it('reads a bare record with the defaults and writes all seventeen keys in order', () => {
    const p = Pengaduan.fromJson({ latitude: 0.5, longitude: 116.25 });
    expect(p).toMatchObject({
      id: 0,
      nomor: '',
      status: 'baru',
      statusLabel: 'Baru',
      foto: [],
      localPhotos: [],
      alamat: undefined,
      createdAt: undefined,
      clientId: undefined,
    });
    const json = p.toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(json).toMatchObject({ alamat: null, tanggapan: null, created_at: null, clientId: null });
  });

  it('reads the portal form leniently and round-trips through its own form', () => {
    const p = Pengaduan.fromJson({
      id: 17.9,
      nomor: 12345,
      kategori: 'Alih fungsi lahan',
      judul: 'Sawah ditimbun',
      deskripsi: 'Penimbunan sawah di tepi jalan.',
      latitude: -0.25,
      longitude: 117,
      alamat: null,
      namaobj: 'Kawasan Pertanian',
      foto: ['https://portal.test/a.jpg', 7],
      status: 'diverifikasi',
      status_label: 'Diverifikasi',
      tanggapan: 'Sedang ditinjau',
      ditanggapi_at: '2025-03-05T09:07:12.345',
      created_at: 'bukan tanggal',
    });
    expect(p).toMatchObject({
      id: 17,
      nomor: '12345',
      alamat: undefined,
      foto: ['https://portal.test/a.jpg', '7'],
    });
    // Text without an offset is read as local time, so the expected date is built from local
    // parts; month 2 is March.
    expect(p.ditanggapiAt).toEqual(new Date(2025, 2, 5, 9, 7, 12, 345));
    expect(p.createdAt).toBeUndefined();
    expect(p.toJson()['ditanggapi_at']).toBe('2025-03-05T09:07:12.345');
    expect(Pengaduan.fromJson(p.toJson())).toEqual(p);
  });

  it.each([
    ['a text id', { id: '12' }],
    ['a missing latitude', { latitude: undefined }],
    ['a text longitude', { longitude: '117' }],
    ['a photo list that is text', { foto: 'a.jpg' }],
    ['local photos that are an object', { localPhotos: { a: 1 } }],
  ])('refuses %s', (_, patch) => {
    // The patch is spread last and replaces one valid value, so a refusal can only come from that
    // field. An undefined latitude also overwrites the 0.5.
    const json = { id: 1, latitude: 0.5, longitude: 116, ...patch };
    expect(() => Pengaduan.fromJson(json)).toThrow(JsonFormatError);
  });
});
