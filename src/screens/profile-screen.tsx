// "Profil & Pengaturan": the account, the device's data with clear and sync buttons, portal links,
// help, about and logout.
import {
  IonBadge,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonPage,
  IonSkeletonText,
  IonSpinner,
  useIonRouter,
} from '@ionic/react';
import { format } from 'date-fns';
import {
  bookOutline,
  cloudUploadOutline,
  documentTextOutline,
  fileTrayFullOutline,
  globeOutline,
  imagesOutline,
  informationCircleOutline,
  layersOutline,
  logInOutline,
  logOutOutline,
  openOutline,
  syncOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useRootNavigate, useServices } from '../context/app-context';
import { useProvider, useRegistry, type ProviderRegistry } from '../context/registry';
import { Paths } from '../context/paths';
import { formatBytes } from '../core/storage/app-storage';
import { shownFailure } from '../core/display-format';
import { AuthProvider } from '../providers/auth-provider';
import { CatalogProvider } from '../providers/catalog-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { LayerProvider } from '../providers/layer-provider';
import { NetworkProvider } from '../providers/network-provider';
import { FeedbackProvider } from '../providers/feedback-provider';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import { LOGOUT_TITLE, logoutMessage, unsentCount } from '../services/outbox/outbox';
import { outboxRows } from '../services/outbox/outbox-rows';
import { SectionTitle } from '../widgets/elements';
import { confirmDialog, showSnack } from '../widgets/notice';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { openableLink, portalLinks, type PortalLink } from '../widgets/profile/portal-links';
import { ProfileHeader, Row, RowCard } from '../widgets/profile/profile-parts';
import '../widgets/profile/profile.css';
import { useScreen } from '../widgets/screen-handle';
import { readinessIcon } from '../widgets/readiness/readiness-parts';

/** The tile cache size, and the portal links when online (none on any failure). */
async function readDeviceInfo(registry: ProviderRegistry): Promise<{ bytes: number; links?: PortalLink[] }> {
  // A failed size read counts as 0 instead of rejecting, so it cannot keep the links from being
  // fetched.
  const bytes = await registry
    .read(LayerProvider)
    .tileCacheBytes()
    .catch(() => 0);
  // Checked after the size has been read, so it reflects the connection at that moment. Offline
  // the result has no links key, which the caller takes as "no section".
  if (!registry.read(NetworkProvider).isOnline) return { bytes };
  try {
    // The await sits inside the try, so a rejected fetch and an error thrown while building the
    // links both end in the catch, and the size already read is still returned.
    return { bytes, links: portalLinks(await registry.read(CatalogProvider).service.fetchAppInfo()) };
  } catch {
    // Optional: without it the links section is simply left out.
    return { bytes };
  }
}

/** The links of the last visit in this run: a later visit lays the section out at once. */
let lastLinks: PortalLink[] | undefined;
/** Rows reserved while the first answer is awaited, so the section does not push the page down later. */
const LINK_PLACEHOLDERS = 4;

/**
 * The bars shrink by 12 points per row, giving widths of 70, 58, 46 and 34 percent. Raising
 * LINK_PLACEHOLDERS to 6 would bring the last one down to 10 percent.
 */
function LinkPlaceholders() {
  return Array.from({ length: LINK_PLACEHOLDERS }, (_, i) => (
    <IonItem key={i} className="profile-row" aria-hidden="true">
      <IonSkeletonText animated style={{ width: `${70 - i * 12}%`, height: '16px' }} />
    </IonItem>
  ));
}

/**
 * Values from useProvider feed the render, while the handlers that need the state at the moment of
 * use read it from the registry. The device data is loaded separately through load, once after
 * mounting and again after the tile cache is cleared.
 */
export function ProfileScreen() {
  const registry = useRegistry();
  const { platform, config } = useServices();
  const auth = useProvider(AuthProvider);
  const layers = useProvider(LayerProvider);
  const catalog = useProvider(CatalogProvider);
  const identify = useProvider(IdentifyProvider);
  const { isOnline: online } = useProvider(NetworkProvider);
  const screen = useScreen();
  const router = useIonRouter();
  const outboxComplaints = useProvider(PengaduanProvider);
  const outboxFeedback = useProvider(FeedbackProvider);
  const navigateRoot = useRootNavigate();
  // Unknown until read: a placeholder, never a "0 B" that is not true.
  const [tileBytes, setTileBytes] = useState<number | undefined>(undefined);
  // Three states: undefined hides the section, 'loading' draws placeholders, an array draws the
  // links. The initializer runs once, on mounting: online it starts from the previous visit's
  // links or else from 'loading', and offline it starts hidden even if earlier links are
  // remembered.
  const [links, setLinks] = useState<PortalLink[] | 'loading' | undefined>(() =>
    online ? (lastLinks ?? 'loading') : undefined,
  );

  // Must keep its identity between renders, because the effect below depends on it. A new function
  // each time would rerun the effect after every state change it causes, loading without end.
  const load = useCallback(
    () =>
      readDeviceInfo(registry).then(({ bytes, links: found }) => {
        // The answer may arrive after the user has left; it is then dropped whole, and lastLinks
        // stays as it was.
        if (!screen.mounted) return;
        setTileBytes(bytes);
        // An undefined result is stored too: it replaces 'loading', or links already shown, and so
        // removes the section.
        setLinks(found);
        // A failed or offline load leaves the remembered links alone. An empty array is truthy and
        // is remembered like any other list.
        if (found) lastLinks = found;
      }),
    [registry, screen],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // Serves both the fetched portal links and the fixed portal row under "Tentang", so each address
  // passes the same openableLink check.
  const open = async (text: string) => {
    const url = openableLink(text);
    // Text that yields no usable address is ignored without a message; the snack below is only for
    // an address that could not be opened.
    if (url === undefined) return;
    // A rejection is turned into false, so a failed call and a refused one lead to the same
    // message.
    const opened = await platform.links.open(url).catch(() => false);
    if (!opened) showSnack(screen, 'Tidak dapat membuka tautan.', { error: true });
  };

  const clearTiles = async () => {
    const ok = await confirmDialog(
      screen,
      'Hapus cache basemap?',
      'Tile basemap yang tersimpan akan dihapus.',
      'Hapus',
    );
    if (!ok) return;
    try {
      await layers.clearTileCache();
    } catch (e) {
      showSnack(screen, shownFailure(e), { error: true });
    }
    // Runs after success and failure alike, so the size shown is measured again rather than
    // assumed to be zero. It also fetches the links anew when online.
    await load();
  };

  const syncCatalog = async () => {
    // The outcome is taken from the returned boolean, with the reason read from catalog.error
    // afterwards. The || below also replaces an empty error text with "Gagal".
    const ok = await catalog.refresh();
    if (ok) showSnack(screen, 'Berhasil diperbarui.');
    else showSnack(screen, catalog.error || 'Gagal', { error: true });
  };

  const sendHistory = async () => {
    try {
      // The number in the message is what syncPending returns, not the pending count drawn in the
      // row, so the two may differ.
      const sent = await identify.syncPending();
      showSnack(screen, `${sent} hasil terkirim.`);
    } catch (e) {
      showSnack(screen, shownFailure(e), { error: true });
    }
  };

  // Asks no confirmation, unlike logout. Guest mode is left first and the login opens only once
  // that has finished; a rejection would skip the navigation.
  const leaveGuest = async () => {
    await auth.exitGuest();
    if (screen.mounted) navigateRoot(Paths.login);
  };

  const logout = async () => {
    // Counted from the registry at the moment of the tap, before the dialog opens, because the
    // dialog's text is built from this number.
    const unsent = unsentCount({
      pengaduan: registry.read(PengaduanProvider),
      feedback: registry.read(FeedbackProvider),
      identify: registry.read(IdentifyProvider),
    });
    const ok = await confirmDialog(screen, LOGOUT_TITLE, logoutMessage(unsent), 'Keluar');
    // Going on needs both a yes and a screen that is still there; otherwise the session stays as
    // it is.
    if (!ok || !screen.mounted) return;
    try {
      // The connection is read here rather than taken from the online value of the render, since
      // it may have changed while the dialog was open.
      await auth.logout(registry.read(NetworkProvider).isOnline);
    } catch (e) {
      // After a failure the handler returns, so the user stays on this page and can try again
      // instead of landing on the login.
      showSnack(screen, shownFailure(e), { error: true });
      return;
    }
    if (screen.mounted) navigateRoot(Paths.login);
  };

  // Decides more than the header: a guest gets no storage section and no readiness row, and the
  // bottom button calls leaveGuest in place of logout.
  const guest = auth.status === 'guest';
  const user = auth.user;
  const lastSync = catalog.lastSync;
  // Covers the identify provider alone, whereas outboxCount below is built from all three queues,
  // so the two rows can show different numbers. At 0 the send button is disabled even when online.
  const pending = identify.pendingCount;
  const outboxCount = outboxRows({ pengaduan: outboxComplaints, feedback: outboxFeedback, identify }).length;
  // Only an active value of exactly 1 gives "Aktif"; anything else gives "Nonaktif". An active
  // user with two roles gets three chips, the status first. Without a user the list is empty.
  const chips = user
    ? [
        user.active === 1 ? { label: 'Aktif', color: '#0F766E' } : { label: 'Nonaktif', color: '#DC2626' },
        ...user.roles.map((r) => ({ label: r, color: '#4F46E5' })),
      ]
    : [];

  return (
    <IonPage className="korvena-profile">
      <KorvenaAppBar title="Profil & Pengaturan" />
      <IonContent>
        <div className="profile-body">
          <ProfileHeader
            initials={guest ? 'T' : (user?.initials ?? '?')}
            name={guest ? 'Tamu' : user?.name || '-'}
            subtitle={guest ? 'Mode tamu (tanpa akun)' : user?.email || '-'}
            chips={guest ? undefined : chips}
          />

          {!guest && (
            <>
              <SectionTitle title="Data & penyimpanan" />
              <RowCard>
                <Row
                  icon={layersOutline}
                  title="Layer terunduh"
                  text={`${layers.packages.length} layer • ${formatBytes(layers.totalBytes)}`}
                />
                <Row
                  icon={imagesOutline}
                  title="Cache basemap"
                  text={tileBytes === undefined ? 'Menghitung…' : formatBytes(tileBytes)}
                  trailing={
                    <IonButton size="small" fill="outline" onClick={() => void clearTiles()}>
                      Hapus
                    </IonButton>
                  }
                />
                <Row
                  icon={syncOutline}
                  title="Katalog & arahan zonasi"
                  text={
                    lastSync === undefined
                      ? 'Belum disinkronkan'
                      : `Terakhir: ${format(lastSync, 'dd MMM yyyy HH:mm')} • ${catalog.zonasi.length} aturan`
                  }
                  trailing={
                    catalog.loading ? (
                      <IonSpinner name="crescent" aria-label="Memuat" />
                    ) : (
                      <IonButton size="small" disabled={!online} onClick={() => void syncCatalog()}>
                        Sinkron
                      </IonButton>
                    )
                  }
                />
                <Row
                  icon={fileTrayFullOutline}
                  title="Kotak Keluar"
                  text={outboxCount === 0 ? 'Semua terkirim' : `${outboxCount} item menunggu dikirim`}
                  trailing={outboxCount > 0 ? <IonBadge color="danger">{outboxCount}</IonBadge> : undefined}
                  onTap={() => router.push(Paths.outbox, 'forward', 'push')}
                />
                <Row
                  icon={cloudUploadOutline}
                  title="Hasil identifikasi belum terkirim"
                  text={`${pending} item`}
                  trailing={
                    <IonButton
                      size="small"
                      disabled={!online || pending === 0}
                      onClick={() => void sendHistory()}
                    >
                      Kirim
                    </IonButton>
                  }
                />
              </RowCard>
            </>
          )}

          {links !== undefined && (
            <>
              <SectionTitle title="Layanan & tautan KORVENA" />
              <RowCard>
                {links === 'loading' ? (
                  <LinkPlaceholders />
                ) : (
                  links.map((l, i) => (
                    <Row
                      key={`${l.kind}-${i}`}
                      icon={l.kind === 'layanan' ? openOutline : documentTextOutline}
                      title={l.title}
                      onTap={() => void open(l.link)}
                    />
                  ))
                )}
              </RowCard>
            </>
          )}

          <SectionTitle title="Bantuan" />
          <RowCard>
            <Row
              icon={bookOutline}
              title="Panduan penggunaan"
              text="Langkah-langkah memakai setiap fitur"
              onTap={() => router.push(Paths.guide, 'forward', 'push')}
            />
            {!guest && (
              <Row
                icon={readinessIcon}
                title="Kesiapan Offline"
                text="Periksa apa yang perlu disiapkan untuk bekerja tanpa internet"
                onTap={() => router.push(Paths.readiness, 'forward', 'push')}
              />
            )}
          </RowCard>

          <SectionTitle title="Tentang" />
          <RowCard>
            <Row
              icon={informationCircleOutline}
              title="KORVENA Tavlon Mobile"
              text="Versi 1.0.0 • Dinas BRELKA Provinsi Tavlonia"
            />
            <Row
              icon={globeOutline}
              title="Portal KORVENA (ArcGIS Enterprise)"
              text={config.portalWebUrl}
              onTap={() => void open(config.portalWebUrl)}
            />
          </RowCard>

          <IonButton
            expand="block"
            fill="outline"
            className="profile-logout"
            onClick={() => void (guest ? leaveGuest() : logout())}
          >
            <IonIcon slot="start" icon={guest ? logInOutline : logOutOutline} aria-hidden="true" />
            {guest ? 'Masuk dengan akun' : 'Keluar'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
