/** One step of a layer download, as the progress callback receives it. Never changed after creation. */
export class DownloadProgress {
  constructor(
    /** What is happening, shown to the user. */
    readonly message: string,
    /** Object ids requested so far (counted when their batch succeeds). */
    readonly done: number = 0,
    /** Object ids of all target layers together; 0 until they are known. */
    readonly total: number = 0,
    /** Characters of feature text written so far; in the last record, the finished file's size in bytes. */
    readonly bytes: number = 0,
  ) {
    Object.freeze(this);
  }

  /** Share done, from 0 to 1; undefined while the total is unknown. */
  get fraction(): number | undefined {
    if (this.total < 1) return undefined;
    return Math.min(1, Math.max(0, this.done / this.total));
  }
}
