/** One generalisation level for layer downloads; its tolerance goes to the server as maxAllowableOffset. */
export class DownloadQuality {
  private constructor(
    readonly id: string,
    readonly label: string,
    /** Degrees. */
    readonly tolerance: number,
    readonly hint: string,
  ) {
    Object.freeze(this);
  }

  static readonly detail = new DownloadQuality(
    'detail',
    'Detail (±5 m)',
    0.00005,
    'Paling akurat, ukuran unduhan paling besar & paling lama.',
  );
  static readonly standar = new DownloadQuality(
    'standar',
    'Standar (±11 m)',
    0.0001,
    'Seimbang antara akurasi dan ukuran (disarankan).',
  );
  static readonly ringan = new DownloadQuality(
    'ringan',
    'Ringan (±55 m)',
    0.0005,
    'Unduhan cepat, cocok untuk gambaran umum.',
  );

  /** In the order every screen shows them. */
  static readonly levels: readonly DownloadQuality[] = Object.freeze([
    DownloadQuality.detail,
    DownloadQuality.standar,
    DownloadQuality.ringan,
  ]);

  static readonly defaultLevel = DownloadQuality.standar;

  /** The level with that id, or undefined (an id from a later version, for example). */
  static byId(id: string): DownloadQuality | undefined {
    return DownloadQuality.levels.find((q) => q.id === id);
  }
}
