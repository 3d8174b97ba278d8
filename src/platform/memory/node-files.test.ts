/*
 * Runs the Node file system against a real temporary directory, made anew before each test and
 * removed after it. Contents and directory listings are read back from disk, so leftovers such as
 * temporary siblings would show. Failures come from the injected write errors or from paths that
 * are missing or forbidden, and are mostly matched by error code, not message.
 */
import { readdir, symlink } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../ports';
import { createMemoryPlatform, type MemoryPlatform } from './index';
import type { NodeFileSystem } from './node-files';

describe('NodeFileSystem', () => {
  let platform: MemoryPlatform;
  let fs: NodeFileSystem;
  let d: string;
  beforeEach(async () => {
    platform = await createMemoryPlatform();
    fs = platform.files;
    // `init` returns the resolved root, and the paths below are built on it because the file
    // system accepts only absolute paths inside that root.
    d = await fs.init();
  });
  afterEach(() => platform.dispose());

  describe('replaceAtomic', () => {
    it('creates parents, replaces the whole file and leaves no temp sibling', async () => {
      await fs.replaceAtomic(`${d}/q/pending.json`, '[1,2,3,4,5,6,7,8,9]');
      // Shorter than the first content on purpose: any remainder of the old text would show up if
      // the file were overwritten in place.
      await fs.replaceAtomic(`${d}/q/pending.json`, new TextEncoder().encode('[]'));
      expect(await fs.readText(`${d}/q/pending.json`)).toBe('[]');
      expect(await readdir(`${d}/q`)).toEqual(['pending.json']);
    });

    it.each([
      ['half the data', undefined],
      ['nothing', 0],
    ])('keeps the old content when a write fails after %s', async (_n, afterBytes) => {
      await fs.replaceAtomic(`${d}/h.json`, '{"old":true}');
      // With undefined, half the data is written before the error: the text below is 121 bytes, so
      // 60 reach the temporary file. With 0, none do.
      fs.failNextWrite(undefined, afterBytes);
      await expect(
        fs.replaceAtomic(`${d}/h.json`, '{"new":true,"pad":"' + 'x'.repeat(100) + '"}'),
      ).rejects.toMatchObject({
        code: 'noSpace',
      });
      expect(await fs.readText(`${d}/h.json`)).toBe('{"old":true}');
      // The failed temporary sibling has to be gone too, not just the old content kept.
      expect(await readdir(d)).toEqual(['h.json']);
    });

    it('replaces a batch in several folders, each file whole, a failed entry leaving the rest written', async () => {
      await fs.replaceAtomic(`${d}/t/5/1.png`, 'old');
      const entries = [
        { path: `${d}/t/5/1.png`, data: new Uint8Array([1, 2]) },
        { path: `${d}/t/6/2.png`, data: 'dua' },
        { path: `${d}/t/6/3.png`, data: 'tiga' },
      ];
      // Outcomes are in the order of the entries, and undefined means success. The entries span an
      // existing folder and a new one that two files share.
      expect(await fs.replaceAtomicAll(entries)).toEqual([undefined, undefined, undefined]);
      expect([...(await fs.readBytes(`${d}/t/5/1.png`))]).toEqual([1, 2]);
      expect(await fs.readText(`${d}/t/6/3.png`)).toBe('tiga');
      expect((await readdir(`${d}/t/6`)).sort()).toEqual(['2.png', '3.png']);

      const outcomes = await fs.replaceAtomicAll([
        { path: `${d}/t/6/2.png`, data: 'baru' },
        { path: `${d}/../outside.png`, data: 'x' },
      ]);
      expect(outcomes[0]).toBeUndefined();
      // The second path resolves outside the root. Its error is returned in its own slot instead
      // of rejecting the batch, so the first entry is still written.
      expect(outcomes[1]).toBeInstanceOf(Error);
      expect(await fs.readText(`${d}/t/6/2.png`)).toBe('baru');
      expect((await readdir(`${d}/t/6`)).sort()).toEqual(['2.png', '3.png']);
    });

    it('does not create the target when the first write of a new file fails', async () => {
      // Unlike `failNextWrite`, this keeps failing until it is called with null, as happens below.
      fs.failWrites();
      await expect(fs.replaceAtomic(`${d}/new.json`, '{}')).rejects.toBeInstanceOf(FileSystemError);
      // The target name appears only through the final rename, which a failed write never reaches.
      expect(await fs.exists(`${d}/new.json`)).toBe(false);
      fs.failWrites(null);
      await fs.replaceAtomic(`${d}/new.json`, '{}');
      expect(await fs.readText(`${d}/new.json`)).toBe('{}');
    });
  });

  it('streams chunks to disk and removes the partial file on abort', async () => {
    const w = await fs.openWriter(`${d}/layers/a.geojson.part`);
    await w.write('{"features":[');
    // Text and byte chunks may be mixed; both are appended in call order.
    await w.write(new TextEncoder().encode('1,2'));
    await w.write(']}');
    await w.close();
    expect(await fs.readText(`${d}/layers/a.geojson.part`)).toBe('{"features":[1,2]}');

    const w2 = await fs.openWriter(`${d}/layers/b.part`);
    await w2.write('partial');
    await w2.abort();
    expect(await fs.exists(`${d}/layers/b.part`)).toBe(false);
    // Abort closes the writer as well, so a late write is refused and cannot bring the file back.
    await expect(w2.write('late')).rejects.toBeInstanceOf(FileSystemError);
  });

  it('lists flat or recursively without following links', async () => {
    await fs.writeText(`${d}/t/osm/1/0/0.png`, 'a');
    await fs.writeText(`${d}/t/top.txt`, 'b');
    // A link to its own parent: a walk that followed it would go round in circles.
    await symlink(`${d}/t`, `${d}/t/loop`);
    // The trailing slash is dropped before child paths are built, so the results contain no double
    // slash.
    const flat = await fs.list(`${d}/t/`);
    expect(flat.map((e) => [e.path, e.isFile, e.isDirectory]).sort()).toEqual([
      [`${d}/t/loop`, false, false],
      [`${d}/t/osm`, false, true],
      [`${d}/t/top.txt`, true, false],
    ]);
    // Sorted because the order in which a directory is read is not part of what is promised.
    const deep = (await fs.list(`${d}/t`, { recursive: true })).map((e) => e.path).sort();
    expect(deep).toEqual([
      `${d}/t/loop`,
      `${d}/t/osm`,
      `${d}/t/osm/1`,
      `${d}/t/osm/1/0`,
      `${d}/t/osm/1/0/0.png`,
      `${d}/t/top.txt`,
    ]);
    await expect(fs.list(`${d}/missing`)).rejects.toMatchObject({ code: 'notFound' });
  });

  it('deletes trees, ignores missing paths and never deletes the documents directory', async () => {
    await fs.writeText(`${d}/tiles/osm/1/0/0.png`, 'a');
    await fs.delete(`${d}/tiles`);
    // The second call finds nothing and must still succeed.
    await fs.delete(`${d}/tiles`);
    expect(await fs.exists(`${d}/tiles`)).toBe(false);
    // The root itself passes the path check, so `delete` needs its own refusal.
    await expect(fs.delete(d)).rejects.toMatchObject({ code: 'invalidPath' });
  });

  it('copies and renames into new directories, rename replacing the target', async () => {
    await fs.writeText(`${d}/src.jpg`, 'foto');
    await fs.copy(`${d}/src.jpg`, `${d}/pengaduan_foto/1_2.jpg`);
    await fs.writeText(`${d}/layers/x.geojson`, 'old');
    await fs.writeText(`${d}/layers/x.geojson.part`, 'new');
    await fs.rename(`${d}/layers/x.geojson.part`, `${d}/layers/x.geojson`);
    expect(await fs.readText(`${d}/pengaduan_foto/1_2.jpg`)).toBe('foto');
    expect(await fs.readText(`${d}/layers/x.geojson`)).toBe('new');
    expect(await fs.exists(`${d}/layers/x.geojson.part`)).toBe(false);
    // The source is looked up before the target's folder is created, so a missing source is
    // reported as `notFound`.
    await expect(fs.rename(`${d}/none`, `${d}/other`)).rejects.toMatchObject({ code: 'notFound' });
  });

  it('reports missing files as notFound and stat as null', async () => {
    await expect(fs.readText(`${d}/none.json`)).rejects.toMatchObject({ code: 'notFound' });
    await expect(fs.readBytes(`${d}/none.bin`)).rejects.toMatchObject({ code: 'notFound' });
    // For `stat` a missing file is an ordinary answer, while the reads above reject.
    expect(await fs.stat(`${d}/none.json`)).toBeNull();
    await fs.writeBytes(`${d}/b.bin`, new Uint8Array([1, 2, 3]));
    expect(await fs.stat(`${d}/b.bin`)).toMatchObject({ size: 3, isFile: true, isDirectory: false });
    expect(await fs.readBytes(`${d}/b.bin`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ['a parent escape', (root: string) => `${root}/../elsewhere.json`],
    ['a relative path', () => 'catalog.json'],
    ['another absolute path', () => '/etc/hostname'],
  ])('refuses %s', async (_n, path) => {
    // The path is checked before the disk is touched, so writing and reading give the same code
    // whether or not the file exists.
    await expect(fs.writeText(path(d), 'x')).rejects.toMatchObject({ code: 'invalidPath' });
    await expect(fs.readText(path(d))).rejects.toMatchObject({ code: 'invalidPath' });
  });
});
