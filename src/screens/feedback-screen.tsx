// Feedback to the portal's operators; sent at once when online, queued otherwise.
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
import { send, time } from 'ionicons/icons';
import { useState } from 'react';
import { useProvider, useRegistry } from '../context/registry';
import { Paths } from '../context/paths';
import { failureText } from '../core/value-forms';
import { NetworkProvider } from '../providers/network-provider';
import { checkFeedbackMessage } from '../services/complaint/complaint-view';
import { MSG_NEEDS_LOGIN } from '../core/api-exception';
import { FeedbackProvider, feedbackCategories } from '../providers/feedback-provider';
import { showSnack } from '../widgets/notice';
import { FeedbackPendingCard } from '../widgets/feedback/feedback-pending-card';
import { KorvenaAppBar } from '../widgets/korvena-app-bar';
import { OnlineBadge } from '../widgets/online-badge';
import { useScreen } from '../widgets/screen-handle';
import '../widgets/feedback/feedback.css';
import { useSingleRun } from '../widgets/use-single-run';

/**
 * Two separate activities share this screen: submit sends what is in the form, syncNow sends what
 * waits in the queue. The provider holds the queue and the sending flag, while the texts and the
 * check result are local state and go with the screen.
 */
export function FeedbackScreen() {
  const feedback = useProvider(FeedbackProvider);
  const { isOnline } = useProvider(NetworkProvider);
  const registry = useRegistry();
  const screen = useScreen();
  const router = useIonRouter();

  const [category, setCategory] = useState<string>(feedbackCategories[0]);
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');
  // Undefined means the message was accepted or not checked yet.
  const [error, setError] = useState<string>();
  // Turns on checking while typing after the first attempt to send, and adds the ion-touched class
  // that Ionic needs to show the error.
  const [checked, setChecked] = useState(false);
  // Belongs to the card with waiting feedback; the form's button follows feedback.sending instead.
  const [syncing, setSyncing] = useState(false);

  const submit = useSingleRun(async () => {
    setChecked(true);
    // The result is the text to show, or undefined when the message may be sent. It is stored in
    // both cases, so a corrected message also removes the old error.
    const refused = checkFeedbackMessage(message);
    setError(refused);
    if (refused) return;
    // The title is optional: spaces alone trim to an empty string, which is passed as null and not
    // as a blank subject.
    const subject = title.trim();
    try {
      // The connection state is read at the moment of sending, not taken from the last render. If
      // this call throws, the lines that empty the form are skipped and the user's text is still
      // there for another try.
      const outcome = await registry.read(FeedbackProvider).sendWithOutcome({
        category,
        subject: subject === '' ? null : subject,
        message: message.trim(),
        online: registry.read(NetworkProvider).isOnline,
      });
      if (!screen.mounted) return;
      // Gone from the form: a screen brought back later starts empty.
      setTitle('');
      // The chosen category is not reset, so it is kept if this screen stays in use.
      setMessage('');
      // Without this the emptied message would remain a touched field, and the first letter typed
      // next time would be checked at once.
      setChecked(false);
      setError(undefined);
      showSnack(
        screen,
        outcome === 'sent'
          ? 'Terima kasih! Umpan balik Anda telah diterima.'
          : outcome === 'needsLogin'
            ? MSG_NEEDS_LOGIN
            : 'Anda offline. Umpan balik disimpan dan akan dikirim otomatis saat online.',
        { states: outcome === 'queued' ? ['offline', 'feedbackQueued'] : [] },
      );
      // Opened without a screen below it (a restored route): home is where it returns to.
      if (router.canGoBack()) router.goBack();
      else router.push(Paths.home, 'root', 'replace');
    } catch (e) {
      showSnack(screen, `Gagal mengirim: ${failureText(e)}`, { error: true });
    }
  });

  // The count in the message is what syncPending returns, so it can be 0 when nothing went out.
  // The card itself follows feedback.pending and disappears when that list is empty.
  const syncNow = async () => {
    setSyncing(true);
    try {
      const n = await registry.read(FeedbackProvider).syncPending();
      showSnack(screen, `${n} umpan balik terkirim.`);
    } catch (e) {
      showSnack(screen, `Gagal mengirim: ${failureText(e)}`, { error: true });
    } finally {
      // Runs after success and failure alike, so an error does not leave the card busy.
      if (screen.mounted) setSyncing(false);
    }
  };

  return (
    <IonPage className="korvena-feedback-screen">
      <KorvenaAppBar title="Umpan Balik" actions={<OnlineBadge />} />
      <IonContent>
        <main className="korvena-feedback-body">
          <form
            className="korvena-feedback-card"
            noValidate
            onSubmit={(e) => {
              // Keeps the browser from submitting the form itself, which would reload the page.
              e.preventDefault();
              // The flag comes from the provider and not from this screen, so the form also waits
              // for a send that this instance did not start.
              if (!feedback.sending) void submit();
            }}
          >
            <h1>Bantu kami meningkatkan KORVENA</h1>
            <p>
              Sampaikan saran fitur, laporan kendala, atau data peta yang tidak sesuai. Nama dan email diambil
              dari akun Anda.
            </p>
            <CategorySelect
              label="Kategori"
              value={category}
              options={feedbackCategories}
              onChange={setCategory}
            />
            <IonInput
              label="Judul (opsional)"
              labelPlacement="stacked"
              fill="outline"
              maxlength={120}
              value={title}
              onIonInput={(e) => setTitle(String(e.detail.value ?? ''))}
            />
            <IonTextarea
              className={[checked ? 'ion-touched' : '', error ? 'ion-invalid' : 'ion-valid'].join(' ')}
              label="Pesan"
              labelPlacement="stacked"
              fill="outline"
              placeholder="Ceritakan secara rinci. Sertakan lokasi/koordinat bila terkait data peta."
              rows={5}
              autoGrow
              maxlength={3000}
              value={message}
              errorText={error}
              onIonInput={(e) => {
                const v = String(e.detail.value ?? '');
                setMessage(v);
                // Checks v and not message, because the state still holds the text from before
                // this keystroke.
                if (checked) setError(checkFeedbackMessage(v));
              }}
            />
            <IonButton type="submit" expand="block" disabled={feedback.sending}>
              {feedback.sending ? (
                <IonSpinner name="crescent" className="korvena-feedback-spinner" aria-label="Mengirim" />
              ) : (
                <>
                  <IonIcon slot="start" icon={isOnline ? send : time} aria-hidden="true" />
                  {isOnline ? 'Kirim' : 'Simpan & kirim saat online'}
                </>
              )}
            </IonButton>
          </form>
          {feedback.pending.length > 0 && (
            <FeedbackPendingCard
              count={feedback.pending.length}
              online={isOnline}
              busy={syncing}
              onSend={() => void syncNow()}
            />
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
