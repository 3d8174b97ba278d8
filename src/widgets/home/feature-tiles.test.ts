/*
 * Tests the home grid's tile selection and badges as plain data, and the complaint badge against a
 * running portal. The first group needs no setup. The second shares one portal, started before its
 * tests and closed after them, and drives a real provider over in-memory storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api-client';
import { AppStorage } from '../../core/storage/app-storage';
import { createMemoryPlatform } from '../../platform/memory';
import { PengaduanProvider } from '../../providers/pengaduan-provider';
import { demoToken, devCall, startPortal, type RunningPortal } from '../../../tests/helpers/queue-relay';
import { complaintBadge, featureTiles } from './feature-tiles';

const none = { layerDownloads: 0, pendingHistory: 0, complaints: 0 };

describe('featureTiles', () => {
  it('gives a guest the six tiles that need no account, in grid order', () => {
    // The counts are non-zero on purpose: pending work must not bring an account tile into the
    // guest grid.
    expect(
      featureTiles(true, { layerDownloads: 2, pendingHistory: 3, complaints: 4 }).map((t) => t.title),
    ).toEqual([
      'Peta Tata Ruang',
      'Cek Peruntukan',
      'Kesesuaian Kegiatan',
      'Lokasi Saya',
      'Arahan Zonasi',
      'Panduan',
    ]);
    // The six guest tiles plus the four that need an account.
    expect(featureTiles(false, none)).toHaveLength(10);
  });

  it.each([
    [{ layerDownloads: 1, pendingHistory: 0, complaints: 0 }, { 'Unduh Peta': 1 }],
    [
      { layerDownloads: 0, pendingHistory: 5, complaints: 3 },
      { Riwayat: 5, 'Pengaduan Spasial': 3 },
    ],
    [none, {}],
  ])('badges %o', (counts, badges) => {
    // Filters on undefined rather than on falsy values, so a badge of 0 would turn up here and
    // fail the `none` case.
    const shown = Object.fromEntries(
      featureTiles(false, counts)
        .filter((t) => t.badge !== undefined)
        .map((t) => [t.title, t.badge]),
    );
    expect(shown).toEqual(badges);
  });
});

describe('complaintBadge', () => {
  let portal: RunningPortal;
  beforeAll(async () => {
    portal = await startPortal();
  });
  afterAll(() => portal.close());

  it('adds the complaints whose status changed to those waiting to be sent', async () => {
    const storage = await AppStorage.init(await createMemoryPlatform());
    const api = new ApiClient({ baseUrl: portal.url });
    api.token = await demoToken(portal);
    const pengaduan = new PengaduanProvider(storage, api);
    await pengaduan.init();
    // `online` decides the path: true sends to the portal at once, false leaves the complaint in
    // `pending`.
    const complaint = (online: boolean) =>
      pengaduan.submit({
        kategori: 'Alih fungsi lahan',
        judul: 'Sawah diuruk',
        deskripsi: 'Sawah di tepi jalan diuruk untuk gudang.',
        latitude: 0.5,
        longitude: 116.25,
        online,
        photos: [],
      });

    await expect(complaint(true)).resolves.toBe(true);
    // Sets the baseline before the status changes, so that the change below counts as unseen.
    pengaduan.markSeen();
    const sent = pengaduan.items[0]!;
    await devCall(portal, 'POST', `/__dev/pengaduan/${sent.id}/status`, { status: 'diverifikasi' });
    // The status was changed on the portal, so the provider has to fetch it before `updatedCount`
    // can rise.
    await pengaduan.refresh();
    await complaint(false);
    await complaint(false);

    // One changed complaint and two queued ones, checked apart so that the sum of 3 below can't
    // come from another mix.
    expect([pengaduan.updatedCount, pengaduan.pending.length]).toEqual([1, 2]);
    expect(complaintBadge(pengaduan)).toBe(3);
  });
});
