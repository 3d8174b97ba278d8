// The complaint store as the bad-input file tests drive it: started as the app starts it, and one
// report filed offline at a fixed place.
import type { ApiClient } from '../../src/core/api-client';
import type { AppStorage } from '../../src/core/storage/app-storage';
import { PengaduanProvider } from '../../src/providers/pengaduan-provider';

export async function startedComplaints(storage: AppStorage, api: ApiClient): Promise<PengaduanProvider> {
  const p = new PengaduanProvider(storage, api);
  await p.init();
  return p;
}

/** Starts the store and files one report offline; returns the store for its queue. */
export async function fileOffline(
  storage: AppStorage,
  api: ApiClient,
  judul: string,
  photos: string[] = [],
): Promise<PengaduanProvider> {
  const p = await startedComplaints(storage, api);
  await p.submit({
    kategori: 'Lainnya',
    judul,
    deskripsi: 'Uraian',
    latitude: 0.5,
    longitude: 116,
    online: false,
    photos,
  });
  return p;
}
