import { FileSystemError, type DirEntry, type FileSystemPort, type Platform } from '../../platform/ports';
import { SecureStore } from './secure-store';
import { SettingsStore } from './settings-store';

/**
 * The one way to persistent storage: settings, the secure store and the documents directory.
 *
 * Storage decisions:
 * - Every JSON file is written by atomic replace (temporary sibling, then a move over the target),
 *   so a crash or a full disk mid-write leaves the previous file whole, never a truncated one.
 * - A file that is missing or no longer valid JSON reads as `undefined`; each owner then falls back
 *   to its empty state. Other read failures (permissions, I/O) are real errors and propagate.
 * - `init` only creates directories; it never empties one, so downloads survive restarts. It does
 *   remove what an atomic replace cut short by a closed page or a killed process left beside its
 *   target (see `sweepReplaceLeftovers`).
 */
export class AppStorage {
  private constructor(
    readonly prefs: SettingsStore,
    readonly secure: SecureStore,
    readonly files: FileSystemPort,
    readonly docsDir: string,
  ) {}

  static async init(platform: Platform): Promise<AppStorage> {
    const prefs = await SettingsStore.open(platform.keyValue);
    const docsDir = await platform.files.init();
    const storage = new AppStorage(prefs, new SecureStore(platform.secure), platform.files, docsDir);
    await platform.files.mkdir(storage.layersDir);
    await platform.files.mkdir(storage.tilesDir);
    // Safe only here: nothing has been handed the storage yet, so no replace can be under way.
    for (const dir of [docsDir, storage.layersDir]) await sweepReplaceLeftovers(platform.files, dir);
    return storage;
  }

  get catalogFile(): string {
    return `${this.docsDir}/catalog.json`;
  }

  get zonasiFile(): string {
    return `${this.docsDir}/zonasi.json`;
  }

  get historyFile(): string {
    return `${this.docsDir}/identify_history.json`;
  }

  get layersDir(): string {
    return `${this.docsDir}/layers`;
  }

  get layerIndexFile(): string {
    return `${this.layersDir}/index.json`;
  }

  get tilesDir(): string {
    return `${this.docsDir}/tiles`;
  }

  /** Path of a downloaded layer. Keys come from the server, so anything that could leave layers/ is refused. */
  layerFile(key: string): string {
    if (!SAFE_KEY.test(key)) throw new Error(`Invalid layer key: ${JSON.stringify(key)}`);
    return `${this.layersDir}/${key}.geojson`;
  }

  async readJson(path: string): Promise<unknown> {
    let text: string;
    try {
      text = await this.files.readText(path);
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'notFound') return undefined;
      throw e;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  writeJson(path: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (text === undefined) return Promise.reject(new TypeError('Value has no JSON form'));
    return this.files.replaceAtomic(path, text);
  }

  /**
   * Total bytes of the plain files below `dir`; 0 when it does not exist. Links count nothing, nor
   * does a file removed while sizing (a cache evicting or a download replacing it).
   */
  static async dirSize(files: FileSystemPort, dir: string): Promise<number> {
    const st = await files.stat(dir);
    if (!st?.isDirectory) return 0;
    let total = 0;
    for (const entry of await files.list(dir, { recursive: true })) {
      if (!entry.isFile) continue;
      if (entry.size !== undefined) {
        total += entry.size;
        continue;
      }
      const s = await files.stat(entry.path);
      if (s?.isFile) total += s.size;
    }
    return total;
  }
}

const SAFE_KEY = /^[A-Za-z0-9_-]+$/;

/** The temporary sibling every file adapter's atomic replace writes: "{name}.tmp-{12 hex digits}". */
const REPLACE_TEMP = /^(.+)\.tmp-[0-9a-f]{12}$/;

/**
 * Deletes the temporary siblings of interrupted atomic replaces among the plain files of `dir` (not
 * below it). A temp is dropped when it is empty or its target exists, since the target then holds
 * the last write that finished. A temp with content and no target is kept: a move interrupted after
 * the old target went may have left it as the only whole copy. Best effort: a failure here must
 * not keep the app from opening.
 */
export async function sweepReplaceLeftovers(files: FileSystemPort, dir: string): Promise<void> {
  let entries: DirEntry[];
  try {
    entries = await files.list(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
    const target = REPLACE_TEMP.exec(name)?.[1];
    if (!entry.isFile || target === undefined) continue;
    try {
      const temp = await files.stat(entry.path);
      if (!temp?.isFile) continue;
      if (temp.size > 0 && !(await files.stat(`${dir}/${target}`))?.isFile) continue;
      await files.delete(entry.path);
    } catch {
      // keep it; the next start tries again
    }
  }
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Short size text with 1 KB = 1024 bytes: "512 B", "1.5 KB", "5.0 MB", "1.00 GB". */
export function formatBytes(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n >= GB) return `${(n / GB).toFixed(2)} GB`;
  return `${(n / MB).toFixed(1)} MB`;
}
