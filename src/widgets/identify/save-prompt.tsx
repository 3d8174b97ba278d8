/*
 * Offers to save a result and moves between three views: the question, the saved confirmation, and
 * nothing after "Tidak". The saving itself is the caller's `onSave`, whose promise decides whether
 * the confirmation or an error message follows.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { bookmark, checkmarkCircle } from 'ionicons/icons';
import { useState } from 'react';
import { shownFailure } from '../../core/display-format';
import { showSnack } from '../notice';
import { useScreen } from '../screen-handle';

/** Asks once whether to keep the result; "Tidak" hides it until the view is built anew. */
export function SavePrompt({ onSave, saved }: { onSave: () => Promise<void>; saved: boolean }) {
  const screen = useScreen();
  // The prop is just the starting value: a later change of `saved` has no effect until the
  // component is mounted again, for instance under a new key.
  const [isSaved, setSaved] = useState(saved);
  const [saving, setSaving] = useState(false);
  const [dismissed, setDismissed] = useState(false);

  if (isSaved) {
    return (
      <div className="korvena-save-done" role="status">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        Tersimpan di riwayat.
      </div>
    );
  }
  if (dismissed) return null;

  const save = async () => {
    // Disables both buttons, so the prompt can be neither dismissed nor submitted twice while the
    // save runs.
    setSaving(true);
    try {
      await onSave();
      // Reached after `onSave` resolves; a rejection skips it.
      if (screen.mounted) setSaved(true);
    } catch (e) {
      // The prompt stays, so the user can try again.
      showSnack(screen, shownFailure(e), { error: true });
    } finally {
      if (screen.mounted) setSaving(false);
    }
  };

  return (
    <div className="korvena-save-prompt">
      <IonIcon icon={bookmark} aria-hidden="true" />
      <span>Simpan hasil ini ke riwayat?</span>
      <IonButton fill="clear" size="small" disabled={saving} onClick={() => setDismissed(true)}>
        Tidak
      </IonButton>
      <IonButton size="small" disabled={saving} onClick={() => void save()}>
        {saving ? <IonSpinner name="crescent" className="korvena-spinner-white" /> : 'Simpan'}
      </IonButton>
    </div>
  );
}
