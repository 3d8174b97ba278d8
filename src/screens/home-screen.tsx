// The dashboard: greeting, notices, the device's data, the feature grid; synchronises once on opening.
import {
  IonButton,
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  useIonRouter,
  useIonViewWillEnter,
  type RefresherCustomEvent,
} from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { useRootNavigate } from '../context/app-context';
import { useProvider, useRegistry } from '../context/registry';
import { Paths } from '../context/paths';
import { formatBytes } from '../core/storage/app-storage';
import { POLA_RUANG_KEY } from '../models/map-service';
import { AuthProvider } from '../providers/auth-provider';
import { CatalogProvider } from '../providers/catalog-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { LayerProvider } from '../providers/layer-provider';
import { NetworkProvider } from '../providers/network-provider';
import {
  HomeAutoSync,
  MSG_PULL_DONE,
  MSG_PULL_OFFLINE,
  MSG_SESSION_ENDED,
  pullRefresh,
} from '../services/auto-sync';
import { FeedbackProvider } from '../providers/feedback-provider';
import { outboxRows } from '../services/outbox/outbox-rows';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import { FadeSlideIn } from '../widgets/animations';
import { SectionTitle } from '../widgets/elements';
import { showSnack } from '../widgets/notice';
import { FeatureGrid } from '../widgets/home/feature-grid';
import { complaintBadge, featureTiles } from '../widgets/home/feature-tiles';
import {
  DeviceDataCard,
  feedbackIcon,
  GreetingCard,
  LinkCard,
  NoticeCard,
  offlinePrepIcon,
  outboxIcon,
} from '../widgets/home/home-cards';
import '../widgets/home/home.css';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { OnlineBadge } from '../widgets/online-badge';
import { readinessIcon } from '../widgets/readiness/readiness-parts';
import { useScreen } from '../widgets/screen-handle';
import { useOpenPendingLink } from '../widgets/pending-link-opener';

/**
 * Values used for drawing come from useProvider, while the automatic synchronisation, the pull and
 * the check on entering the view read the registry when they run, so they work with the state of
 * that moment and not of the last render. Work that goes on after an await checks screen.mounted
 * before it shows a message or navigates, because the user may have left by then.
 */
export function HomeScreen() {
  const registry = useRegistry();
  const auth = useProvider(AuthProvider);
  const catalog = useProvider(CatalogProvider);
  const layers = useProvider(LayerProvider);
  const identify = useProvider(IdentifyProvider);
  const network = useProvider(NetworkProvider);
  const feedback = useProvider(FeedbackProvider);
  const pengaduan = useProvider(PengaduanProvider);
  const screen = useScreen();
  const router = useIonRouter();
  const navigateRoot = useRootNavigate();
  useOpenPendingLink();

  const online = network.isOnline;
  const guest = auth.status === 'guest';
  const user = auth.user;
  // The fallback uses || and not ??, so an account whose name is an empty string is also greeted
  // as "Pengguna". A guest is "Tamu" whatever the user object holds.
  const name = guest ? 'Tamu' : user?.name || 'Pengguna';
  // Pushes onto the stack, so back returns to the dashboard. The moves to the login page go
  // through navigateRoot instead.
  const open = (path: string) => router.push(path, 'forward', 'push');

  // The browser's history keeps entries a root navigation could not remove: stepping back past a
  // logout must not show a home screen without a session.
  useIonViewWillEnter(() => {
    // Ionic keeps a page mounted while others lie over it, so this runs every time the view is
    // about to show, not just on mount. The statuses that leave are "loggedOut" and "onboarding";
    // a guest stays here.
    const status = registry.read(AuthProvider).status;
    if (status === 'loggedOut' || status === 'onboarding') navigateRoot(Paths.login);
  });

  // The initialiser runs once per mounted screen, so re-renders keep the same HomeAutoSync and the
  // effect below does not start again because of it.
  const [autoSync] = useState(
    () =>
      new HomeAutoSync({
        // Handed over as a function, unlike the providers next to it, so the connection is looked
        // up when the run asks for it and not when the object was built.
        isOnline: () => registry.read(NetworkProvider).isOnline,
        auth: registry.read(AuthProvider),
        catalog: registry.read(CatalogProvider),
        identify: registry.read(IdentifyProvider),
        feedback: registry.read(FeedbackProvider),
        pengaduan: registry.read(PengaduanProvider),
      }),
  );
  // The effect's dependencies decide how often the run starts: a new identity of screen or
  // navigateRoot would start it again, so both have to stay stable across renders.
  useEffect(() => {
    // After the first frame, so the screen is up before any request leaves.
    const frame = requestAnimationFrame(() => {
      // The run receives a callback instead of a boolean, so it can ask again at a later step
      // whether the screen is still there.
      void autoSync
        .run(() => screen.mounted)
        .then((outcome) => {
          // Of the run's outcomes, just "revoked" leads to something here: the message and the
          // move to the login page. The others end silently, since the user did not ask for this
          // synchronisation.
          if (outcome !== 'revoked' || !screen.mounted) return;
          showSnack(screen, MSG_SESSION_ENDED);
          navigateRoot(Paths.login);
        });
    });
    // Stops a frame that has not fired yet. A run that has already started goes on after the
    // unmount, which is why its outcome is checked against screen.mounted above.
    return () => cancelAnimationFrame(frame);
  }, [autoSync, screen, navigateRoot]);

  // The pull covers the catalog and the identification history, fewer providers than the automatic
  // run above, and it reports its outcome to the user in every case as long as the screen is
  // mounted.
  const onPull = async (e: RefresherCustomEvent) => {
    const outcome = await pullRefresh({
      isOnline: () => registry.read(NetworkProvider).isOnline,
      catalog: registry.read(CatalogProvider),
      identify: registry.read(IdentifyProvider),
    });
    // Ionic keeps the refresher spinning until complete() is called, so this comes before the
    // early return for an unmounted screen.
    e.detail.complete();
    if (!screen.mounted) return;
    // Three outcomes are told apart: "offline" and "done" have fixed messages, and whatever
    // remains carries its own message, which is shown as an error.
    if (outcome.kind === 'offline') showSnack(screen, MSG_PULL_OFFLINE);
    else if (outcome.kind === 'done') showSnack(screen, MSG_PULL_DONE);
    else showSnack(screen, outcome.message, { error: true });
  };

  // The guest state is ended before the navigation. In the other order the login page would open
  // while the status is still "guest".
  const leaveGuest = async () => {
    await auth.exitGuest();
    if (screen.mounted) navigateRoot(Paths.login);
  };
  // Reached from the amber notice, which shows while needsOnlineReauth and the online state both
  // hold. The logout is awaited for the same reason as in leaveGuest.
  const relogin = async () => {
    await auth.logout(false);
    if (screen.mounted) navigateRoot(Paths.login);
  };

  // Feeds both the history badge in the feature grid and the device card, so the two agree: 0
  // reads "tersinkron", 3 reads "3 belum sinkron".
  const pending = identify.pendingCount;
  const lastSync = catalog.lastSync;
  // The guest flag goes in with the counters, so the choice of tiles and their badges is made in
  // featureTiles and not in the markup below.
  const tiles = featureTiles(guest, {
    layerDownloads: layers.progress.size,
    pendingHistory: pending,
    complaints: complaintBadge(pengaduan),
  });
  // Counts waiting feedback alone, for the text of the feedback card. The count on the next line
  // is built from complaints, feedback and identifications together, so the two numbers on screen
  // can differ.
  const queuedFeedback = feedback.pending.length;
  const outboxCount = outboxRows({ pengaduan, feedback, identify }).length;

  return (
    <IonPage className="korvena-home">
      <KorvenaAppBar
        title="KORVENA Tavlon"
        actions={
          <>
            <OnlineBadge />
            <IonButton
              className="home-profile-button"
              title="Profil"
              aria-label={`Profil ${user?.initials ?? '?'}`}
              onClick={() => open(Paths.profile)}
            >
              <span className="home-avatar" aria-hidden="true">
                {user?.initials ?? '?'}
              </span>
            </IonButton>
          </>
        }
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onPull(e)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="home-body">
          <FadeSlideIn>
            <GreetingCard name={name} online={online} />
          </FadeSlideIn>
          {guest && (
            <NoticeCard
              tone="blue"
              title="Anda dalam mode tamu"
              text="Peta, cek peruntukan, dan arahan zonasi tersedia. Masuk untuk unduh peta offline, analisis area, pengaduan, dan sinkronisasi riwayat."
              action="Masuk"
              onAction={() => void leaveGuest()}
            />
          )}
          {auth.needsOnlineReauth && online && (
            <NoticeCard
              tone="amber"
              title="Login ulang diperlukan"
              text="Anda masuk secara offline. Login kembali saat online agar katalog, arahan zonasi, dan riwayat dapat disinkronkan."
              action="Login"
              onAction={() => void relogin()}
            />
          )}
          {!guest && (
            <FadeSlideIn delay={120}>
              <DeviceDataCard
                loading={catalog.loading}
                stats={[
                  {
                    value: String(layers.packages.length),
                    label: 'Layer terunduh',
                    small: formatBytes(layers.totalBytes),
                    color: '#EA580C',
                  },
                  {
                    value: String(catalog.zonasi.length),
                    label: 'Arahan zonasi',
                    small: 'aturan',
                    color: '#7C3AED',
                  },
                  {
                    value: String(identify.items.length),
                    label: 'Riwayat cek',
                    small: pending === 0 ? 'tersinkron' : `${pending} belum sinkron`,
                    color: '#0891B2',
                  },
                ]}
                syncLine={
                  lastSync === undefined
                    ? 'Katalog belum pernah disinkronkan. Tarik ke bawah untuk memperbarui.'
                    : `Sinkronisasi terakhir: ${format(lastSync, 'dd MMM yyyy HH:mm')}`
                }
                error={catalog.error}
              />
            </FadeSlideIn>
          )}
          <FadeSlideIn delay={220}>
            <SectionTitle title="Fitur" />
            <FeatureGrid tiles={tiles} onOpen={open} />
          </FadeSlideIn>
          {!guest && (
            <LinkCard
              icon={feedbackIcon}
              color="#0D9488"
              title="Umpan Balik"
              text={
                queuedFeedback === 0
                  ? 'Sampaikan saran, laporan masalah, atau koreksi data peta'
                  : `${queuedFeedback} menunggu dikirim • Saran, laporan masalah, data peta`
              }
              onTap={() => open(Paths.feedback)}
            />
          )}
          {!guest && (
            <LinkCard
              icon={outboxIcon}
              color="#B45309"
              title="Kotak Keluar"
              text={
                outboxCount === 0
                  ? 'Tidak ada item yang menunggu dikirim'
                  : `${outboxCount} item menunggu dikirim`
              }
              badge={outboxCount}
              onTap={() => open(Paths.outbox)}
              className="home-outbox-link"
            />
          )}
          {!guest && !layers.isDownloaded(POLA_RUANG_KEY) && (
            <LinkCard
              icon={offlinePrepIcon}
              title="Siapkan mode offline"
              text="Unduh layer Pola Ruang Tavlon 2023 agar cek peruntukan bisa dilakukan tanpa internet."
              onTap={() => open(Paths.download)}
              className="home-offline-prep"
            />
          )}
          {!guest && (
            <LinkCard
              icon={readinessIcon}
              color="#0F766E"
              title="Kesiapan Offline"
              text="Periksa layer, peta dasar, login, dan penyimpanan sebelum bekerja tanpa internet."
              onTap={() => open(Paths.readiness)}
              className="home-readiness"
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
