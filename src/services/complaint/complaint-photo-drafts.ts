// The photos picked on the complaint form, kept as files in "pengaduan_draft/" until the report
// is sent or queued: the queue copies them into its own directory, so the drafts can go then.
// Names are built here, never taken from the picked file, so no outside text reaches a path.
// Editing a queued report adopts its photo copies as they are: they belong to the queue, so
// removing one here only drops it from the form (the queue deletes it once the edit is saved).
import type { FileSystemPort, PickedImage } from '../../platform/ports';
import { maxPengaduanPhotos, photoExtension } from '../../models/pengaduan';

export const maxPhotosMessage = 'Maksimal 4 foto.';

const mimeExtensions: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/webp', '.webp'],
]);

export interface DraftPhoto {
  path: string;
  mimeType: string;
  bytes: Uint8Array;
}

export class PhotoLimitError extends Error {
  constructor() {
    super(maxPhotosMessage);
    this.name = 'PhotoLimitError';
  }
}

export class ComplaintPhotoDrafts {
  private _photos: readonly DraftPhoto[] = [];
  private _counter = 0;

  constructor(
    private readonly _files: FileSystemPort,
    docsDir: string,
  ) {
    this.dir = `${docsDir}/pengaduan_draft`;
  }

  readonly dir: string;

  get photos(): readonly DraftPhoto[] {
    return this._photos;
  }

  get paths(): string[] {
    return this._photos.map((p) => p.path);
  }

  get isFull(): boolean {
    return this._photos.length >= maxPengaduanPhotos;
  }

  /** Leftovers of a form that was closed by a crash or a reload. */
  async clearAll(): Promise<void> {
    this._photos = [];
    await this._files.delete(this.dir).catch(() => undefined);
  }

  /** Writes the picked image as a draft; refused once four are held. */
  async add(image: PickedImage): Promise<DraftPhoto> {
    if (this.isFull) throw new PhotoLimitError();
    const ext = mimeExtensions.get(image.mimeType) ?? photoExtension(image.name);
    const path = `${this.dir}/${Date.now()}_${this._counter++}${ext}`;
    await this._files.writeBytes(path, image.bytes);
    // Checked again: two picks may have overlapped while the file was written.
    if (this.isFull) {
      await this._files.delete(path).catch(() => undefined);
      throw new PhotoLimitError();
    }
    const photo: DraftPhoto = { path, mimeType: image.mimeType, bytes: image.bytes };
    this._photos = [...this._photos, photo];
    return photo;
  }

  /** Shows a photo the queue already holds; up to the limit. */
  adopt(photo: DraftPhoto): void {
    if (this.isFull || this._photos.some((p) => p.path === photo.path)) return;
    this._photos = [...this._photos, photo];
  }

  async remove(path: string): Promise<void> {
    if (!this._photos.some((p) => p.path === path)) return;
    this._photos = this._photos.filter((p) => p.path !== path);
    if (path.startsWith(`${this.dir}/`)) await this._files.delete(path).catch(() => undefined);
  }
}
