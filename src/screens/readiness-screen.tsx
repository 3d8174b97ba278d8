/*
 * Shows one card per line of the readiness report and runs the fix attached to a line when its
 * card asks for it. The report and tile coverage come from `useReadiness`; `fix` picks the action
 * by the kind of fix and hands the work to a provider or the platform. Fixes that run to the end
 * on this screen finish with `reread`, so the cards follow the new state, while those that
 * navigate away return before it. Between those readings, `extra` and `busy` take progress, errors
 * and loading flags straight from the providers.
 */
import { IonContent, IonPage, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { useRootNavigate, useServices } from '../context/app-context';
import { useProvider } from '../context/registry';
import { Paths } from '../context/paths';
import { AppConstants } from '../core/constants';
import { AuthProvider } from '../providers/auth-provider';
import { CatalogProvider } from '../providers/catalog-provider';
import { FeedbackProvider } from '../providers/feedback-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { LayerProvider } from '../providers/layer-provider';
import { NetworkProvider } from '../providers/network-provider';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import { downloadProgressText, tileProgressText } from '../services/layers/catalog-tree';
import { BASEMAP_READY_ZOOM, type ReadinessLine } from '../services/layers/offline-readiness';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { confirmDialog, showSnack } from '../widgets/notice';
import {
  CoverageBars,
  FixProgress,
  ReadinessCard,
  ReadinessSummary,
} from '../widgets/readiness/readiness-parts';
import { useReadiness } from '../widgets/readiness/use-readiness';
import { useScreen } from '../widgets/screen-handle';
import '../widgets/readiness/readiness.css';

const NEEDS_ONLINE = 'Langkah ini memerlukan koneksi internet.';

/** "Kesiapan Offline": what the device still lacks for field work without a connection, each with its fix. */
export function ReadinessScreen() {
  const screen = useScreen();
  const router = useIonRouter();
  const navigateRoot = useRootNavigate();
  const { platform } = useServices();
  const auth = useProvider(AuthProvider);
  const catalog = useProvider(CatalogProvider);
  const layers = useProvider(LayerProvider);
  const pengaduan = useProvider(PengaduanProvider);
  const feedback = useProvider(FeedbackProvider);
  const identify = useProvider(IdentifyProvider);
  const { isOnline } = useProvider(NetworkProvider);
  const { report, coverage, reread } = useReadiness();
  // Coming back from the download screen or the settings: read the device again.
  useIonViewWillEnter(reread);

  // Reports the state and also tells the user when it is offline, so a caller only has to return
  // on false.
  const online = (): boolean => {
    if (!isOnline) showSnack(screen, NEEDS_ONLINE, { error: true });
    return isOnline;
  };

  // In the switch, `break` leads to the `reread` at the end and `return` skips it. Code after an
  // await checks `screen.mounted`, because the user may have left meanwhile.
  const fix = async (line: ReadinessLine) => {
    const f = line.fix;
    if (!f) return;
    switch (f.kind) {
      case 'downloadLayer': {
        // The lookup comes before the connection check, so a key the catalog doesn't know ends
        // quietly, without the offline notice.
        const service = catalog.catalog.byKey(f.key);
        if (!service || !online()) return;
        await layers.download(service);
        break;
      }
      case 'downloadBasemap':
        if (!online()) return;
        await layers.downloadBasemapArea(AppConstants.tavlonBounds, BASEMAP_READY_ZOOM);
        break;
      case 'openDownload':
        router.push(Paths.download, 'forward', 'push');
        return;
      case 'login':
        if (auth.status === 'guest') {
          await auth.exitGuest();
        } else {
          // Asked before the connection check: cancelling shows no notice, and being offline stops
          // here with the session still intact, before `logout` runs. A guest gets neither step.
          const ok = await confirmDialog(
            screen,
            'Masuk ulang?',
            'Anda keluar lalu masuk lagi saat online, agar akun ini dapat masuk tanpa internet.',
            'Masuk ulang',
          );
          if (!ok || !online()) return;
          await auth.logout(false);
        }
        if (screen.mounted) navigateRoot(Paths.login);
        return;
      case 'location': {
        // A rejected request becomes 'denied', so failure and refusal share the notice below, and
        // the report is reread in both cases.
        const granted = await platform.location.requestPermission().catch(() => 'denied' as const);
        if (granted !== 'whileInUse' && granted !== 'always' && screen.mounted) {
          showSnack(screen, 'Izin lokasi belum diberikan.', { error: true });
        }
        break;
      }
      case 'persist': {
        // A platform without `requestPersistence` counts as granted and shows no notice; a
        // rejected request counts as refused.
        const granted = await (platform.files.requestPersistence?.() ?? Promise.resolve(true)).catch(
          () => false,
        );
        if (!granted && screen.mounted) {
          showSnack(
            screen,
            'Browser belum memberi penyimpanan tetap. Pasang aplikasi ke layar utama, lalu coba lagi.',
            { error: true },
          );
        }
        break;
      }
      case 'syncCatalog':
        if (!online()) return;
        if (!(await catalog.refresh()) && screen.mounted) {
          showSnack(screen, catalog.error ?? 'Gagal', { error: true });
        }
        break;
      case 'sendOutbox': {
        if (!online()) return;
        // The three queues are sent side by side, and a failing one counts as 0 instead of losing
        // the others' totals: 2 sent, a failure and 1 sent give "3 item terkirim."
        const sent = (
          await Promise.all([
            pengaduan.syncPending().catch(() => 0),
            feedback.syncPending().catch(() => 0),
            identify.syncPending().catch(() => 0),
          ])
        ).reduce((a, b) => a + b, 0);
        if (screen.mounted)
          showSnack(screen, sent > 0 ? `${sent} item terkirim.` : 'Belum ada yang terkirim.');
        break;
      }
    }
    if (screen.mounted) reread();
  };

  const extra = (line: ReadinessLine) => {
    // Chosen by the line's id rather than its fix, so the coverage bars show even when the basemap
    // line carries no fix.
    if (line.id === 'basemap') {
      const p = layers.tileProgress;
      return (
        <>
          <CoverageBars coverage={coverage} />
          {layers.tileDownloading && p && <FixProgress label={tileProgressText(p)} value={p.fraction} />}
          {layers.tileError !== undefined && (
            <p className="readiness-error" role="alert">
              {layers.tileError}
            </p>
          )}
        </>
      );
    }
    // A layer's error stays hidden while progress exists for the same key, so a retry doesn't show
    // the earlier failure beside its bar.
    if (line.fix?.kind === 'downloadLayer') {
      const p = layers.progress.get(line.fix.key);
      const error = layers.errors.get(line.fix.key);
      return (
        <>
          {p && <FixProgress label={downloadProgressText(p)} value={p.fraction} />}
          {!p && error !== undefined && (
            <p className="readiness-error" role="alert">
              {error}
            </p>
          )}
        </>
      );
    }
    return null;
  };

  // Only these three kinds have a provider flag to read; a line with another kind, or without a
  // fix, is never shown as busy.
  const busy = (line: ReadinessLine): boolean => {
    if (line.fix?.kind === 'downloadLayer') return layers.isDownloading(line.fix.key);
    if (line.fix?.kind === 'downloadBasemap') return layers.tileDownloading;
    if (line.fix?.kind === 'syncCatalog') return catalog.loading;
    return false;
  };

  return (
    <IonPage className="korvena-readiness">
      <KorvenaAppBar title="Kesiapan Offline" />
      <IonContent>
        <div className="readiness-body">
          <ReadinessSummary open={report?.open} summary={report?.summary} />
          {report?.lines.map((line) => (
            <ReadinessCard key={line.id} line={line} busy={busy(line)} onFix={() => void fix(line)}>
              {extra(line)}
            </ReadinessCard>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
