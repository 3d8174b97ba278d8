/*
 * Implements the app's file port on the Capacitor filesystem plugin, inside the app's data
 * directory. A port path is first turned into a plugin path by relative(), which refuses whatever
 * lies outside, and plugin failures are then translated by mapError into FileSystemError codes
 * that callers can tell apart. Binary data crosses the bridge as base64, text as UTF-8. Atomic
 * replacement goes through a temporary file and a rename, while the streaming writer gathers
 * chunks in memory and appends them in larger blocks.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import {
  FileSystemError,
  replaceEachAtomic,
  type AtomicWrite,
  type DirEntry,
  type FileStat,
  type FileSystemPort,
  type FileWriter,
} from '../ports';

// The documents directory is Directory.Data (app-private, not backed up to shared storage). Port paths
// are "/data/..." strings; the part after the prefix is the plugin's relative path. Atomic replace
// writes "{name}.tmp-{random}" and renames it over the target.

export const CAP_DOCS_DIR = '/data';
const DIR = Directory.Data;
/** Small writes are gathered so a streamed download does not cross the bridge once per chunk. */
const FLUSH_BYTES = 256 * 1024;

export class CapacitorFileSystem implements FileSystemPort {
  async init(): Promise<string> {
    await this.mkdir(CAP_DOCS_DIR);
    return CAP_DOCS_DIR;
  }

  /**
   * Only a missing path gives false; a failure of another kind is thrown, so it cannot pass for
   * absence.
   */
  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /**
   * The path check stands outside the try, so a refused path throws and is never reported as null.
   */
  async stat(path: string): Promise<FileStat | null> {
    const rel = relative(path);
    try {
      const s = await Filesystem.stat({ path: rel, directory: DIR });
      return {
        size: s.size,
        isFile: s.type === 'file',
        isDirectory: s.type === 'directory',
        modifiedMs: s.mtime,
      };
    } catch (e) {
      if (isMissing(e)) return null;
      throw mapError(e, path);
    }
  }

  async readText(path: string): Promise<string> {
    const rel = relative(path);
    const r = await wrap(path, () =>
      Filesystem.readFile({ path: rel, directory: DIR, encoding: Encoding.UTF8 }),
    );
    return typeof r.data === 'string' ? r.data : r.data.text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const rel = relative(path);
    // Without an encoding the plugin returns the content as base64 text; a Blob is handled as
    // well.
    const r = await wrap(path, () => Filesystem.readFile({ path: rel, directory: DIR }));
    return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
  }

  async writeText(path: string, text: string): Promise<void> {
    const rel = relative(path);
    await wrap(path, () =>
      Filesystem.writeFile({
        path: rel,
        directory: DIR,
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      }),
    );
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const rel = relative(path);
    // Leaving the encoding out makes the plugin decode the base64 and store the raw bytes.
    await wrap(path, () =>
      Filesystem.writeFile({ path: rel, directory: DIR, data: toBase64(bytes), recursive: true }),
    );
  }

  async replaceAtomic(path: string, data: string | Uint8Array): Promise<void> {
    const rel = relative(path);
    // A fresh suffix per call keeps two replacements of the same target from writing into one
    // temporary file.
    const tmp = `${rel}.tmp-${randomSuffix()}`;
    await wrap(path, async () => {
      try {
        await Filesystem.writeFile(
          typeof data === 'string'
            ? { path: tmp, directory: DIR, data, encoding: Encoding.UTF8, recursive: true }
            : { path: tmp, directory: DIR, data: toBase64(data), recursive: true },
        );
        await Filesystem.rename({ from: tmp, to: rel, directory: DIR, toDirectory: DIR });
      } catch (e) {
        // A failed write or rename must not leave the temporary file behind. An error in this
        // cleanup is swallowed so that the caller sees the original cause.
        await Filesystem.deleteFile({ path: tmp, directory: DIR }).catch(() => undefined);
        throw e;
      }
    });
  }

  replaceAtomicAll(entries: readonly AtomicWrite[]): Promise<(Error | undefined)[]> {
    return replaceEachAtomic(this, entries);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const rel = relative(path);
    // The file and its parent directories are created before the first chunk, so a bad target
    // fails on opening and the later appends have a file to extend.
    await wrap(path, () => Filesystem.writeFile({ path: rel, directory: DIR, data: '', recursive: true }));
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let open = true;
    // The buffer is swapped out before the await. Chunks that arrive while the append is running
    // then collect in the new list; clearing it afterwards would drop them.
    const flush = async () => {
      if (pendingBytes === 0) return;
      const all = concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await Filesystem.appendFile({ path: rel, directory: DIR, data: toBase64(all) });
    };
    return {
      write: (chunk) => {
        if (!open) return Promise.reject(new FileSystemError('io', 'Writer is closed', path));
        // Bytes are copied because the caller may reuse its buffer before the block is written.
        const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk.slice();
        pending.push(bytes);
        pendingBytes += bytes.byteLength;
        // A resolved write may still be only in memory: with 64 KiB chunks the first three resolve
        // at once and the fourth reaches 262,144 bytes and triggers the append. A disk error can
        // therefore surface on a later write or on close.
        return pendingBytes >= FLUSH_BYTES ? wrap(path, flush) : Promise.resolve();
      },
      close: async () => {
        if (!open) return;
        // Closed before the last append, so a write arriving meanwhile is rejected instead of
        // being left in the buffer. A second close does nothing.
        open = false;
        await wrap(path, flush);
      },
      // Deletes the file even after a close, so it must not be called once the result is to be
      // kept.
      abort: async () => {
        open = false;
        pending = [];
        pendingBytes = 0;
        await Filesystem.deleteFile({ path: rel, directory: DIR }).catch(() => undefined);
      },
    };
  }

  async mkdir(path: string): Promise<void> {
    const rel = relative(path);
    try {
      await Filesystem.mkdir({ path: rel, directory: DIR, recursive: true });
    } catch (e) {
      // The plugin refuses to create a directory that exists; that is the wanted state.
      if ((await this.stat(path))?.isDirectory) return;
      throw mapError(e, path);
    }
  }

  async list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]> {
    // Trailing slashes go first, so "/data/foto/" lists "/data/foto/a.jpg" without a doubled
    // slash.
    const base = path.replace(/\/+$/, '');
    const out: DirEntry[] = [];
    // Walks in port paths and converts them only for the plugin, so the entries can be handed
    // straight back to the other methods. A directory is listed before its contents.
    const walk = async (shown: string): Promise<void> => {
      const { files } = await Filesystem.readdir({ path: relative(shown), directory: DIR });
      for (const f of files) {
        const child = `${shown}/${f.name}`;
        const isDir = f.type === 'directory';
        out.push({ path: child, isFile: !isDir, isDirectory: isDir, size: isDir ? undefined : f.size });
        if (options?.recursive && isDir) await walk(child);
      }
    };
    await wrap(path, () => walk(base));
    return out;
  }

  async delete(path: string): Promise<void> {
    const rel = relative(path);
    // "/data" and "/data/" both have no segments left; a recursive delete there would take all the
    // app's files.
    if (rel === '')
      throw new FileSystemError('invalidPath', 'Refusing to delete the documents directory', path);
    // The type decides between the two plugin calls, and a path that is already gone counts as
    // deleted.
    const st = await this.stat(path);
    if (!st) return;
    await wrap(path, () =>
      st.isDirectory
        ? Filesystem.rmdir({ path: rel, directory: DIR, recursive: true })
        : Filesystem.deleteFile({ path: rel, directory: DIR }),
    );
  }

  async copy(from: string, to: string): Promise<void> {
    const src = relative(from);
    const dst = relative(to);
    // Both paths have been checked by now, so a refused source or target creates no directory.
    // Plugin errors of the copy itself are reported against the source.
    await this._ensureParent(to);
    await wrap(from, () => Filesystem.copy({ from: src, to: dst, directory: DIR, toDirectory: DIR }));
  }

  async rename(from: string, to: string): Promise<void> {
    const src = relative(from);
    const dst = relative(to);
    await this._ensureParent(to);
    await wrap(from, () => Filesystem.rename({ from: src, to: dst, directory: DIR, toDirectory: DIR }));
  }

  private async _ensureParent(path: string): Promise<void> {
    const parent = path.slice(0, path.lastIndexOf('/'));
    // "/data/foto/a.jpg" has the parent "/data/foto", which is created; "/data/a.jpg" has the root
    // as its parent, which init already made.
    if (parent.length > CAP_DOCS_DIR.length) await this.mkdir(parent);
  }
}

/** The plugin path below Directory.Data; anything that could leave it is refused. */
function relative(path: string): string {
  // The slash belongs to the prefix; without it "/database/x" would pass.
  if (path !== CAP_DOCS_DIR && !path.startsWith(`${CAP_DOCS_DIR}/`)) {
    throw new FileSystemError('invalidPath', 'Path leaves the documents directory', path);
  }
  const segs = path
    .slice(CAP_DOCS_DIR.length)
    .split('/')
    .filter((s) => s !== '');
  // Dot segments are refused rather than resolved, while doubled slashes just vanish:
  // "/data//a/b/" gives "a/b".
  if (segs.some((s) => s === '.' || s === '..')) {
    throw new FileSystemError('invalidPath', 'Path leaves the documents directory', path);
  }
  return segs.join('/');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isMissing(e: unknown): boolean {
  // Absence is recognised by the wording of the message alone, and stat, exists, mkdir and delete
  // all depend on it.
  return /does not exist|not exist|no such file|not found/i.test(errorText(e));
}

function mapError(e: unknown, path: string): Error {
  // An error that is already translated keeps its code and path when it passes through a second
  // wrap.
  if (e instanceof FileSystemError) return e;
  const message = errorText(e);
  if (isMissing(e)) return new FileSystemError('notFound', message, path, { cause: e });
  if (/no space|ENOSPC|quota/i.test(message))
    return new FileSystemError('noSpace', message, path, { cause: e });
  return new FileSystemError('io', message, path, { cause: e });
}

async function wrap<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection escape this catch.
    return await op();
  } catch (e) {
    throw mapError(e, path);
  }
}

/**
 * The total has to be the sum of the part lengths; a smaller one makes set throw, a larger one
 * leaves zero bytes at the end.
 */
function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.byteLength;
  }
  return out;
}

/**
 * Each byte becomes one character from 0 to 255, the range btoa accepts. A slice holds 32,768
 * bytes, so 70,000 bytes take three.
 */
export function toBase64(bytes: Uint8Array): string {
  let s = '';
  // In slices: String.fromCharCode with a huge argument list overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(b64: string): Uint8Array {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Six random bytes give twelve hex digits; the padding keeps 5 as "05".
 */
function randomSuffix(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), (x) => x.toString(16).padStart(2, '0')).join(
    '',
  );
}
