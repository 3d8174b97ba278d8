// Encoded tiles kept in memory (least recently used first out, bounded by bytes) and, when the
// portal has a data directory, on disk up to a byte limit (least recently used files removed
// first); concurrent requests for one tile share one rendering.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export interface DiskCache {
  /** Folder every tile file lives below. */
  root: string;
  /** Maps a key to its file below `root`. */
  fileOf: (key: string) => string;
  maxBytes: number;
}

export class TileCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private bytes = 0;
  /** Files on disk with their sizes, least recently used first; read from the folder once. */
  private files: Map<string, number> | null = null;
  private filesRead: Promise<void> | null = null;
  private fileBytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly disk: DiskCache | null,
  ) {}

  get size(): number {
    return this.bytes;
  }

  /** Bytes of tile files on disk, as this cache knows them. */
  async diskSize(): Promise<number> {
    await this.readFiles();
    return this.fileBytes;
  }

  async get(key: string, render: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    let job = this.pending.get(key);
    if (!job) {
      job = this.load(key, render).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    const buf = await job;
    this.remember(key, buf);
    return buf;
  }

  private readFiles(): Promise<void> {
    if (!this.disk) return Promise.resolve();
    const root = this.disk.root;
    this.filesRead ??= (async () => {
      const found: { path: string; size: number; used: number }[] = [];
      const names = await readdir(root, { recursive: true }).catch(() => [] as string[]);
      for (const name of names) {
        if (!name.endsWith('.png')) continue;
        const path = join(root, name);
        const st = await stat(path).catch(() => null);
        if (st?.isFile()) found.push({ path, size: st.size, used: st.mtimeMs });
      }
      found.sort((a, b) => a.used - b.used);
      // Tiles written while the folder was read are already known; keep them newest.
      const known = this.files ?? new Map<string, number>();
      this.files = new Map(found.filter((f) => !known.has(f.path)).map((f) => [f.path, f.size]));
      for (const [path, size] of known) this.files.set(path, size);
      this.fileBytes = [...this.files.values()].reduce((s, v) => s + v, 0);
      await this.evictFiles();
    })();
    return this.filesRead;
  }

  private async evictFiles(): Promise<void> {
    if (!this.disk || !this.files) return;
    for (const [path, size] of this.files) {
      if (this.fileBytes <= this.disk.maxBytes) break;
      this.files.delete(path);
      this.fileBytes -= size;
      await rm(path, { force: true });
    }
  }

  private async load(key: string, render: () => Promise<Buffer>): Promise<Buffer> {
    if (!this.disk) return render();
    await this.readFiles();
    const file = this.disk.fileOf(key);
    const stored = await readFile(file).catch(() => null);
    if (stored && stored.length > 0) {
      const size = this.files?.get(file);
      if (size !== undefined) {
        this.files!.delete(file);
        this.files!.set(file, size);
      }
      return stored;
    }
    const buf = await render();
    if (buf.length > this.disk.maxBytes) return buf;
    // A tile on disk is either complete or absent: write aside, then move into place.
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    const written = await mkdir(dirname(file), { recursive: true })
      .then(() => writeFile(tmp, buf))
      .then(() => rename(tmp, file))
      .then(() => true)
      .catch(() => rm(tmp, { force: true }).then(() => false));
    if (written && this.files && !this.files.has(file)) {
      this.files.set(file, buf.length);
      this.fileBytes += buf.length;
      await this.evictFiles();
    }
    return buf;
  }

  private remember(key: string, buf: Buffer): void {
    if (this.entries.has(key) || buf.length > this.maxBytes) return;
    this.entries.set(key, buf);
    this.bytes += buf.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.length;
    }
  }
}
