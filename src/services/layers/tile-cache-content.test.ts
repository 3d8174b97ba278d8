// What the tile cache keeps: only answers that are images. A Wi-Fi login or proxy page answering
// 200 for a tile must not become that tile for good.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type RunningPortal } from '../../../tests/helpers/portal';
import { startHttpServer, type TestServer } from '../../../tests/helpers/http-server';
import { AppStorage } from '../../core/storage/app-storage';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { CachedTileProvider, looksLikeImage, NotAnImageTileError } from './tile-cache';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

/**
 * The portal and server are started once and serve the whole file, while platform and storage are
 * replaced before each test, so a tile kept by one test cannot satisfy the next from disk.
 */
let portal: RunningPortal;
let platform: MemoryPlatform;
let storage: AppStorage;
let server: TestServer;
/** What the test server answers for a tile: a canned body, or the portal's real tile. */
let answer: { type: string; body: string } | 'real';

beforeAll(async () => {
  portal = await startPortal();
  // The handler reads `answer` when a request arrives, so a test can switch from a login page to
  // the real tile between two loads without restarting the server.
  server = await startHttpServer(async (req, res) => {
    if (answer === 'real') {
      const upstream = await fetch(
        `${portal.url}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/6/31/52`,
      );
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(await upstream.arrayBuffer()));
    } else {
      res.writeHead(200, { 'content-type': answer.type }).end(answer.body);
    }
  });
});
// The server goes down first because its handler fetches from the portal.
afterAll(async () => {
  await server.close();
  await portal.close();
});
beforeEach(async () => {
  // Emptied in place, so the server goes on recording into the same array and request counts start
  // from zero in each test.
  server.requests.length = 0;
  platform = await createMemoryPlatform();
  storage = await AppStorage.init(platform);
});
afterEach(() => platform.dispose());

const provider = () => new CachedTileProvider(storage.tilesDir, 'esri_street', storage.files);
/**
 * The address puts the row before the column: 6/31/52 here is the tile that `loadTile` and the
 * file path call (6, 52, 31).
 */
const url = () => `${server.url}/tile/6/31/52`;
/**
 * Directories are filtered out, so a folder made on the way to a tile does not count as a stored
 * tile.
 */
const stored = async () =>
  (await storage.files.list(storage.tilesDir, { recursive: true })).filter((e) => e.isFile).length;

describe('CachedTileProvider with answers that are not images', () => {
  it.each([
    ['a Wi-Fi login page', 'text/html', '<!doctype html><html><body>Login Wi-Fi</body></html>'],
    ['a JSON error', 'application/json', '{"error":{"code":498,"message":"Invalid token"}}'],
  ])('fails on %s answered with 200, stores nothing, then keeps the real tile', async (_c, type, body) => {
    answer = { type, body };
    // The promise is kept and checked twice, for its class and its message. Calling `loadTile`
    // again for the second check would send another request.
    const failed = provider().loadTile(6, 52, 31, url());
    await expect(failed).rejects.toBeInstanceOf(NotAnImageTileError);
    await expect(failed).rejects.toThrow(`Tile bukan gambar: ${url()}`);
    // The bytes are checked before `replaceAtomic` is reached, so a refused answer leaves no file
    // that the second load could find.
    expect(await stored()).toBe(0);

    answer = 'real';
    const bytes = await provider().loadTile(6, 52, 31, url());
    expect([...bytes.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    expect(await stored()).toBe(1);
  });

  it('fetches again over a stored file that is not an image instead of serving it', async () => {
    // Written straight to the tile's path, past the check in `loadTile`. The file is not empty, so
    // its size alone would not give it away; `readCachedTile` has to look at the first bytes.
    await storage.files.writeText(provider().tileFile(6, 52, 31), '<html>Login Wi-Fi</html>');
    answer = 'real';
    const bytes = await provider().loadTile(6, 52, 31, url());
    expect([...bytes.subarray(0, 4)]).toEqual(PNG_SIGNATURE);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], true],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], true],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], true],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], true],
    ['RIFF that is not WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], false],
    ['HTML', [...Buffer.from('<html>')], false],
    ['a cut PNG header', [0x89, 0x50], false],
    ['nothing', [], false],
  ])('tells %s apart', (_c, bytes, image) => {
    // A short input needs no length check: for the cut PNG header `b[2]` is undefined, which does
    // not equal 0x4e. The RIFF row matches its first four bytes but differs at index 9, 0x41
    // instead of 0x45, so the second half of the WebP test decides.
    expect(looksLikeImage(new Uint8Array(bytes))).toBe(image);
  });
});
