// One complaint as it was when opened: its texts, photos, progress and the officer's response.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { format } from 'date-fns';
import { closeCircle, flag, location } from 'ionicons/icons';
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import { useServices } from '../context/app-context';
import { useRegistry } from '../context/registry';
import type { Pengaduan } from '../models/pengaduan';
import { detailChip, findComplaint, followUp, statusColor } from '../services/complaint/complaint-view';
import { PengaduanProvider } from '../providers/pengaduan-provider';
import { PhotoTile } from '../widgets/complaint/photo-tile';
import { StatusChip } from '../widgets/complaint/status-chip';
import { StepRow } from '../widgets/complaint/step-row';
import { EmptyState, SectionTitle } from '../widgets/elements';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import '../widgets/complaint/complaint.css';

/**
 * Prints in the device's time zone. No locale is passed, so month names come out in the English
 * default, for example Aug rather than Agu. The library throws on an invalid date, so callers must
 * hand over a real one.
 */
const when = (d: Date) => format(d, 'dd MMM yyyy HH:mm');

/**
 * Finds the record and leaves the drawing to Detail, which can then rely on having one. A route
 * without an id searches for the empty string.
 */
export function ComplaintDetailScreen() {
  const { id = '' } = useParams();
  const registry = useRegistry();
  // A snapshot: the screen does not follow later changes of the list.
  const [item] = useState(() => {
    // A plain read instead of the provider hook, so the screen is not subscribed to the list.
    // Unsent reports are passed apart from the server's, and fetched items stand ahead of sent
    // ones in the joined list.
    const p = registry.read(PengaduanProvider);
    // A sent record stands in until the list is fetched again (opened from the outbox offline).
    return findComplaint(id, p.pending, [...p.items, ...p.sent]);
  });

  // Reached when neither the outbox nor the lists hold the id, for instance after a reload before
  // the list has been fetched. As the lookup is not repeated, the message stays until the screen
  // is opened anew, which is what its text asks for.
  if (!item) {
    return (
      <IonPage className="korvena-complaint-detail-screen">
        <KorvenaAppBar title="Detail Pengaduan" />
        <IonContent>
          <EmptyState
            icon={flag}
            title="Laporan tidak ditemukan"
            message="Laporan ini tidak ada lagi di perangkat. Buka kembali dari daftar pengaduan."
          />
        </IonContent>
      </IonPage>
    );
  }
  return <Detail item={item} />;
}

/**
 * Draws both kinds of report, those still on the device and those from the server. A local one
 * gets a fixed title instead of its number. Address, designation and dates appear only if present,
 * and a response that is an empty string is treated like a missing one.
 */
function Detail({ item }: { item: Pengaduan }) {
  const { api, platform } = useServices();
  const chip = detailChip(item);
  // The kind decides which one of three blocks appears: a note for a queued report, a refusal
  // line, or the list of steps. A new kind would show nothing until it gets its own block.
  const progress = followUp(item);
  // Device photos come first and are read from files; the others are fetched through the API.
  // Numbering runs on across both: with 2 local and 3 server photos, the first server photo is
  // "Foto 3" and the last "Foto 5". At 0 the whole section is left out.
  const photoCount = item.localPhotos.length + item.foto.length;

  return (
    <IonPage className="korvena-complaint-detail-screen">
      <KorvenaAppBar title={item.isLocal ? 'Laporan (menunggu)' : item.nomor} />
      <IonContent>
        <main className="korvena-complaint-body">
          <section className="korvena-detail-card">
            <div className="korvena-detail-head">
              <h1>{item.judul}</h1>
              <StatusChip chip={chip} />
            </div>
            <p className="korvena-detail-meta">{item.kategori}</p>
            {item.createdAt && <p className="korvena-detail-date">Dilaporkan {when(item.createdAt)}</p>}
            <hr />
            <p className="korvena-detail-desc">{item.deskripsi}</p>
            <div className="korvena-detail-place">
              <IonIcon icon={location} aria-hidden="true" />
              <span>
                {item.latitude.toFixed(6)}, {item.longitude.toFixed(6)}
              </span>
            </div>
            {item.alamat !== undefined && <p className="korvena-detail-indent">{item.alamat}</p>}
            {item.namaobj !== undefined && (
              <p className="korvena-detail-indent is-grey">Pola Ruang: {item.namaobj}</p>
            )}
          </section>

          {photoCount > 0 && (
            <>
              <SectionTitle title="Foto" />
              <div className="korvena-photo-strip">
                {item.localPhotos.map((path, i) => (
                  <PhotoTile
                    key={`l${i}`}
                    label={`Foto ${i + 1}`}
                    load={() => platform.files.readBytes(path)}
                  />
                ))}
                {item.foto.map((ref, i) => (
                  <PhotoTile
                    key={`s${i}`}
                    label={`Foto ${item.localPhotos.length + i + 1}`}
                    load={() => api.getBytes(ref)}
                  />
                ))}
              </div>
            </>
          )}

          <SectionTitle title="Tindak lanjut" />
          <section className="korvena-detail-card" aria-label="Tindak lanjut">
            {progress.kind === 'queued' && (
              <p className="korvena-followup-note">Laporan akan dikirim otomatis saat perangkat online.</p>
            )}
            {progress.kind === 'rejected' && (
              <div className="korvena-rejected">
                <IonIcon icon={closeCircle} style={{ color: statusColor('ditolak') }} aria-hidden="true" />
                <span>Laporan ditolak / tidak dapat ditindaklanjuti.</span>
              </div>
            )}
            {progress.kind === 'steps' && (
              <ol className="korvena-steps">
                {progress.steps.map((s) => (
                  <StepRow key={s.label} step={s} />
                ))}
              </ol>
            )}
            {item.tanggapan !== undefined && item.tanggapan !== '' && (
              <>
                <hr />
                <div className="korvena-response">
                  <h3>Tanggapan petugas</h3>
                  <p>{item.tanggapan}</p>
                  {item.ditanggapiAt && <time>{when(item.ditanggapiAt)}</time>}
                </div>
              </>
            )}
          </section>
        </main>
      </IonContent>
    </IonPage>
  );
}
