/*
 * Calls the app's storage, file and worker adapters inside a real page and compares what they
 * leave behind. Each test opens the app, waits for the window.__korvena hook and works through it
 * in page.evaluate, so only serialisable results come back to the test process. The persistence
 * tests write, reload and then read, which rules out an answer from page memory. Two tests also
 * look beneath the adapters, at the raw contents of localStorage and IndexedDB or at a file in the
 * origin's private file system. Playwright gives each test a fresh context, so no stored data
 * passes from one test to the next.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AppStorage } from '../../src/core/storage/app-storage';

// The web adapters against Chromium's real localStorage, IndexedDB, OPFS, WebCrypto and Worker.

async function ready(page: Page): Promise<void> {
  // The load event may come before the app has set its hook; evaluating earlier would read
  // undefined.
  await page.waitForFunction(() => window.__korvena !== undefined);
}

async function open(page: Page): Promise<void> {
  await page.goto('/');
  await ready(page);
}

/**
 * Drops everything held in page memory, so later reads must come from what the browser stored.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
}

/** Everything the origin keeps in localStorage and IndexedDB, binary values also shown as text. */
function dumpOriginStorage(page: Page): Promise<string> {
  // The callback is sent to the page as source text, so its helpers have to be defined inside it.
  return page.evaluate(async () => {
    // Makes a value fit for JSON.stringify, which would turn an ArrayBuffer into {} and hide any
    // text in its bytes. The seen set stops the recursion at an object already met.
    const asText = (v: unknown, seen = new Set<unknown>()): unknown => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover just part of its buffer, hence the offset and length.
        const bytes =
          v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // UTF-8 decoding replaces invalid bytes, while the second form maps each byte to one
        // character and loses nothing.
        return { utf8: new TextDecoder().decode(bytes), latin1: String.fromCharCode(...bytes) };
      }
      // A CryptoKey has no enumerable fields of its own and would come out as {}. The secure-value
      // test searches for this exact JSON text, so the property order matters.
      if (v instanceof CryptoKey) return { cryptoKey: v.type, extractable: v.extractable };
      if (v === null || typeof v !== 'object' || seen.has(v)) return v;
      seen.add(v);
      if (Array.isArray(v)) return v.map((x) => asText(x, seen));
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, asText(x, seen)]));
    };
    const local = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
    const idb: Record<string, unknown> = {};
    for (const info of await indexedDB.databases()) {
      const name = info.name!;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number the database opens at its current version, so nothing is
        // upgraded.
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        // Both requests are issued before anything is awaited, since a transaction commits itself
        // once it has none pending. Both results come in key order, so keys![i] belongs to
        // values![i].
        const [keys, values] = await Promise.all(
          [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error ?? new Error('read failed'));
              }),
          ),
        );
        idb[`${name}/${store}`] = keys!.map((k, i) => [k, asText(values![i])]);
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }
    return JSON.stringify({ local, idb });
  });
}

test.describe('web adapters', () => {
  test('settings written through the store persist across a reload', async ({ page }) => {
    await open(page);
    await page.evaluate(async () => {
      const prefs = window.__korvena!.storage.prefs;
      await prefs.setString('basemap_id', 'esri_satelit');
      await prefs.setBool('onboarding_seen', true);
      await prefs.setStringList('visible_layers', ['svc_3', 'svc_7']);
      // Written and then removed, to show that the removal lasts too: the fourth value read after
      // the reload is undefined.
      await prefs.setString('download_quality', 'tinggi');
      await prefs.remove('download_quality');
    });
    await reload(page);
    const read = await page.evaluate(() => {
      const prefs = window.__korvena!.storage.prefs;
      return [
        prefs.getString('basemap_id'),
        prefs.getBool('onboarding_seen'),
        prefs.getStringList('visible_layers'),
        prefs.getString('download_quality'),
      ];
    });
    expect(read).toEqual(['esri_satelit', true, ['svc_3', 'svc_7'], undefined]);
  });

  test('secure values are nowhere in the clear, yet read back after a reload', async ({ page }) => {
    await open(page);
    // Only letters, digits and hyphens, so JSON escaping cannot alter it and hide it from the
    // substring search.
    const secret = `tok-${Math.random().toString(36).slice(2)}-rahasia`;
    const verifier = 'a3f1'.repeat(16);
    await page.evaluate(
      async ([token, hash]) => {
        const secure = window.__korvena!.storage.secure;
        await secure.write('auth_token', token!);
        await secure.write('offline_hash', hash!);
      },
      [secret, verifier],
    );

    const dump = await dumpOriginStorage(page);
    expect(dump).toContain('auth_token'); // the sealed record is there, under its key name
    expect(dump).not.toContain(secret);
    expect(dump).not.toContain(verifier);
    // Base64 would slip past the plain search; this finds the token if it was encoded on its own.
    expect(dump).not.toContain(btoa(secret));
    // The stored key is symmetric and non-extractable, so WebCrypto refuses to export it.
    expect(dump).toContain('"cryptoKey":"secret","extractable":false');

    await reload(page);
    const back = await page.evaluate(async () => {
      const secure = window.__korvena!.storage.secure;
      const token = await secure.read('auth_token');
      // The token is read before the deletion and again after it; the hash read in between shows
      // that other keys stay.
      await secure.delete('auth_token');
      return [token, await secure.read('offline_hash'), await secure.read('auth_token')];
    });
    expect(back).toEqual([secret, verifier, undefined]);
  });

  test('files on the private file system survive a reload and are listed and sized', async ({ page }) => {
    await open(page);
    await page.evaluate(async () => {
      const { platform, storage } = window.__korvena!;
      const files = platform.files;
      await storage.writeJson(storage.historyFile, [{ id: 1 }]);
      await storage.writeJson(storage.historyFile, [{ id: 1 }, { id: 2 }]);
      await files.writeBytes(`${storage.tilesDir}/osm/5/25/15.png`, new Uint8Array(300));
      await files.writeBytes(`${storage.tilesDir}/esri/12/3301/2040.png`, new Uint8Array(1200));
      // Text and bytes go through one writer and must join in order. The file takes its final name
      // only after the writer is closed.
      const w = await files.openWriter(`${storage.layersDir}/svc_3.geojson.part`);
      await w.write('{"type":"FeatureCollection",');
      await w.write(new TextEncoder().encode('"features":[]}'));
      await w.close();
      await files.rename(`${storage.layersDir}/svc_3.geojson.part`, storage.layerFile('svc_3'));
    });
    await reload(page);

    const seen = await page.evaluate(async () => {
      const { platform, storage } = window.__korvena!;
      const files = platform.files;
      // The import of AppStorage is type-only and this code runs in the page, so the static method
      // is reached through the instance's constructor.
      const dirSize = (storage.constructor as typeof AppStorage).dirSize;
      const all = (await files.list(storage.docsDir, { recursive: true })).map((e) => e.path);
      // Reads the history file without the adapter, which ties the path "/docs/…" to a real "docs"
      // folder at the top of the private file system.
      const top = await navigator.storage.getDirectory();
      const docs = await top.getDirectoryHandle('docs');
      const raw = await (await docs.getFileHandle('identify_history.json')).getFile();
      return {
        history: await storage.readJson(storage.historyFile),
        layer: await files.readText(storage.layerFile('svc_3')),
        tilesBytes: await dirSize(files, storage.tilesDir),
        missingBytes: await dirSize(files, `${storage.docsDir}/nothing`),
        leftovers: all.filter((p) => p.includes('.tmp-') || p.endsWith('.part')),
        listed: all.filter((p) => p.endsWith('.png') || p.endsWith('.json') || p.endsWith('.geojson')).sort(),
        rawText: await raw.text(),
      };
    });
    // The tiles add up to 300 + 1200 = 1500 bytes, and a folder that does not exist counts as 0
    // instead of throwing.
    expect(seen).toEqual({
      history: [{ id: 1 }, { id: 2 }],
      layer: '{"type":"FeatureCollection","features":[]}',
      tilesBytes: 1500,
      missingBytes: 0,
      leftovers: [],
      listed: [
        '/docs/identify_history.json',
        '/docs/layers/svc_3.geojson',
        '/docs/tiles/esri/12/3301/2040.png',
        '/docs/tiles/osm/5/25/15.png',
      ],
      rawText: '[{"id":1},{"id":2}]',
    });
  });

  test('a batch of atomic replaces shares its folders; a bad entry fails alone', async ({ page }) => {
    await open(page);
    const seen = await page.evaluate(async () => {
      const { platform, storage } = window.__korvena!;
      const files = platform.files;
      const t = storage.tilesDir;
      await files.writeBytes(`${t}/esri/7/104/63.png`, new Uint8Array([1, 1, 1]));
      // A file standing where a folder of the batch should be.
      await files.writeBytes(`${t}/esri/7/105`, new Uint8Array([9]));
      // Gives one outcome per entry, in the order passed, with undefined for success. The third
      // and fifth entries need "105" as a folder, but it is a file; the last one climbs out of the
      // documents folder. The fourth still succeeds after the third has failed.
      const outcomes = await files.replaceAtomicAll([
        { path: `${t}/esri/7/104/63.png`, data: new Uint8Array([2, 2]) },
        { path: `${t}/esri/7/104/64.png`, data: new Uint8Array([3]) },
        { path: `${t}/esri/7/105/63.png`, data: new Uint8Array([4]) },
        { path: `${t}/esri/8/208/126.png`, data: 'lima' },
        { path: `${t}/esri/7/105/64.png`, data: new Uint8Array([6]) },
        { path: `${t}/../../outside.png`, data: new Uint8Array([7]) },
      ]);
      const all = (await files.list(storage.docsDir, { recursive: true })).map((e) => e.path);
      // Spread into a plain array, to be compared with number lists.
      const read = async (p: string) => [...(await files.readBytes(`${t}/${p}`))];
      return {
        failed: outcomes.map((o) => o !== undefined),
        replaced: await read('esri/7/104/63.png'),
        added: await read('esri/7/104/64.png'),
        other: await files.readText(`${t}/esri/8/208/126.png`),
        blocker: await read('esri/7/105'),
        leftovers: all.filter((p) => p.includes('.tmp-')),
      };
    });
    expect(seen).toEqual({
      failed: [false, false, true, false, true, true],
      replaced: [2, 2],
      added: [3],
      other: 'lima',
      blocker: [9],
      leftovers: [],
    });
  });

  test('atomic replace still works where the browser has no move()', async ({ page }) => {
    // Init scripts run before the page's own scripts on each navigation, so this has to be
    // registered before the app is opened.
    await page.addInitScript(() => {
      // File handles inherit from FileSystemHandle, so a move() left on either prototype would
      // still be found.
      for (const proto of [FileSystemHandle.prototype, FileSystemFileHandle.prototype]) {
        Reflect.deleteProperty(proto, 'move');
      }
    });
    await open(page);
    const seen = await page.evaluate(async () => {
      const { platform, storage } = window.__korvena!;
      // "in" follows the prototype chain, so false proves that both are gone.
      const hasMove = 'move' in FileSystemFileHandle.prototype;
      // The long version goes first: overwriting it in place without truncating would leave a tail
      // after the short one and break the JSON.
      await storage.writeJson(storage.catalogFile, { versi: 1, isi: 'x'.repeat(2000) });
      await storage.writeJson(storage.catalogFile, { versi: 2 });
      await platform.files.writeText(`${storage.layersDir}/a.part`, 'data');
      await platform.files.rename(`${storage.layersDir}/a.part`, `${storage.layersDir}/a.geojson`);
      const names = (await platform.files.list(storage.docsDir, { recursive: true })).map((e) => e.path);
      return {
        hasMove,
        catalog: await storage.readJson(storage.catalogFile),
        renamed: await platform.files.readText(`${storage.layersDir}/a.geojson`),
        leftovers: names.filter((n) => n.includes('.tmp-') || n.endsWith('.part')),
      };
    });
    expect(seen).toEqual({ hasMove: false, catalog: { versi: 2 }, renamed: 'data', leftovers: [] });
  });

  test('jobs run in the module worker of the built app', async ({ page }) => {
    await open(page);
    const out = await page.evaluate(() =>
      window.__korvena!.worker.run('echo', { list: [1, 'dua'], bytes: new Uint8Array([3]) }),
    );
    // The bytes must come back as a Uint8Array; a JSON round trip would have made them a plain
    // object with numbered keys.
    expect(out).toEqual({ list: [1, 'dua'], bytes: new Uint8Array([3]) });
  });
});
