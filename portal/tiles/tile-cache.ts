// Encoded tiles kept in memory (least recently used first out, bounded by bytes) and, when the
// portal has a data directory, on disk; concurrent requests for one tile share one rendering.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export class TileCache {
  private readonly entries = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    /** Maps a key to its file, or null for memory only. */
    private readonly fileOf: ((key: string) => string) | null,
  ) {}

  get size(): number {
    return this.bytes;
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

  private async load(key: string, render: () => Promise<Buffer>): Promise<Buffer> {
    const file = this.fileOf?.(key);
    if (file) {
      const stored = await readFile(file).catch(() => null);
      if (stored && stored.length > 0) return stored;
    }
    const buf = await render();
    if (file) {
      // A tile on disk is either complete or absent: write aside, then move into place.
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await mkdir(dirname(file), { recursive: true })
        .then(() => writeFile(tmp, buf))
        .then(() => rename(tmp, file))
        .catch(() => undefined);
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
