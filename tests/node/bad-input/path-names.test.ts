// Outside names that end up near a path: picked photo names, queued photo paths, layer keys, and the
// portal's photo storage. None may leave its directory; dots in directory names change nothing.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../src/core/api-client';
import { AppStorage } from '../../../src/core/storage/app-storage';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { ComplaintPhotoDrafts } from '../../../src/services/complaint/complaint-photo-drafts';
import { photoExtension } from '../../../src/models/pengaduan';
import { fileOffline } from '../../helpers/bad-input-files';
import { closedPort } from '../../helpers/http-server';
import { demoToken, startPortal, type RunningPortal } from '../../helpers/portal';

// The smallest valid PNG: the portal sniffs the bytes, not the name.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Used by both the draft suite and the portal suite. The names cover parent steps with either
 * slash, an absolute path, a bare ".." and a bare extension, extensions with characters that do
 * not belong in one, and a NUL character.
 */
const hostileNames = [
  '../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  'foto/../../catalog.json',
  '/absolute/path.png',
  '..',
  '.png',
  'foto.<script>',
  'foto.jp/g',
  'nama\u0000.jpg',
];

describe('complaint photo drafts under a documents directory with dots', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  // A new platform for each test, because the pick cases expect exactly one file in the drafts
  // folder.
  beforeEach(async () => {
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
  });
  afterEach(() => platform.dispose());

  // Pairs each name with a MIME type and with an empty one, so nine names make 18 cases. Without a
  // type, the name is the one hint left for the extension.
  it.each(hostileNames.flatMap((name) => [[name, 'image/png'] as const, [name, ''] as const]))(
    'keeps a pick named %j (%s) inside the drafts folder under a name of its own',
    async (name, mimeType) => {
      const drafts = new ComplaintPhotoDrafts(platform.files, `${storage.docsDir}/data.v1.2`);
      const photo = await drafts.add({ name, mimeType, bytes: PNG });
      // A prefix alone proves little, since "drafts/../x" has it too. The pattern on the next line
      // closes that gap: it admits digits, an underscore and one short extension, so no slash or
      // further dot can follow.
      expect(photo.path.startsWith(`${drafts.dir}/`)).toBe(true);
      expect(photo.path.slice(drafts.dir.length + 1)).toMatch(/^\d+_\d+\.[A-Za-z0-9]{1,10}$/);
      // Lists the real folder by its literal name, so the photo must exist on disk and not merely
      // have a well-formed path.
      expect(await readdir(join(storage.docsDir, 'data.v1.2', 'pengaduan_draft'))).toHaveLength(1);
      expect(await readdir(storage.docsDir)).toEqual(expect.not.arrayContaining(['passwd', 'win.ini']));
    },
  );

  // Only the part after the last slash counts. In "foto.jp/g" that part is "g", which has no dot,
  // so the result falls back to ".jpg"; the same happens for 16 letters or for "<b>". An accepted
  // extension keeps its case.
  it.each([
    ['/docs/pengaduan.v2/foto', '.jpg'],
    ['/docs/pengaduan.v2/foto.PNG', '.PNG'],
    ['/docs/a.b.c/', '.jpg'],
    ['foto.jp/g', '.jpg'],
    ['foto.<b>', '.jpg'],
    ['foto.toolongextension', '.jpg'],
    ['foto.webp', '.webp'],
  ])('takes the extension of %j from the file name alone: %s', (path, ext) => {
    expect(photoExtension(path)).toBe(ext);
  });

  it('queues only photos inside the documents directory, copied under names of its own', async () => {
    const drafts = new ComplaintPhotoDrafts(platform.files, storage.docsDir);
    const inside = await drafts.add({ name: 'ok.png', mimeType: 'image/png', bytes: PNG });
    // The complaint is read back from the pending queue below, so the client needs an address
    // where it cannot be delivered.
    const api = new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    // The first path begins with the documents directory as text but climbs out of it, so a plain
    // prefix comparison would let it in. The second is outside altogether, and the third is a real
    // draft.
    const p = await fileOffline(storage, api, 'Foto', [
      `${storage.docsDir}/../../etc/hostname`,
      '/etc/hostname',
      inside.path,
    ]);
    const [queued] = p.pending;
    expect(queued?.localPhotos).toHaveLength(1);
    // The queued path lies in pengaduan_foto rather than in the drafts folder, which shows that
    // the queue holds a copy with its own name.
    expect(queued?.localPhotos[0]).toMatch(new RegExp(`^${storage.docsDir}/pengaduan_foto/\\d+_\\d+\\.png$`));
  });
});

describe('layer keys', () => {
  let platform: MemoryPlatform;
  let storage: AppStorage;
  // One storage serves the whole suite, since these cases only ask for a path and write no layer.
  beforeAll(async () => {
    platform = await createMemoryPlatform();
    storage = await AppStorage.init(platform);
  });
  afterAll(() => platform.dispose());

  // A bad key must throw rather than be repaired, because two keys mended to the same name would
  // share a file. An empty key would otherwise become just ".geojson".
  it.each(['../catalog', 'a/b', 'svc.1', '..', '', 'svc_1\u0000', 'svc 1', '%2e%2e'])(
    'refuses %j as a file name',
    (key) => {
      expect(() => storage.layerFile(key)).toThrow();
    },
  );

  it.each(['pola_ruang', 'svc_12', 'SVC-3'])('accepts %j inside layers/', (key) => {
    // An accepted key appears unchanged in the file name, upper case and hyphen included.
    expect(storage.layerFile(key)).toBe(`${storage.layersDir}/${key}.geojson`);
  });
});

describe('the portal’s photo storage', () => {
  let portal: RunningPortal;
  let token: string;
  beforeAll(async () => {
    portal = await startPortal();
    token = await demoToken(portal);
  });
  afterAll(() => portal.close());

  // A function, because portal is assigned in beforeAll, after the body of this describe has
  // already run.
  const photosDir = () => join(portal.settings.dataDir, 'pengaduan-foto');

  it.each(hostileNames)('stores an upload named %j under a name of its own', async (name) => {
    // The portal is shared and earlier uploads stay in its folder, so the new file is found as the
    // difference between two listings.
    const before = new Set(await readdir(photosDir()));
    const form = new FormData();
    for (const [k, v] of Object.entries({
      kategori: 'Lainnya',
      judul: 'Nama berkas',
      deskripsi: 'Uraian nama berkas foto',
      latitude: '0.5',
      longitude: '116.2',
    }))
      form.append(k, v);
    // The third argument is the file name sent with the part; a Blob has none of its own.
    form.append('foto', new Blob([PNG], { type: 'image/png' }), name);
    const res = await fetch(`${portal.url}/api/mobile/pengaduan`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(res.status).toBe(201);
    const added = (await readdir(photosDir())).filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    // The stored name is 36 hex digits and hyphens, and its extension is .png even for an upload
    // named ".jpg", so it follows the content.
    expect(added[0]).toMatch(/^[0-9a-f-]{36}\.png$/);
    const body = (await res.json()) as { data: { foto: string[] } };
    // The address in the answer must end in the very name found on disk, or the client could not
    // fetch its photo.
    expect(body.data.foto[0]?.endsWith(`/foto/${added[0]}`)).toBe(true);
  });

  // The slashes are percent-encoded so that each name stays one path segment. With plain "../" the
  // URL parser in fetch would resolve the steps before sending, and the portal would not see them.
  it.each(['..%2F..%2Fportal.sqlite', '..%2Fpengaduan-foto', '%2e%2e%2fportal.sqlite', 'portal.sqlite'])(
    'answers a photo request for %j with 404',
    async (name) => {
      // The token is sent so that the 404 speaks for the name and not for a missing login.
      const res = await fetch(`${portal.url}/api/mobile/pengaduan/foto/${name}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(404);
    },
  );
});
