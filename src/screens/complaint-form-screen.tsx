// The report form: location on a map (tap or GPS) with the designation there, category, texts
// and up to four photos. Sending goes through the complaint queue, which works offline too.
// With "?ubah={client id}" it edits a queued report (one the portal refused) in place.
import { CategorySelect } from '../widgets/category-select';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTextarea,
  useIonRouter,
} from '@ionic/react';
import { locate, send } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useServices } from '../context/app-context';
import { useRegistry } from '../context/registry';
import { Paths } from '../context/paths';
import { GeoUtils } from '../core/geo-utils';
import type { GeoPoint } from '../core/geo-types';
import { shownFailure } from '../core/display-format';
import { failureText } from '../core/value-forms';
import { CatalogProvider } from '../providers/catalog-provider';
import { IdentifyProvider } from '../providers/identify-provider';
import { LayerProvider } from '../providers/layer-provider';
import { NetworkProvider } from '../providers/network-provider';
import { lookUpDesignation } from '../services/complaint/complaint-designation';
import {
  ComplaintPhotoDrafts,
  maxPhotosMessage,
  PhotoLimitError,
  type DraftPhoto,
} from '../services/complaint/complaint-photo-drafts';
import { checkJudul, checkUraian, complaintCategories } from '../services/complaint/complaint-view';
import { LocationException, LocationService } from '../services/location-service';
import { PengaduanProvider, type SubmitOutcome } from '../providers/pengaduan-provider';
import type { Pengaduan } from '../models/pengaduan';
import { AuthProvider } from '../providers/auth-provider';
import { MSG_NEEDS_LOGIN } from '../core/api-exception';
import type { MapFocus } from '../widgets/complaint/complaint-map';
import { MapBoundary } from '../widgets/complaint/map-boundary';
import { PhotoPicker } from '../widgets/complaint/photo-picker';
import { confirmDialog, showSnack, type NoticeCondition } from '../widgets/notice';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { useScreen } from '../widgets/screen-handle';
import '../widgets/complaint/complaint.css';
import { useSingleRun } from '../widgets/use-single-run';

// Leaflet comes with the map only.
const ComplaintMap = lazy(() => import('../widgets/complaint/complaint-map'));

const NOTE =
  'Identitas pelapor diambil dari akun Anda dan hanya dilihat petugas. Laporan palsu dapat dikenai sanksi sesuai peraturan.';

/**
 * Extensions with a type of their own; typeOfCopy treats everything else, .jpg included, as JPEG.
 */
const photoTypes: Record<string, string> = { '.png': 'image/png', '.webp': 'image/webp' };
/**
 * Takes the text from the last dot on, in lower case: "a/b.PNG" gives ".png" and so image/png. A
 * path without a dot yields its last character, which matches no key, and falls back to
 * image/jpeg.
 */
const typeOfCopy = (path: string) =>
  photoTypes[path.slice(path.lastIndexOf('.')).toLowerCase()] ?? 'image/jpeg';

/**
 * An undefined entry means the field passed its check. The explicit undefined lets validate store
 * the results of both checks as they come, without dropping keys.
 */
interface FieldErrors {
  judul?: string | undefined;
  uraian?: string | undefined;
}

/** The snack bar after a send or a save; `queued` is what waiting for a connection reads. */
function outcomeText(outcome: SubmitOutcome, queued: string): string {
  if (outcome === 'sent') return 'Laporan terkirim. Pantau statusnya di daftar pengaduan.';
  return outcome === 'needsLogin' ? MSG_NEEDS_LOGIN : queued;
}

/** A queued report's notice goes once the queue starts sending or the device is back online. */
function queuedStates(outcome: SubmitOutcome): NoticeCondition[] {
  // Any other outcome passes no conditions, because the state of the queue or the connection says
  // nothing about how long such a notice stays true.
  return outcome === 'queued' ? ['offline', 'complaintQueued'] : [];
}

/**
 * Text fields live in React state, while photos live in a ComplaintPhotoDrafts object with a copy
 * of its list in state for drawing. The edited report is looked up once, in a state initialiser,
 * so later changes in the queue do not replace what the user is typing. Asynchronous steps check
 * screen.mounted before they set state, since the user may leave during a GPS fix, a pick or a
 * send.
 */
export function ComplaintFormScreen() {
  const registry = useRegistry();
  const { platform, storage } = useServices();
  const screen = useScreen();
  const router = useIonRouter();

  // get returns null when the parameter is missing; turning that into undefined lets the tests
  // below tell a new report from an edit with one comparison.
  const editId = new URLSearchParams(useLocation().search).get('ubah') ?? undefined;
  // The queued report being edited, as it was when the form opened.
  const [editing] = useState<Pengaduan | undefined>(() =>
    editId === undefined
      ? undefined
      : registry.read(PengaduanProvider).pending.find((r) => r.clientId === editId),
  );

  // Uses || and not ??, so a stored category that is an empty string also falls back to the first
  // one in the list.
  const [kategori, setKategori] = useState<string>(editing?.kategori || complaintCategories[0]);
  const [judul, setJudul] = useState(editing?.judul ?? '');
  const [uraian, setUraian] = useState(editing?.deskripsi ?? '');
  const [alamat, setAlamat] = useState(editing?.alamat ?? '');
  const [errors, setErrors] = useState<FieldErrors>({});
  // False until the first attempt to send. Until then typing runs no checks and fieldClass leaves
  // out ion-touched, so a fresh form shows no errors.
  const [checked, setChecked] = useState(false);
  // The map, made with the edited location set, opens on it.
  const [point, setPoint] = useState<GeoPoint | undefined>(
    editing ? { lat: editing.latitude, lng: editing.longitude } : undefined,
  );
  // Undefined means no name is known for the point; the location line then shows the coordinates
  // alone.
  const [designation, setDesignation] = useState<string | undefined>(editing?.namaobj);
  // Kept apart from point: a GPS fix sets both, a tap on the map sets point alone.
  const [focus, setFocus] = useState<MapFocus>();
  // A copy of drafts.photos for drawing. The drafts object is what submit reads, so code that
  // changes the drafts has to call setPhotos afterwards or the picker shows an old list.
  const [photos, setPhotos] = useState<readonly DraftPhoto[]>([]);
  const [locating, setLocating] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  // One instance for the life of the form, made in a state initialiser so that a new render does
  // not replace it and lose its list.
  const [drafts] = useState(() => new ComplaintPhotoDrafts(storage.files, storage.docsDir));
  const [location] = useState(() => new LocationService(platform.location));
  // Picks wait for the leftovers of an earlier form to be gone.
  const draftsReady = useRef<Promise<void>>(undefined);
  // The latest send or save, kept so that the cleanup on unmount can wait for it before it deletes
  // draft files.
  const submitRun = useRef<Promise<unknown>>(undefined);
  // A ref, so that a look-up still waiting can compare its own number with the current one; a
  // state value would be frozen in its closure.
  const lookupSeq = useRef(0);
  // Gives two fixes at the same spot different seq values, so the second request can be told from
  // the first.
  const focusSeq = useRef(0);

  const lookUp = async (p: GeoPoint) => {
    // Only the latest point may set the name: an earlier, slower answer is dropped.
    const seq = ++lookupSeq.current;
    // Providers are read when the look-up starts and not at render, so a tap uses the connection
    // state and catalog of that moment.
    const catalog = registry.read(CatalogProvider);
    const found = await lookUpDesignation(p, {
      online: registry.read(NetworkProvider).isOnline,
      layers: registry.read(LayerProvider),
      identify: registry.read(IdentifyProvider).service,
      polaRuang: catalog.catalog.polaRuang,
      rules: catalog.zonasi,
    });
    // With a tap on A (seq 1) and then on B (seq 2), an answer for A that arrives late finds 1 !==
    // 2 and is dropped, so A's name cannot end up beside B's coordinates. An answer without a
    // change leaves the current name alone.
    if (!screen.mounted || seq !== lookupSeq.current || !found.changed) return;
    setDesignation(found.name);
  };

  // Runs on opening a new report and from the GPS buttons. A failure shows a message and leaves
  // the point as it was, so the user can still tap the map.
  const runGps = async () => {
    setLocating(true);
    try {
      const p = await location.currentPoint();
      if (!screen.mounted) return;
      // The point is set before the name is known: the mark and the coordinates appear at once,
      // and lookUp fills in the designation when its answer comes.
      setPoint(p);
      setFocus({ point: p, zoom: 17, seq: ++focusSeq.current });
      void lookUp(p);
    } catch (e) {
      // A LocationException carries text that is shown as it stands; other errors go through
      // failureText first.
      const text = e instanceof LocationException ? e.message : failureText(e);
      showSnack(screen, text, { error: true });
    } finally {
      // The finally block also runs after the early return above, so the mounted check is needed
      // here as well.
      if (screen.mounted) setLocating(false);
    }
  };

  /** The edited report's photo copies, shown as they are (nothing is copied). */
  const adoptPhotos = async (r: Pengaduan) => {
    // The clearing started on opening must be over first, or it could remove the photos adopted
    // here.
    await draftsReady.current;
    for (const path of r.localPhotos) {
      try {
        // The record lists paths alone, so the type is derived from the extension and the bytes
        // are read back from storage. The try sits inside the loop so that one unreadable copy
        // does not cost the others.
        drafts.adopt({ path, mimeType: typeOfCopy(path), bytes: await storage.files.readBytes(path) });
      } catch {
        // A copy that cannot be read is left out of the form; the queue still deletes it on save.
      }
    }
    return drafts.photos;
  };

  // Three ways to open: a queued report is loaded with its photos, an id no longer in the queue
  // gives a message and goes back, and a form without an id asks for the GPS position. An edit
  // does not ask for it, because that would overwrite the stored location.
  useEffect(() => {
    // Must come first: adoptPhotos and pick await this promise, and before it is set they would
    // have nothing to wait for.
    draftsReady.current = drafts.clearAll();
    let frame: number | undefined;
    if (editing) {
      void adoptPhotos(editing).then((list) => {
        if (screen.mounted) setPhotos(list);
      });
    } else if (editId !== undefined) {
      showSnack(screen, 'Laporan ini tidak ada lagi di Kotak Keluar.', { error: true });
      if (router.canGoBack()) router.goBack();
    } else {
      // After the first frame, so the form is on screen when the permission prompt comes.
      frame = requestAnimationFrame(() => void runGps());
    }
    return () => {
      // Leaving before the first frame cancels the request, so no permission prompt appears for a
      // form that is gone.
      if (frame !== undefined) cancelAnimationFrame(frame);
      // A report being sent still needs its drafts until its photos are copied.
      const pending = submitRun.current ?? Promise.resolve();
      // The rejection is swallowed because the code that started the run already reports it; the
      // drafts are cleared either way. With no run, or one that has finished, there is nothing to
      // wait for and clearing starts straight away.
      void pending.catch(() => undefined).then(() => drafts.clearAll());
    };
    // Once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Leaves focus alone, unlike runGps: the user is already looking at the spot. The look-up takes
  // a new number and so overrides one still running for an earlier point.
  const tapMap = (p: GeoPoint) => {
    setPoint(p);
    void lookUp(p);
  };

  const pick = async (source: 'camera' | 'gallery') => {
    // Tested before the picker opens, so the user does not take a photo that cannot be kept. The
    // limit can still be reached later, for example with three photos and two picks under way, and
    // the PhotoLimitError branch then shows the same message.
    if (drafts.isFull) {
      showSnack(screen, maxPhotosMessage, { error: true });
      return;
    }
    try {
      await draftsReady.current;
      const image = await platform.imagePicker.pick(source);
      // No image means nothing was picked, which is not an error and gets no message.
      if (!image || !screen.mounted) return;
      await drafts.add(image);
      if (screen.mounted) setPhotos(drafts.photos);
    } catch (e) {
      if (e instanceof PhotoLimitError) showSnack(screen, maxPhotosMessage, { error: true });
      else showSnack(screen, `Tidak dapat mengambil foto: ${failureText(e)}`, { error: true });
    }
  };

  // The path identifies the draft. State is copied after the removal has finished, so the photo
  // stays visible until it is really gone from the list.
  const removePhoto = async (photo: DraftPhoto) => {
    await drafts.remove(photo.path);
    if (screen.mounted) setPhotos(drafts.photos);
  };

  // The parameters exist for the input handlers: after setJudul(v), judul still holds the old text
  // until the next render. Typing "Ban" after "Ba" would otherwise check "Ba". submit calls it
  // without arguments and checks the rendered values.
  const validate = (j = judul, u = uraian): boolean => {
    // Both checks run before the result is formed, so the user sees both errors at once and not
    // one after the other.
    const next = { judul: checkJudul(j), uraian: checkUraian(u) };
    setErrors(next);
    return next.judul === undefined && next.uraian === undefined;
  };

  // Back to where the form was opened from; opened without it, to the screen where the report shows.
  const leave = (fallback: string) => {
    // The fallback replaces the form's history entry, so the back button does not lead to a form
    // that is already done.
    if (router.canGoBack()) router.goBack();
    else router.push(fallback, 'back', 'replace');
  };

  // Counterpart of the second half of submit, for an edited report. The type of args is taken from
  // replace itself, so a change to its signature shows up here at compile time.
  const saveEdit = async (
    provider: PengaduanProvider,
    record: Pengaduan,
    args: Parameters<PengaduanProvider['replace']>[1],
  ) => {
    const run = provider.replace(record, args);
    // Set before the await, so that leaving the screen during the save finds the run and keeps the
    // drafts until it ends.
    submitRun.current = run;
    try {
      const outcome = await run;
      // Comes before the mounted test, because the drafts are finished with whether or not the
      // form is still open. When replace throws, this line is skipped and the photos stay for
      // another try.
      await drafts.clearAll();
      if (!screen.mounted) return;
      if (outcome === 'rejected') {
        // The record passed in is the one from opening the form, so the portal's new reason has to
        // be read from the queue. If the entry or its message is missing, a general text is shown.
        const again = provider.pending.find((r) => r.clientId === record.clientId);
        showSnack(screen, `Laporan masih ditolak: ${again?.sendMessage ?? 'ditolak oleh server'}`, {
          error: true,
        });
      } else {
        showSnack(screen, outcomeText(outcome, 'Perubahan disimpan. Laporan dikirim otomatis saat online.'), {
          states: queuedStates(outcome),
        });
      }
      // A report refused again also leads here: it remains a queued report that can be opened for
      // editing once more.
      leave(Paths.outbox);
    } catch (e) {
      // The form stays open with its texts and photos, since leave is not reached.
      showSnack(screen, `Gagal: ${shownFailure(e)}`, { error: true });
    } finally {
      if (screen.mounted) setSubmitting(false);
    }
  };

  // The order matters: field checks, then the location, then the question about photos, and
  // submitting is set after these. A run stopped by one of them therefore has no spinner to undo.
  const submit = useSingleRun(async () => {
    // Set before validating, so that errors found now are drawn as touched and later typing checks
    // again.
    setChecked(true);
    if (!validate()) return;
    // Zero is a valid coordinate, so the test is on the point object and not on its numbers.
    if (!point) {
      showSnack(screen, 'Tentukan lokasi laporan (GPS atau ketuk peta).', { error: true });
      return;
    }
    // Counts the drafts and not the photos state, because drafts.paths is what gets sent.
    if (drafts.photos.length === 0) {
      const go = await confirmDialog(
        screen,
        'Tanpa foto?',
        'Foto sangat membantu verifikasi petugas. Kirim tanpa foto?',
        'Kirim',
      );
      if (!go || !screen.mounted) return;
    }
    setSubmitting(true);
    // Blank input counts as no address: "  " trims to an empty string and is passed as undefined,
    // while " Jl. A " becomes "Jl. A".
    const trimmedAlamat = alamat.trim();
    const args = {
      kategori,
      judul: judul.trim(),
      deskripsi: uraian.trim(),
      latitude: point.lat,
      longitude: point.lng,
      alamat: trimmedAlamat === '' ? undefined : trimmedAlamat,
      namaobj: designation,
      online: registry.read(NetworkProvider).isOnline,
      photos: drafts.paths,
    };
    const provider = registry.read(PengaduanProvider);
    // saveEdit has its own finally block that resets submitting, so returning here does not leave
    // the button disabled.
    if (editing) {
      await saveEdit(provider, editing, args);
      return;
    }
    const run = provider.submitWithOutcome(args);
    submitRun.current = run;
    try {
      const outcome = await run;
      // The status decides between two cases. Without a login the form and its drafts are kept; if
      // the status is still loggedIn, the run goes on below, clears the drafts, shows the login
      // message and leaves.
      if (outcome === 'needsLogin' && registry.read(AuthProvider).status !== 'loggedIn') {
        // No account to send it under (a guest on an old route): nothing was queued, the form stays.
        if (screen.mounted) showSnack(screen, MSG_NEEDS_LOGIN, { error: true });
        // The finally block still runs on this return and enables the button again.
        return;
      }
      // The queue holds its own copies now.
      await drafts.clearAll();
      if (!screen.mounted) return;
      showSnack(
        screen,
        outcomeText(outcome, 'Anda offline. Laporan disimpan dan dikirim otomatis saat online.'),
        { states: queuedStates(outcome) },
      );
      // Opened without the list below it: the list is where the report shows up.
      leave(Paths.complaints);
    } catch (e) {
      showSnack(screen, `Gagal: ${shownFailure(e)}`, { error: true });
    } finally {
      if (screen.mounted) setSubmitting(false);
    }
  });

  const locationLine = point
    ? `${GeoUtils.formatLatLng(point)}${designation !== undefined ? `  •  Pola Ruang: ${designation}` : ''}`
    : 'Ketuk peta atau gunakan GPS untuk menandai lokasi.';

  // Ionic shows errorText when a field has both ion-touched and ion-invalid, so an error stays
  // hidden until checked is true.
  const fieldClass = (error: string | undefined) =>
    ['korvena-form-field', checked ? 'ion-touched' : '', error ? 'ion-invalid' : 'ion-valid'].join(' ');

  return (
    <IonPage className="korvena-complaint-form-screen">
      <KorvenaAppBar title={editing ? 'Ubah Pengaduan' : 'Buat Pengaduan'} />
      <IonContent>
        <form
          className="korvena-complaint-body"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            if (!submitting) void submit();
          }}
        >
          <h2 className="korvena-form-label">Lokasi kejadian</h2>
          <MapBoundary
            fallback={
              <div className="korvena-complaint-map-wait is-failed">
                <span>Peta tidak dapat dimuat. Gunakan GPS untuk menandai lokasi.</span>
                <IonButton fill="outline" size="small" disabled={locating} onClick={() => void runGps()}>
                  <IonIcon slot="start" icon={locate} aria-hidden="true" />
                  Gunakan GPS
                </IonButton>
              </div>
            }
          >
            <Suspense fallback={<div className="korvena-complaint-map-wait" />}>
              <ComplaintMap
                location={point}
                focus={focus}
                locating={locating}
                onTap={tapMap}
                onGps={() => void runGps()}
              />
            </Suspense>
          </MapBoundary>
          <p className="korvena-location-line" aria-live="polite">
            {locationLine}
          </p>

          <CategorySelect
            className="korvena-form-field"
            label="Kategori dugaan pelanggaran"
            value={kategori}
            options={complaintCategories}
            onChange={setKategori}
          />
          <IonInput
            className={fieldClass(errors.judul)}
            label="Judul singkat"
            labelPlacement="stacked"
            fill="outline"
            maxlength={150}
            value={judul}
            errorText={errors.judul}
            onIonInput={(e) => {
              // The event's value can be null or undefined, which would break the controlled field
              // and the checks; it becomes an empty string.
              const v = String(e.detail.value ?? '');
              setJudul(v);
              // Passes the new text directly, as the state does not hold it yet; the description
              // has not changed and comes from state.
              if (checked) validate(v, uraian);
            }}
          />
          <IonTextarea
            className={fieldClass(errors.uraian)}
            label="Uraian kejadian"
            labelPlacement="stacked"
            fill="outline"
            placeholder="Apa yang terjadi, sejak kapan, siapa yang diduga terlibat, dampaknya."
            rows={4}
            autoGrow
            maxlength={3000}
            value={uraian}
            errorText={errors.uraian}
            onIonInput={(e) => {
              const v = String(e.detail.value ?? '');
              setUraian(v);
              // The reverse of the title's handler: here the title comes from state and the
              // description from the event.
              if (checked) validate(judul, v);
            }}
          />
          <IonInput
            className="korvena-form-field"
            label="Alamat / patokan (opsional)"
            labelPlacement="stacked"
            fill="outline"
            maxlength={200}
            value={alamat}
            onIonInput={(e) => setAlamat(String(e.detail.value ?? ''))}
          />

          <h2 className="korvena-form-label">Foto bukti (maks. 4)</h2>
          <PhotoPicker photos={photos} onPick={(s) => void pick(s)} onRemove={(p) => void removePhoto(p)} />

          <IonButton type="submit" expand="block" disabled={submitting}>
            {submitting ? (
              <IonSpinner name="crescent" className="korvena-button-spinner" aria-label="Mengirim" />
            ) : (
              <>
                <IonIcon slot="start" icon={send} aria-hidden="true" />
                {editing ? 'Simpan & kirim ulang' : 'Kirim laporan'}
              </>
            )}
          </IonButton>
          <p className="korvena-form-note">{NOTE}</p>
        </form>
      </IonContent>
    </IonPage>
  );
}
