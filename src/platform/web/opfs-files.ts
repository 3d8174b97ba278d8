import {
  FileSystemError,
  type AtomicWrite,
  type DirEntry,
  type FileStat,
  type FileSystemPort,
  type FileWriter,
  type StorageStatus,
} from '../ports';

// The documents directory on the Origin Private File System. Paths are "/docs/..." strings split on
// "/"; every segment is checked so that nothing outside the app's folder can be named.
//
// Atomic replace writes a sibling "{name}.tmp-{random}" through createWritable and moves it over the
// target with move(), which replaces an existing file in one step. Where move() is missing, the
// finished temp file is copied over the target (createWritable only commits on close, so the old
// file stays whole until the copy is complete) and then deleted.

const ROOT_NAME = 'docs';
export const OPFS_DOCS_DIR = `/${ROOT_NAME}`;

type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type IterableDir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

export class OpfsFileSystem implements FileSystemPort {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;
  private _persistence: Promise<boolean> | null = null;

  /**
   * Asked when the user first downloads data, not at start-up: browsers weigh the request by how
   * the site is used, and one that downloads layers for the field has earned it. Once per run;
   * nothing is asked when the storage is persistent already. A refusal is no failure.
   */
  requestPersistence(): Promise<boolean> {
    this._persistence ??= (async () => {
      const storage = navigator.storage as Partial<StorageManager> | undefined;
      if (!storage?.persist) return false;
      if (storage.persisted && (await storage.persisted())) return true;
      return storage.persist();
    })().catch(() => false);
    return this._persistence;
  }

  async storageStatus(): Promise<StorageStatus> {
    const storage = navigator.storage as Partial<StorageManager> | undefined;
    const persisted = storage?.persisted ? await storage.persisted().catch(() => false) : false;
    const estimate = storage?.estimate ? await storage.estimate().catch(() => undefined) : undefined;
    return {
      persisted,
      ...(estimate?.usage !== undefined ? { usedBytes: estimate.usage } : {}),
      ...(estimate?.quota !== undefined ? { quotaBytes: estimate.quota } : {}),
    };
  }

  async init(): Promise<string> {
    await this._docs();
    return OPFS_DOCS_DIR;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const segs = this._split(path);
    try {
      const h = await this._handle(segs);
      if (h.kind === 'directory') return { size: 0, isFile: false, isDirectory: true, modifiedMs: 0 };
      const f = await (h as FileSystemFileHandle).getFile();
      return { size: f.size, isFile: true, isDirectory: false, modifiedMs: f.lastModified };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw mapError(e, path);
    }
  }

  readText(path: string): Promise<string> {
    return this._read(path, (file) => file.text());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this._read(path, (file) => file.arrayBuffer()));
  }

  /**
   * A File is a snapshot: when an atomic replace moves a new file in between getFile and the read,
   * the read fails with NotReadableError. Reading again gets the new file, so a reader racing a
   * writer sees old or new, as atomic replace promises, instead of an error.
   */
  private async _read<T>(path: string, read: (file: File) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const file = await this._file(path);
      try {
        return await read(file);
      } catch (e) {
        const stale =
          e instanceof DOMException && (e.name === 'NotReadableError' || e.name === 'NotFoundError');
        if (!stale || attempt >= 5) throw mapError(e, path);
      }
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const segs = this._split(path);
    await wrap(path, async () => {
      const { dir, name } = await this._parent(segs, true);
      await onNewFile(dir, name, (handle) => writeWhole(handle, bytes));
    });
  }

  async replaceAtomic(path: string, data: string | Uint8Array): Promise<void> {
    const segs = this._split(path);
    await wrap(path, async () => {
      const { dir, name } = await this._parent(segs, true);
      await replaceIn(dir, name, data);
    });
  }

  replaceAtomicAll(entries: readonly AtomicWrite[]): Promise<(Error | undefined)[]> {
    // Each folder is looked up (and made) once per batch, not once per file; every file is still
    // written to its own temporary sibling and moved over its target.
    const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
    return Promise.all(
      entries.map(async ({ path, data }): Promise<Error | undefined> => {
        try {
          const segs = this._split(path);
          const name = segs[segs.length - 1];
          if (name === undefined) throw new FileSystemError('invalidPath', 'A file path is needed', path);
          const key = segs.slice(0, -1).join('/');
          let folder = folders.get(key);
          if (!folder) {
            folder = this._dir(segs.slice(0, -1), true);
            folders.set(key, folder);
          }
          const dir = folder;
          await wrap(path, async () => replaceIn(await dir, name, data));
          return undefined;
        } catch (e) {
          return e instanceof Error ? e : new Error(String(e));
        }
      }),
    );
  }

  async openWriter(path: string): Promise<FileWriter> {
    const segs = this._split(path);
    const { dir, name, stream } = await wrap(path, async () => {
      const { dir, name } = await this._parent(segs, true);
      return { dir, name, stream: await onNewFile(dir, name, (handle) => handle.createWritable()) };
    });
    let open = true;
    return {
      write: (chunk) => {
        if (!open) return Promise.reject(new FileSystemError('io', 'Writer is closed', path));
        return wrap(path, () => stream.write(typeof chunk === 'string' ? chunk : toBuffer(chunk)));
      },
      close: () => {
        if (!open) return Promise.resolve();
        open = false;
        return wrap(path, () => stream.close());
      },
      abort: async () => {
        if (open) {
          open = false;
          await stream.abort().catch(() => undefined);
        }
        await wrap(path, () => dir.removeEntry(name)).catch((e: unknown) => {
          if (!(e instanceof FileSystemError && e.code === 'notFound')) throw e;
        });
      },
    };
  }

  async mkdir(path: string): Promise<void> {
    const segs = this._split(path);
    await wrap(path, () => this._dir(segs, true));
  }

  async list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]> {
    const segs = this._split(path);
    const base = [OPFS_DOCS_DIR, ...segs].join('/');
    const out: DirEntry[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, shown: string): Promise<void> => {
      for await (const h of (dir as IterableDir).values()) {
        const child = `${shown}/${h.name}`;
        const isDir = h.kind === 'directory';
        out.push({ path: child, isFile: !isDir, isDirectory: isDir });
        if (options?.recursive && isDir) await walk(h, child);
      }
    };
    await wrap(path, async () => walk(await this._dir(segs, false), base));
    return out;
  }

  async delete(path: string): Promise<void> {
    const segs = this._split(path);
    if (segs.length === 0)
      throw new FileSystemError('invalidPath', 'Refusing to delete the documents directory', path);
    try {
      const { dir, name } = await this._parent(segs, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (isNotFound(e)) return;
      throw mapError(e, path);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const src = await this._file(from);
    const segs = this._split(to);
    await wrap(to, async () => {
      const { dir, name } = await this._parent(segs, true);
      await onNewFile(dir, name, async (handle) => {
        // pipeTo closes the writable on success and aborts it on failure.
        await src.stream().pipeTo(await handle.createWritable());
      });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const fromSegs = this._split(from);
    const toSegs = this._split(to);
    await wrap(from, async () => {
      const src = await this._parent(fromSegs, false);
      const handle = (await src.dir.getFileHandle(src.name)) as MovableHandle;
      const dst = await this._parent(toSegs, true);
      if (typeof handle.move === 'function') {
        await handle.move(dst.dir, dst.name);
        return;
      }
      await this.copy(from, to);
      await src.dir.removeEntry(src.name);
    });
  }

  private _docs(): Promise<FileSystemDirectoryHandle> {
    this._root ??= (async () => {
      const storage = navigator.storage;
      if (!storage?.getDirectory) throw new FileSystemError('io', 'This browser has no private file system');
      const top = await storage.getDirectory();
      return top.getDirectoryHandle(ROOT_NAME, { create: true });
    })().catch((e: unknown) => {
      this._root = null;
      throw mapError(e, OPFS_DOCS_DIR);
    });
    return this._root;
  }

  private _split(path: string): string[] {
    if (path !== OPFS_DOCS_DIR && !path.startsWith(`${OPFS_DOCS_DIR}/`)) {
      throw new FileSystemError('invalidPath', 'Path leaves the documents directory', path);
    }
    const segs = path
      .slice(OPFS_DOCS_DIR.length)
      .split('/')
      .filter((s) => s !== '');
    if (segs.some((s) => s === '.' || s === '..' || s.includes('\\'))) {
      throw new FileSystemError('invalidPath', 'Path leaves the documents directory', path);
    }
    return segs;
  }

  private async _dir(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._docs();
    for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async _parent(
    segs: string[],
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const name = segs[segs.length - 1];
    if (name === undefined) throw new FileSystemError('invalidPath', 'A file path is needed');
    return { dir: await this._dir(segs.slice(0, -1), create), name };
  }

  private async _handle(segs: string[]): Promise<FileSystemHandle> {
    if (segs.length === 0) return this._docs();
    const { dir, name } = await this._parent(segs, false);
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'TypeMismatchError') return dir.getDirectoryHandle(name);
      throw e;
    }
  }

  private async _file(path: string): Promise<File> {
    const segs = this._split(path);
    return wrap(path, async () => {
      const { dir, name } = await this._parent(segs, false);
      return (await dir.getFileHandle(name)).getFile();
    });
  }
}

/**
 * Runs `op` on the file, creating it first when missing. A file this call created is removed again
 * when `op` fails: with the quota used up, createWritable fails after the entry exists, and an empty
 * file left behind would read as a saved layer, photo or queue.
 */
async function onNewFile<T>(
  dir: FileSystemDirectoryHandle,
  name: string,
  op: (handle: FileSystemFileHandle) => Promise<T>,
): Promise<T> {
  const existed = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  const handle = await dir.getFileHandle(name, { create: true });
  try {
    return await op(handle);
  } catch (e) {
    if (!existed) await dir.removeEntry(name).catch(() => undefined);
    throw e;
  }
}

/** Writes a temporary sibling in `dir`, then moves it over `name`: the file is whole or untouched. */
async function replaceIn(
  dir: FileSystemDirectoryHandle,
  name: string,
  data: string | Uint8Array,
): Promise<void> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const tmpName = `${name}.tmp-${randomSuffix()}`;
  const tmp = (await dir.getFileHandle(tmpName, { create: true })) as MovableHandle;
  try {
    await writeWhole(tmp, bytes);
    await moveOver(dir, tmp, tmpName, name);
  } catch (e) {
    await dir.removeEntry(tmpName).catch(() => undefined);
    throw e;
  }
}

async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const stream = await handle.createWritable();
  try {
    await stream.write(toBuffer(bytes));
    await stream.close();
  } catch (e) {
    await stream.abort().catch(() => undefined);
    throw e;
  }
}

async function moveOver(dir: FileSystemDirectoryHandle, tmp: MovableHandle, tmpName: string, name: string) {
  if (typeof tmp.move === 'function') {
    await tmp.move(dir, name);
    return;
  }
  const target = await dir.getFileHandle(name, { create: true });
  const stream = await target.createWritable();
  await (await tmp.getFile()).stream().pipeTo(stream);
  await dir.removeEntry(tmpName);
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  // Writable streams want a plain ArrayBuffer view of exactly these bytes.
  return bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
    ? bytes.buffer
    : bytes.slice().buffer;
}

function randomSuffix(): string {
  const b = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function isNotFound(e: unknown): boolean {
  return (
    (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) ||
    (e instanceof FileSystemError && e.code === 'notFound')
  );
}

function mapError(e: unknown, path: string): Error {
  if (e instanceof FileSystemError) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (isNotFound(e)) return new FileSystemError('notFound', message, path, { cause: e });
  if (e instanceof DOMException && e.name === 'QuotaExceededError') {
    return new FileSystemError('noSpace', message, path, { cause: e });
  }
  return new FileSystemError('io', message, path, { cause: e });
}

async function wrap<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw mapError(e, path);
  }
}
