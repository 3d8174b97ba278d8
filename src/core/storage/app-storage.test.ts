/*
 * Exercises `AppStorage` on a fresh platform for each test: the paths it hands out, the start-up
 * sweep of temp files, JSON reading and writing, and the size of a directory tree. `init` both
 * creates directories and sweeps, so leftovers are put in place before it is called, and a second
 * call plays the part of a restart. The platform's files sit at real disk paths, which lets the
 * link test reach them through `node:fs`.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { FileSystemError, type FileSystemPort } from '../../platform/ports';
import { AppStorage, formatBytes } from './app-storage';

describe('formatBytes', () => {
  // The unit is picked from the byte count before rounding, so 1048575, one byte short of 1 MB,
  // divides to 1023.999 and shows as 1024.0 KB. Gigabytes carry two decimals, KB and MB one, plain
  // bytes none.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576, '5.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [2.5 * 1073741824, '2.50 GB'],
  ])('%i bytes → %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('AppStorage', () => {
  let platform: MemoryPlatform;
  beforeEach(async () => {
    platform = await createMemoryPlatform();
  });
  afterEach(() => platform.dispose());

  it('lays out the documents directory without touching the disk', async () => {
    const s = await AppStorage.init(platform);
    const d = platform.docsDir;
    expect(s.docsDir).toBe(d);
    expect([s.catalogFile, s.zonasiFile, s.historyFile, s.layersDir, s.layerIndexFile, s.tilesDir]).toEqual([
      `${d}/catalog.json`,
      `${d}/zonasi.json`,
      `${d}/identify_history.json`,
      `${d}/layers`,
      `${d}/layers/index.json`,
      `${d}/tiles`,
    ]);
    expect(s.layerFile('svc_12')).toBe(`${d}/layers/svc_12.geojson`);
    expect(await platform.files.exists(s.catalogFile)).toBe(false);
  });

  // The key becomes part of a file name, so `../catalog` would otherwise resolve to a file outside
  // layers/. `layerFile` throws directly instead of returning a rejected promise, hence the
  // wrapping function.
  it.each(['../catalog', 'a/b', '', '..', 'svc_1.geojson'])('refuses layer key %j', async (key) => {
    const s = await AppStorage.init(platform);
    expect(() => s.layerFile(key)).toThrow();
  });

  it('creates layers/ and tiles/ and a second start keeps what was downloaded', async () => {
    const first = await AppStorage.init(platform);
    expect((await platform.files.stat(first.layersDir))?.isDirectory).toBe(true);
    expect((await platform.files.stat(first.tilesDir))?.isDirectory).toBe(true);
    await platform.files.writeText(first.layerFile('pola_ruang'), '{"type":"FeatureCollection"}');
    await platform.files.writeBytes(`${first.tilesDir}/osm/5/25/15.png`, new Uint8Array(10));

    // This start finds both directories already there and must leave their contents alone.
    const second = await AppStorage.init(platform);
    expect(await platform.files.readText(second.layerFile('pola_ruang'))).toBe(
      '{"type":"FeatureCollection"}',
    );
    expect(await AppStorage.dirSize(platform.files, second.tilesDir)).toBe(10);
  });

  describe('leftovers of interrupted atomic replaces', () => {
    // Twelve lower-case hex digits, the form the sweep looks for; capitals, three or thirteen
    // digits, or a further `.bak` keep a file out of it. A matching file goes when it is empty or
    // its target exists: the empty zonasi leftover is swept with no target there, the catalogue
    // one with content is kept.
    const hex = '0123456789ab';
    // [file beside its target, its content, whether the target exists, swept at start-up]
    it.each([
      [`identify_history.json.tmp-${hex}`, '', true, true],
      [`pending_pengaduan.json.tmp-${hex}`, '[{"judul":"baru"}]', true, true],
      [`zonasi.json.tmp-${hex}`, '', false, true],
      [`layers/index.json.tmp-${hex}`, '', true, true],
      [`layers/index.json.tmp-${hex}`, '[]', true, true],
      // With content and no target it may be the only whole copy of the file.
      [`catalog.json.tmp-${hex}`, '{"groups":[]}', false, false],
      // Names the adapters never build.
      [`catalog.json.tmp-0123456789AB`, '', true, false],
      [`catalog.json.tmp-${hex}c`, '', true, false],
      [`catalog.json.tmp-${hex}.bak`, '', true, false],
      [`catalog.json.tmp-123`, '', true, false],
      [`.tmp-${hex}`, '', false, false],
      [`catalog.json.bad`, '', true, false],
      // Only the top level and layers/ are looked at.
      [`tiles/osm/5/25/15.png.tmp-${hex}`, '', false, false],
      [`pengaduan_foto/1_2.jpg.tmp-${hex}`, '', false, false],
    ])('%s holding %j (target there: %s) swept: %s', async (leftover, content, targetThere, swept) => {
      const d = platform.docsDir;
      const path = `${d}/${leftover}`;
      // Cuts the temp suffix to get the file the leftover belongs to. `catalog.json.bad` has no
      // such suffix, so there path and target are the same file.
      const target = path.replace(/\.tmp-.*$/, '');
      await platform.files.writeText(path, content);
      // This text differs from the content of every leftover, so the last check shows that the
      // target was neither removed nor replaced by one.
      if (targetThere) await platform.files.writeText(target, '"whole"');

      await AppStorage.init(platform);

      expect(await platform.files.exists(path)).toBe(!swept);
      if (targetThere) expect(await platform.files.readText(target)).toBe('"whole"');
    });

    it('leaves a directory with a temp-like name and what is inside it', async () => {
      const dir = `${platform.docsDir}/catalog.json.tmp-${hex}`;
      // `writeText` creates the missing parent, so the temp-like name belongs to a directory here.
      await platform.files.writeText(`${dir}/keep.json`, '{}');
      await AppStorage.init(platform);
      expect(await platform.files.readText(`${dir}/keep.json`)).toBe('{}');
    });

    it('sweeps every leftover of one directory and keeps the files written whole', async () => {
      const first = await AppStorage.init(platform);
      await first.writeJson(first.historyFile, [{ id: 1 }]);
      await first.writeJson(first.layerIndexFile, []);
      const d = platform.docsDir;
      for (const n of ['a1a1a1a1a1a1', 'b2b2b2b2b2b2', 'c3c3c3c3c3c3'])
        await platform.files.writeText(`${d}/identify_history.json.tmp-${n}`, '');

      const second = await AppStorage.init(platform);

      // Names relative to `dir`: the slice drops the directory and its slash. Comparing whole
      // lists also catches a temp file left behind by `writeJson`.
      const names = async (dir: string) =>
        (await platform.files.list(dir)).map((e) => e.path.slice(dir.length + 1)).sort();
      expect(await names(d)).toEqual(['identify_history.json', 'layers', 'tiles']);
      expect(await names(second.layersDir)).toEqual(['index.json']);
      expect(await second.readJson(second.historyFile)).toEqual([{ id: 1 }]);
    });
  });

  describe('readJson / writeJson', () => {
    it('round-trips a value and reads missing or damaged files as undefined', async () => {
      const s = await AppStorage.init(platform);
      const value = { items: [1, 'dua', { tiga: true }], kosong: null };
      await s.writeJson(s.historyFile, value);
      expect(await s.readJson(s.historyFile)).toEqual(value);

      expect(await s.readJson(s.catalogFile)).toBeUndefined();
      // JSON cut off midway does not parse, and reads the same as a missing file.
      await platform.files.writeText(s.zonasiFile, '{"rules": [1, 2');
      expect(await s.readJson(s.zonasiFile)).toBeUndefined();
    });

    it('keeps the previous file whole when the disk fills mid-write', async () => {
      const s = await AppStorage.init(platform);
      await s.writeJson(s.historyFile, [{ id: 1 }]);
      // Makes the next write fail as on a full disk. The one-item list must still read back, so
      // the new text may not go straight into the history file, and the temp file has to be gone
      // at once, not at the next start.
      platform.files.failNextWrite();

      await expect(
        s.writeJson(s.historyFile, [{ id: 1 }, { id: 2, text: 'x'.repeat(5000) }]),
      ).rejects.toMatchObject({
        code: 'noSpace',
      });
      expect(await s.readJson(s.historyFile)).toEqual([{ id: 1 }]);
      const names = (await platform.files.list(platform.docsDir)).map((e) => e.path);
      expect(names.filter((n) => n.includes('.tmp-'))).toEqual([]);
    });

    it('refuses a value with no JSON form instead of writing an empty file', async () => {
      const s = await AppStorage.init(platform);
      // `JSON.stringify(undefined)` gives undefined rather than text, so there is nothing that
      // could be written and read back.
      await expect(s.writeJson(s.catalogFile, undefined)).rejects.toThrow(TypeError);
      expect(await platform.files.exists(s.catalogFile)).toBe(false);
    });

    it('propagates read failures other than a missing file', async () => {
      const s = await AppStorage.init(platform);
      // A directory where a file is expected is an I/O fault, not an empty state.
      await platform.files.mkdir(s.catalogFile);
      // A missing or unparsable file reads as undefined, which a caller can take for an empty
      // state; this failure has to stay distinct from that.
      await expect(s.readJson(s.catalogFile)).rejects.toBeInstanceOf(FileSystemError);
    });
  });

  describe('dirSize', () => {
    it('is 0 for a directory that does not exist', async () => {
      expect(await AppStorage.dirSize(platform.files, `${platform.docsDir}/nothing/here`)).toBe(0);
    });

    it('sums the tiles of every basemap and zoom level', async () => {
      const s = await AppStorage.init(platform);
      const tiles: [string, number][] = [
        ['osm/5/25/15.png', 100],
        ['osm/6/50/31.png', 250],
        ['esri_sat/12/3301/2040.png', 4096],
        ['esri_sat/12/3302/2040.png', 1],
      ];
      for (const [p, n] of tiles) await platform.files.writeBytes(`${s.tilesDir}/${p}`, new Uint8Array(n));
      // An empty directory adds nothing to the sum: 100 + 250 + 4096 + 1 = 4447.
      await platform.files.mkdir(`${s.tilesDir}/topo/3`);
      expect(await AppStorage.dirSize(platform.files, s.tilesDir)).toBe(4447);
    });

    it('counts nothing for links and does not follow them', async () => {
      const s = await AppStorage.init(platform);
      await writeFile(`${s.tilesDir}/a.png`, new Uint8Array(7));
      await mkdir(`${platform.docsDir}/outside`);
      await writeFile(`${platform.docsDir}/outside/big.bin`, new Uint8Array(1000));
      // Following any of the three links would spoil the total of 7: this one would add 1000, the
      // file link would count a.png twice for 14, and the loop leads back into tiles/ itself.
      await symlink(`${platform.docsDir}/outside`, `${s.tilesDir}/linked-dir`);
      await symlink(`${s.tilesDir}/a.png`, `${s.tilesDir}/linked-file.png`);
      await symlink(s.tilesDir, `${s.tilesDir}/loop`);
      expect(await AppStorage.dirSize(platform.files, s.tilesDir)).toBe(7);
    });

    it('counts nothing for a file removed between the listing and its stat', async () => {
      const s = await AppStorage.init(platform);
      await platform.files.writeBytes(`${s.tilesDir}/osm/5/1/1.png`, new Uint8Array(30));
      await platform.files.writeBytes(`${s.tilesDir}/osm/5/1/2.png`, new Uint8Array(12));
      // A listing without sizes forces the stat path; an eviction lands right after the listing.
      const files: FileSystemPort = Object.create(platform.files) as FileSystemPort;
      // Only `list` is replaced; other calls fall through the prototype to the real files. The
      // entries still name 1.png after its deletion, so its stat finds nothing and the total is
      // the 12 bytes of 2.png, not 42.
      files.list = async (dir, opts) => {
        const entries = await platform.files.list(dir, opts);
        await platform.files.delete(`${s.tilesDir}/osm/5/1/1.png`);
        return entries.map((e) => ({ ...e, size: undefined }));
      };
      expect(await AppStorage.dirSize(files, s.tilesDir)).toBe(12);
    });
  });
});
