// Gathers what the readiness checks need from the state objects and the device, and reads the
// device again after every change a check could see (a download ending, a permission given).
import { useCallback, useEffect, useState } from 'react';
import { useServices } from '../../context/app-context';
import { useProvider } from '../../context/registry';
import { AppConstants } from '../../core/constants';
import { STORAGE_FULL } from '../../core/value-forms';
import { AuthProvider } from '../../providers/auth-provider';
import { CatalogProvider } from '../../providers/catalog-provider';
import { FeedbackProvider } from '../../providers/feedback-provider';
import { IdentifyProvider } from '../../providers/identify-provider';
import { LayerProvider } from '../../providers/layer-provider';
import { PengaduanProvider } from '../../providers/pengaduan-provider';
import type { LocationPermission } from '../../platform/ports';
import {
  basemapCoverage,
  readinessReport,
  storageReport,
  type ReadinessReport,
  type StorageReport,
  type ZoomCoverage,
} from '../../services/layers/offline-readiness';

interface DeviceFacts {
  coverage: ZoomCoverage[];
  storage: StorageReport;
  location: LocationPermission;
  offlineLogin: boolean;
}

/**
 * Device facts are read in an effect and kept in state, while the report is computed anew on each
 * render from those facts and the current provider state. During a later reread the previous facts
 * stay in place, so the report does not fall back to undefined.
 */
export function useReadiness(): {
  /**
   * Undefined until the first device read has finished.
   */
  report: ReadinessReport | undefined;
  coverage: ZoomCoverage[];
  reread: () => void;
} {
  const { platform, storage } = useServices();
  const auth = useProvider(AuthProvider);
  const catalog = useProvider(CatalogProvider);
  const layers = useProvider(LayerProvider);
  const pengaduan = useProvider(PengaduanProvider);
  const feedback = useProvider(FeedbackProvider);
  const identify = useProvider(IdentifyProvider);
  const [facts, setFacts] = useState<DeviceFacts>();
  const [round, setRound] = useState(0);
  // Raising round re-runs the effect below, which lists it as a dependency. The updater form needs
  // no captured value, so the callback keeps one identity across renders.
  const reread = useCallback(() => setRound((n) => n + 1), []);

  const basemapId = layers.basemap.id;
  const email = auth.user?.email;
  // This flag and the package count are not used inside the effect; they are dependencies only, so
  // that a download starting or ending, or a package added or removed, triggers a fresh read.
  const tileDownloading = layers.tileDownloading;
  const packageCount = layers.packages.length;
  useEffect(() => {
    // Cleared by the cleanup when a dependency changes or the component unmounts, so a slow older
    // read cannot overwrite the facts of a newer one.
    let live = true;
    void (async () => {
      // The reads run side by side. A failed coverage read counts as no coverage, a failed
      // permission check as "unableToDetermine" and a failed verifier lookup as no offline login;
      // without a user email the lookup is skipped and the answer is false.
      const [coverage, store, location, offlineLogin] = await Promise.all([
        basemapCoverage(platform.files, storage.tilesDir, basemapId, AppConstants.tavlonBounds).catch(
          () => [],
        ),
        storageReport(platform.files, storage.docsDir),
        platform.location.checkPermission().catch((): LocationPermission => 'unableToDetermine'),
        email === undefined
          ? Promise.resolve(false)
          : auth.service.hasOfflineVerifier(email).catch(() => false),
      ]);
      if (live) setFacts({ coverage, storage: store, location, offlineLogin });
    })();
    return () => {
      live = false;
    };
  }, [platform, storage, auth, basemapId, email, tileDownloading, packageCount, round]);

  if (!facts) return { report: undefined, coverage: [], reread };
  // The outbox adds up three sources: two pending complaints, one feedback and no identify entries
  // give 3. storageFull is true as soon as one layer error or the tile error equals STORAGE_FULL.
  const report = readinessReport({
    catalog: catalog.catalog,
    packages: layers.packages,
    visibleKeys: layers.visibleKeys,
    basemap: layers.basemap,
    coverage: facts.coverage,
    guest: auth.status === 'guest',
    offlineLogin: facts.offlineLogin,
    location: facts.location,
    storage: facts.storage,
    storageFull: [...layers.errors.values(), layers.tileError].includes(STORAGE_FULL),
    lastSync: catalog.lastSync,
    zonasiCount: catalog.zonasi.length,
    outbox: pengaduan.pending.length + feedback.pending.length + identify.pendingCount,
    now: new Date(),
  });
  return { report, coverage: facts.coverage, reread };
}
