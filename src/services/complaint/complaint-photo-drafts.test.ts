/*
 * Exercises the draft photos on an in-memory platform, checking both the list the form sees and
 * the files on disk, since a refused or removed photo must vanish from both. Each test gets a new
 * platform and an empty draft list, so file counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import type { PickedImage } from '../../platform/ports';
import { ComplaintPhotoDrafts } from './complaint-photo-drafts';

/**
 * Three equal bytes, so a test can tell by content which pick a file came from.
 */
const image = (name: string, mimeType = 'image/jpeg', byte = 1): PickedImage => ({
  name,
  mimeType,
  bytes: new Uint8Array([byte, byte, byte]),
});

describe('ComplaintPhotoDrafts', () => {
  let platform: MemoryPlatform;
  let drafts: ComplaintPhotoDrafts;

  beforeEach(async () => {
    platform = await createMemoryPlatform();
    drafts = new ComplaintPhotoDrafts(platform.files, platform.docsDir);
  });
  afterEach(() => platform.dispose());

  // Both picks carry the same name; the counter in the path keeps them apart even within one
  // millisecond.
  it('writes each pick as a file of its own, named here, with the bytes picked', async () => {
    const a = await drafts.add(image('IMG_1.jpg', 'image/jpeg', 7));
    const b = await drafts.add(image('IMG_1.jpg', 'image/jpeg', 8));
    expect(a.path).not.toBe(b.path);
    expect([...(await platform.files.readBytes(a.path))]).toEqual([7, 7, 7]);
    expect([...(await platform.files.readBytes(b.path))]).toEqual([8, 8, 8]);
    expect(drafts.paths).toEqual([a.path, b.path]);
  });

  // A listed MIME type decides the extension; otherwise it comes from the name, as for `.heic`.
  // The `constructor` type finds nothing because the lookup uses a Map, not a plain object.
  it.each([
    ['a.png', 'image/png', '.png'],
    ['scan.heic', 'image/heic', '.heic'],
    ['../../etc/passwd', 'application/octet-stream', '.jpg'],
    ['dir.v2/photo', '', '.jpg'],
    ['x.jpg/../../y', 'constructor', '.jpg'],
  ])('"%s" (%s) lands inside the draft directory as *%s', async (name, mime, ext) => {
    const { path } = await drafts.add(image(name, mime));
    expect(path.startsWith(`${drafts.dir}/`)).toBe(true);
    // The pattern admits no slash, so the file sits directly in the draft directory.
    expect(path.slice(drafts.dir.length + 1)).toMatch(/^\d+_\d+\.[a-z0-9]+$/);
    expect(path.endsWith(ext)).toBe(true);
  });

  // All six calls pass the first limit check, because no photo is held until a write ends. The
  // check after the write admits four; the other two delete their file and reject.
  it('refuses a fifth photo, also when picks overlap; removing one makes room', async () => {
    const results = await Promise.allSettled([1, 2, 3, 4, 5, 6].map((n) => drafts.add(image(`${n}.jpg`))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(4);
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused.map((r) => (r.reason as Error).message)).toEqual(['Maksimal 4 foto.', 'Maksimal 4 foto.']);
    // The refused picks leave no file behind.
    expect(await platform.files.list(drafts.dir)).toHaveLength(4);

    await expect(drafts.add(image('late.jpg'))).rejects.toThrow('Maksimal 4 foto.');
    const first = drafts.paths[0]!;
    await drafts.remove(first);
    expect(await platform.files.exists(first)).toBe(false);
    await expect(drafts.add(image('again.jpg'))).resolves.toMatchObject({ mimeType: 'image/jpeg' });
    expect(drafts.photos).toHaveLength(4);
  });

  it('clearAll removes leftovers of an earlier form, and files of other directories stay', async () => {
    const other = `${platform.docsDir}/pengaduan_foto/1_1.jpg`;
    await platform.files.writeBytes(other, new Uint8Array([1]));
    await drafts.add(image('a.jpg'));
    // The new instance holds no photos but has the same directory, so `clearAll` must work from
    // the directory, not from its list.
    const fresh = new ComplaintPhotoDrafts(platform.files, platform.docsDir);
    await fresh.clearAll();
    expect(await platform.files.exists(drafts.dir)).toBe(false);
    expect(await platform.files.exists(other)).toBe(true);
  });
});
