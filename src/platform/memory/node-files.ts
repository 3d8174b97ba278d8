import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import {
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import {
  FileSystemError,
  type AtomicWrite,
  type DirEntry,
  type FileStat,
  type FileSystemPort,
  type FileWriter,
} from '../ports';

interface InjectedFailure {
  error: Error;
  /** Bytes written before the failure; by default half of the chunk. */
  afterBytes?: number;
  persistent: boolean;
}

/**
 * The documents directory on node:fs, for tests and tools. Atomic replace writes a temporary
 * sibling, fsyncs it and renames it over the target, which POSIX makes atomic. Writes can be made
 * to fail part-way (`failNextWrite`, `failWrites`) to prove that a full disk leaves old data intact.
 */
export class NodeFileSystem implements FileSystemPort {
  private readonly _root: string;
  private _failure: InjectedFailure | null = null;

  constructor(root: string) {
    this._root = resolve(root);
  }

  get root(): string {
    return this._root;
  }

  /** The next byte write stores part of its data, then throws `error` (a disk-full error by default). */
  failNextWrite(error?: Error, afterBytes?: number): void {
    this._failure = { error: error ?? diskFull(), afterBytes, persistent: false };
  }

  /** Every byte write fails the same way until called with null. */
  failWrites(error: Error | null = diskFull(), afterBytes?: number): void {
    this._failure = error ? { error, afterBytes, persistent: true } : null;
  }

  async init(): Promise<string> {
    await this._wrap(this._root, () => mkdir(this._root, { recursive: true }));
    return this._root;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = this._resolve(path);
    try {
      const s = await stat(p);
      return { size: s.size, isFile: s.isFile(), isDirectory: s.isDirectory(), modifiedMs: s.mtimeMs };
    } catch (e) {
      if (errno(e) === 'ENOENT' || errno(e) === 'ENOTDIR') return null;
      throw mapError(e, path);
    }
  }

  async readText(path: string): Promise<string> {
    const p = this._resolve(path);
    return this._wrap(path, () => readFile(p, 'utf8'));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = this._resolve(path);
    const buf = await this._wrap(path, () => readFile(p));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const p = this._resolve(path);
    await this._wrap(path, async () => {
      await mkdir(dirname(p), { recursive: true });
      const fh = await open(p, 'w');
      try {
        await this._writeAll(fh, bytes);
      } finally {
        await fh.close();
      }
    });
  }

  async replaceAtomic(path: string, data: string | Uint8Array): Promise<void> {
    const dir = await this._replaceUnsynced(path, data);
    await this._wrap(path, () => syncDir(dir));
  }

  async replaceAtomicAll(entries: readonly AtomicWrite[]): Promise<(Error | undefined)[]> {
    // Folder work is shared by the batch: each folder is created once before the files and synced
    // once after their renames. Every file is still written to a synced temporary sibling first,
    // so each one is whole or absent whatever happens to the others.
    const folders = new Map<string, Promise<Error | undefined>>();
    const dirs = new Set<string>();
    const outcomes = await Promise.all(
      entries.map(async ({ path, data }): Promise<Error | undefined> => {
        try {
          const dir = dirname(this._resolve(path));
          let made = folders.get(dir);
          if (!made) {
            made = this._wrap(path, () => mkdir(dir, { recursive: true })).then(
              () => undefined,
              (e: unknown) => asError(e),
            );
            folders.set(dir, made);
          }
          const failed = await made;
          if (failed) return failed;
          await this._replaceUnsynced(path, data, false);
          dirs.add(dir);
          return undefined;
        } catch (e) {
          return asError(e);
        }
      }),
    );
    // The renames become durable with one sync of each folder they happened in.
    await Promise.all([...dirs].map(syncDir));
    return outcomes;
  }

  /** Writes and syncs a temporary sibling, then moves it over the target; returns the folder. */
  private async _replaceUnsynced(path: string, data: string | Uint8Array, makeDir = true): Promise<string> {
    const target = this._resolve(path);
    const bytes = typeof data === 'string' ? encode(data) : data;
    const dir = dirname(target);
    await this._wrap(path, async () => {
      if (makeDir) await mkdir(dir, { recursive: true });
      const tmp = `${target}.tmp-${randomBytes(6).toString('hex')}`;
      let fh: FileHandle | undefined;
      try {
        fh = await open(tmp, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY);
        await this._writeAll(fh, bytes);
        await fh.sync();
        await fh.close();
        fh = undefined;
        await rename(tmp, target);
      } catch (e) {
        await fh?.close().catch(() => undefined);
        await rm(tmp, { force: true }).catch(() => undefined);
        throw e;
      }
    });
    return dir;
  }

  async openWriter(path: string): Promise<FileWriter> {
    const p = this._resolve(path);
    const fh = await this._wrap(path, async () => {
      await mkdir(dirname(p), { recursive: true });
      return open(p, 'w');
    });
    let open_ = true;
    const finish = async () => {
      if (!open_) return;
      open_ = false;
      await fh.close();
    };
    return {
      write: (chunk) => {
        if (!open_) return Promise.reject(new FileSystemError('io', 'Writer is closed', path));
        return this._wrap(path, () => this._writeAll(fh, typeof chunk === 'string' ? encode(chunk) : chunk));
      },
      close: () => this._wrap(path, finish),
      abort: () =>
        this._wrap(path, async () => {
          await finish().catch(() => undefined);
          await rm(p, { force: true });
        }),
    };
  }

  async mkdir(path: string): Promise<void> {
    const p = this._resolve(path);
    await this._wrap(path, () => mkdir(p, { recursive: true }));
  }

  async list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]> {
    const base = path.replace(/\/+$/, '');
    const p = this._resolve(base);
    const out: DirEntry[] = [];
    const walk = async (dirPath: string, shown: string): Promise<void> => {
      const entries = await readdir(dirPath, { withFileTypes: true });
      for (const d of entries) {
        const child = `${shown}/${d.name}`;
        // Dirent types come from lstat semantics: a link is neither a file nor a directory here.
        out.push({ path: child, isFile: d.isFile(), isDirectory: d.isDirectory() });
        if (options?.recursive && d.isDirectory()) await walk(`${dirPath}/${d.name}`, child);
      }
    };
    await this._wrap(path, () => walk(p, base));
    return out;
  }

  async delete(path: string): Promise<void> {
    const p = this._resolve(path);
    if (p === this._root)
      throw new FileSystemError('invalidPath', 'Refusing to delete the documents directory', path);
    await this._wrap(path, () => rm(p, { recursive: true, force: true }));
  }

  async copy(from: string, to: string): Promise<void> {
    const src = this._resolve(from);
    const dst = this._resolve(to);
    await this._wrap(from, async () => {
      if (this._failure) {
        // Copies are writes too; route them through the injected failure.
        const bytes = await readFile(src);
        await this.writeBytes(to, bytes);
        return;
      }
      await mkdir(dirname(dst), { recursive: true });
      await copyFile(src, dst);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = this._resolve(from);
    const dst = this._resolve(to);
    await this._wrap(from, async () => {
      await lstat(src);
      await mkdir(dirname(dst), { recursive: true });
      await rename(src, dst);
    });
  }

  /** Keeps every path inside the documents directory, whatever a caller pieced together. */
  private _resolve(path: string): string {
    if (!path.startsWith('/')) throw new FileSystemError('invalidPath', 'Path must be absolute', path);
    const p = resolve(path);
    if (p !== this._root && !p.startsWith(this._root + sep)) {
      throw new FileSystemError('invalidPath', 'Path leaves the documents directory', path);
    }
    return p;
  }

  private async _writeAll(fh: FileHandle, bytes: Uint8Array): Promise<void> {
    const failure = this._failure;
    if (failure) {
      if (!failure.persistent) this._failure = null;
      const cut = Math.min(bytes.byteLength, failure.afterBytes ?? Math.floor(bytes.byteLength / 2));
      if (cut > 0) await fh.write(bytes, 0, cut);
      throw failure.error;
    }
    let off = 0;
    while (off < bytes.byteLength) {
      const { bytesWritten } = await fh.write(bytes, off, bytes.byteLength - off);
      off += bytesWritten;
    }
  }

  private async _wrap<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      throw mapError(e, path);
    }
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function diskFull(): FileSystemError {
  return new FileSystemError('noSpace', 'No space left on device');
}

function errno(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string'
    ? e.code
    : undefined;
}

function mapError(e: unknown, path: string): Error {
  if (e instanceof FileSystemError) return e;
  const code = errno(e);
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'ENOENT') return new FileSystemError('notFound', message, path, { cause: e });
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new FileSystemError('noSpace', message, path, { cause: e });
  return new FileSystemError('io', message, path, { cause: e });
}

async function syncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; some file systems refuse fsync on a directory, which is fine.
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // best effort
  }
}
