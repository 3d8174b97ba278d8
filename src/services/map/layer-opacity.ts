// How see-through each plan layer is drawn, in whole percent per layer key. Kept as one setting,
// "layer_opacity", a JSON object; a key without an entry is drawn as it always was.
import type { SettingsStore } from '../../core/storage/settings-store';

export const LAYER_OPACITY_KEY = 'layer_opacity';

/** The opacity of the portal's export images, here so the start-up state needs no drawing code. */
export const EXPORT_OPACITY = 0.75;

/** As drawn before any choice: export images at 75 %, the downloaded raster at full strength. */
export const DEFAULT_EXPORT_OPACITY_PERCENT = Math.round(EXPORT_OPACITY * 100);
export const DEFAULT_LOCAL_OPACITY_PERCENT = 100;

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, Math.round(value)));
}

export class LayerOpacity {
  private _values: Map<string, number> | undefined;

  constructor(private readonly _prefs: SettingsStore) {}

  /** The chosen percent of a key, or undefined when none was chosen. */
  percentOf(key: string): number | undefined {
    return this._read().get(key);
  }

  /** The percent drawn: the chosen one, else the default of the form the layer is drawn in. */
  shownPercent(key: string, downloaded: boolean): number {
    return (
      this.percentOf(key) ?? (downloaded ? DEFAULT_LOCAL_OPACITY_PERCENT : DEFAULT_EXPORT_OPACITY_PERCENT)
    );
  }

  /** Sets the percent in memory at once; `persist` also writes the setting. */
  async set(key: string, percent: number, persist = true): Promise<void> {
    if (!Number.isFinite(percent)) return;
    this._read().set(key, clampPercent(percent));
    if (persist)
      await this._prefs.setString(LAYER_OPACITY_KEY, JSON.stringify(Object.fromEntries(this._read())));
  }

  private _read(): Map<string, number> {
    if (this._values) return this._values;
    const values = new Map<string, number>();
    const raw = this._prefs.getString(LAYER_OPACITY_KEY);
    if (raw !== undefined) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
            if (typeof v === 'number' && Number.isFinite(v)) values.set(k, clampPercent(v));
          }
        }
      } catch {
        // A damaged setting only loses the choices: every layer is drawn as by default.
      }
    }
    this._values = values;
    return values;
  }
}
