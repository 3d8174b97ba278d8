// Editing a refused complaint in the queue, against the real demo portal: the edited form takes the
// item's place under the same client id, photo copies are kept, added or deleted exactly once, and a
// failed write leaves the refused item as it was, photos and all.
import { readdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api-client';
import { AppStorage } from '../core/storage/app-storage';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FileSystemError } from '../platform/ports';
import { injectFault } from '../../tests/helpers/faults';
import {
  demoHoldings,
  demoToken,
  devCall,
  startPortal,
  type RunningPortal,
} from '../../tests/helpers/portal';
import type { Pengaduan } from '../models/pengaduan';
import { PengaduanProvider, type SubmitPengaduan } from './pengaduan-provider';

// A 1×1 JPEG that decodes: the portal refuses bytes that only start like an image.
const JPEG = Uint8Array.from(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  ),
);

/**
 * One portal serves the whole file; the reset before each test is what keeps complaint counts
 * independent.
 */
let portal: RunningPortal;
beforeAll(async () => {
  portal = await startPortal();
});
afterAll(() => portal.close());

describe('PengaduanProvider.replace', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  let token: string;

  // Builds a new provider over the same storage and loads its files, so a second call within a
  // test acts as an app restart.
  async function provider(): Promise<PengaduanProvider> {
    const api = new ApiClient({ baseUrl: portal.url, readFile: (p) => platform.files.readBytes(p) });
    api.token = token;
    const p = new PengaduanProvider(storage, api);
    await p.init();
    return p;
  }

  // The folder may not exist until a photo has been copied, so a failed listing counts as empty.
  // Sorting makes the result comparable whatever order the disk returns.
  const copies = async () => (await readdir(`${storage.docsDir}/pengaduan_foto`).catch(() => [])).sort();
  const base = (path: string) => path.slice(path.lastIndexOf('/') + 1);

  // Picks are written outside the folder that copies() lists, so only files the provider itself
  // copied are counted.
  async function picked(name: string): Promise<string> {
    const path = `${storage.docsDir}/pengaduan_draft/${name}`;
    await platform.files.writeBytes(path, JPEG);
    return path;
  }

  // The fault answers one POST and is then used up, so the next send reaches the portal unless a
  // test plans another refusal.
  const refuse = (message: string) =>
    injectFault(portal, {
      path: '/api/mobile/pengaduan',
      method: 'POST',
      kind: 'status',
      status: 422,
      message,
      times: 1,
    });

  /** A complaint with two photos that the portal refused. */
  async function refused(p: PengaduanProvider): Promise<Pengaduan> {
    const form: SubmitPengaduan = {
      kategori: 'Alih fungsi lahan',
      judul: 'Sawah ditimbun',
      deskripsi: 'Sawah di tepi jalan provinsi ditimbun untuk bangunan.',
      latitude: 0.5,
      longitude: 116.25,
      online: false,
      photos: [await picked('a.jpg'), await picked('b.jpg')],
    };
    // Submitted offline, the form goes straight to the queue with no request, which leaves the
    // planned refusal for the flush below.
    await p.submit(form);
    await refuse('Judul terlalu umum.');
    expect(await p.syncPending()).toBe(0);
    const [record] = p.pending;
    expect(record).toMatchObject({ sendState: 'rejected', sendMessage: 'Judul terlalu umum.' });
    return record!;
  }

  /** The edit: a new title, the first photo kept, the second left out, and `add` new picks. */
  async function edit(record: Pengaduan, online: boolean, add: string[]): Promise<SubmitPengaduan> {
    // The kept photo is passed by the path of its existing copy, while new picks come from the
    // draft folder. Leaving out localPhotos[1] is what marks the second photo for deletion.
    return {
      kategori: record.kategori,
      judul: 'Sawah produktif ditimbun di km 12',
      deskripsi: record.deskripsi,
      latitude: 0.51,
      longitude: 116.26,
      alamat: 'Jl. Poros km 12',
      online,
      photos: [record.localPhotos[0]!, ...(await Promise.all(add.map(picked)))],
    };
  }

  beforeEach(async () => {
    await devCall(portal, 'POST', '/__dev/reset');
    token = await demoToken(portal, 'pengaduan-edit-test');
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
  });
  afterEach(() => platform.dispose());

  it('offline: takes the refused item’s place, back to waiting, the kept photo untouched and the left-out one deleted', async () => {
    const p = await provider();
    const record = await refused(p);
    // Paths are noted before the edit so that the kept and the dropped copy can be told apart
    // afterwards.
    const [kept, dropped] = record.localPhotos;
    expect(await p.replace(record, await edit(record, false, ['c.jpg']))).toBe('queued');

    // Run twice, on the live queue and on one read back from disk, so both must show the same
    // replaced item.
    const check = (list: readonly Pengaduan[]) => {
      expect(list).toHaveLength(1);
      const [now] = list;
      expect(now).toMatchObject({
        clientId: record.clientId,
        judul: 'Sawah produktif ditimbun di km 12',
        alamat: 'Jl. Poros km 12',
        latitude: 0.51,
        sendState: 'waiting',
        sendMessage: undefined,
      });
      expect(now!.localPhotos).toHaveLength(2);
      // The identical path shows that the kept photo was not copied a second time under a new
      // name.
      expect(now!.localPhotos[0]).toBe(kept);
      return now!;
    };
    const now = check(p.pending);
    // Folder and record must match exactly: one kept plus one new copy gives two files, with no
    // stray left from the edit.
    expect(await copies()).toEqual(now.localPhotos.map(base).sort());
    expect(await copies()).not.toContain(base(dropped!));
    // The same after a restart, and the start-up sweep leaves both copies.
    check((await provider()).pending);
    expect(await copies()).toEqual(now.localPhotos.map(base).sort());
  });

  it.each([
    ['accepted', undefined, 'sent', 1],
    ['refused again', 'Lokasi di luar wilayah.', 'rejected', 0],
  ] as const)(
    'online and %s: the outcome, the portal and the photo copies agree',
    async (_, again, outcome, onPortal) => {
      const p = await provider();
      const record = await refused(p);
      // Planned only after refused() has used up its own fault; set earlier, the two refusals
      // would compete for the first send.
      if (again !== undefined) await refuse(again);
      expect(await p.replace(record, await edit(record, true, ['c.jpg', 'd.jpg']))).toBe(outcome);
      // The first send was refused, so a count of 1 can only come from the replacement.
      expect((await demoHoldings(portal)).complaints).toBe(onPortal);
      if (outcome === 'sent') {
        expect(p.pending).toEqual([]);
        // Delivery clears the whole folder: the kept copy, the new ones and the photo that the
        // edit left out.
        expect(await copies()).toEqual([]);
        expect(p.sent[0]).toMatchObject({
          clientId: record.clientId,
          judul: 'Sawah produktif ditimbun di km 12',
        });
      } else {
        const [now] = p.pending;
        expect(now).toMatchObject({ sendState: 'rejected', sendMessage: again });
        // One kept photo plus c.jpg and d.jpg; a second refusal keeps the edited set, not the
        // original pair.
        expect(now!.localPhotos).toHaveLength(3);
        expect(await copies()).toEqual(now!.localPhotos.map(base).sort());
      }
    },
  );

  it('a failed queue write leaves the refused item as it was, with both photos', async () => {
    const p = await provider();
    const record = await refused(p);
    const before = await copies();
    // The fault hits whichever write comes next, and edit() writes a file for every new pick. The
    // empty list of additions therefore matters: with a pick, the fault would be spent on the
    // draft file instead of the queue.
    platform.files.failNextWrite();
    await expect(p.replace(record, await edit(record, false, []))).rejects.toBeInstanceOf(FileSystemError);
    expect(p.pending).toEqual([record]);
    expect(await copies()).toEqual(before);
    // The check above reads memory; this one reloads from disk, where the original title, state
    // and both photos must also have survived.
    expect((await provider()).pending.map((r) => [r.judul, r.sendState, r.localPhotos.length])).toEqual([
      ['Sawah ditimbun', 'rejected', 2],
    ]);
  });
});
