// The usage guide: one expandable card per feature; a guest sees which ones need an account.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { informationCircle } from 'ionicons/icons';
import { useProvider } from '../context/registry';
import { AuthProvider } from '../providers/auth-provider';
import { FadeSlideIn } from '../widgets/animations';
import { GuideSectionCard } from '../widgets/guide/guide-section-card';
import { guideSections } from '../widgets/guide/guide-sections';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import '../widgets/guide/guide.css';

const INTRO_GUEST =
  'Anda memakai mode tamu: peta Pola Ruang & Struktur Ruang Provinsi, cek peruntukan, kesesuaian kegiatan, dan arahan zonasi tersedia tanpa akun. Fitur bertanda kunci memerlukan login.';
const INTRO =
  'Panduan singkat setiap fitur. Aplikasi dapat dipakai online maupun offline setelah layer diunduh.';
const NOTE_IMPORTANT =
  'Seluruh hasil bersifat informatif/indikatif berdasarkan Perda RTRW Provinsi Tavlonia dan bukan merupakan keterangan resmi atau KKPR. Untuk kepastian hukum, ajukan permohonan KKPR/pertimbangan teknis kepada instansi berwenang (Dinas BRELKA Prov. Tavlon).';

/**
 * The cards appear one after another: the delay is (i + 1) * 60, so the first section has 60 and
 * the tenth 600. The closing notice has a fixed 700 and comes last with up to eleven sections
 * (660); a twelfth would have 720, so the number must grow with the list. Section titles serve as
 * React keys and have to be unique.
 */
export function GuideScreen() {
  // Decides both the introduction and the locks. A card is locked when its section is marked so
  // and the user is a guest; with any other status the same section is drawn open, so the marks in
  // guideSections need no change after a login.
  const guest = useProvider(AuthProvider).status === 'guest';
  return (
    <IonPage className="korvena-guide">
      <KorvenaAppBar title="Panduan Penggunaan" />
      <IonContent>
        <main className="korvena-guide-body">
          <header className="korvena-guide-header">
            <h1>Selamat datang di KORVENA Tavlon</h1>
            <p>{guest ? INTRO_GUEST : INTRO}</p>
          </header>
          {guideSections.map((section, i) => (
            <FadeSlideIn key={section.title} delay={(i + 1) * 60}>
              <GuideSectionCard section={section} locked={section.locked && guest} />
            </FadeSlideIn>
          ))}
          <FadeSlideIn delay={700}>
            <aside className="korvena-guide-important">
              <IonIcon icon={informationCircle} aria-hidden="true" />
              <div>
                <h2>Penting</h2>
                <p>{NOTE_IMPORTANT}</p>
              </div>
            </aside>
          </FadeSlideIn>
        </main>
      </IonContent>
    </IonPage>
  );
}
