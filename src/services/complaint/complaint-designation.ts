// The Pola Ruang designation at a complaint's position, for the form's location line. The
// downloaded layer answers offline; without it and without a network the shown name stays.
import type { GeoPoint } from '../../core/geo-types';
import type { LocalLayerData } from '../../models/local-feature';
import { POLA_RUANG_KEY, type MapService } from '../../models/map-service';
import type { ZonasiRule } from '../../models/zonasi-rule';
import type { IdentifyService } from '../identify/identify-service';

export interface DesignationSources {
  online: boolean;
  layers: {
    isDownloaded(key: string): boolean;
    ensureLoaded(key: string): Promise<LocalLayerData | undefined>;
  };
  identify: Pick<IdentifyService, 'identify'>;
  polaRuang: MapService;
  rules: readonly ZonasiRule[];
}

/** `changed` false: keep what is shown (no source, or a failure); otherwise `name` replaces it. */
export type DesignationLookup = { changed: false } | { changed: true; name: string | undefined };

export async function lookUpDesignation(
  point: GeoPoint,
  src: DesignationSources,
): Promise<DesignationLookup> {
  try {
    const local = src.layers.isDownloaded(POLA_RUANG_KEY)
      ? await src.layers.ensureLoaded(POLA_RUANG_KEY)
      : undefined;
    if (!local && !src.online) return { changed: false };
    const result = await src.identify.identify(src.online, point, src.rules, [
      { service: src.polaRuang, local },
    ]);
    // Every query failed (the service swallows them into notes): that is no answer, not "none here".
    if (result.hits.length === 0 && result.notes.length > 0) return { changed: false };
    return { changed: true, name: result.hits[0]?.namaobj };
  } catch {
    return { changed: false };
  }
}
