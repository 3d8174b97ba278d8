// The account form of the login screen: a real <form>, so browsers and password managers
// recognise the pair and the keyboard's "go" key submits.
import { IonButton, IonCard, IonCardContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { alertCircle, eye, eyeOff } from 'ionicons/icons';
import { useState, type KeyboardEvent } from 'react';

export const MSG_EMAIL_INVALID = 'Masukkan email yang valid';
export const MSG_PASSWORD_REQUIRED = 'Kata sandi wajib diisi';

export interface LoginFormProps {
  busy: boolean;
  error: string | null;
  /** Called with valid field texts only. */
  onSubmit: (email: string, password: string) => void;
}

function fieldClass(touched: boolean, invalid: boolean): string {
  // No "ion-valid": its bright green would praise a password the server may still refuse.
  return ['korvena-login-field', touched ? 'ion-touched' : '', invalid ? 'ion-invalid' : '']
    .filter(Boolean)
    .join(' ');
}

export function LoginForm({ busy, error, onSubmit }: LoginFormProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  // Field messages appear after the first submit attempt, then follow the typing.
  const [attempted, setAttempted] = useState(false);

  const emailInvalid = !email.includes('@');
  const passwordInvalid = password === '';

  const submit = (e?: { preventDefault(): void }) => {
    e?.preventDefault();
    if (busy) return;
    setAttempted(true);
    if (emailInvalid || passwordInvalid) return;
    onSubmit(email, password);
  };

  return (
    <IonCard className="korvena-login-card">
      <IonCardContent>
        <h2 className="korvena-login-heading">Masuk</h2>
        <p className="korvena-login-hint">Gunakan akun pengguna website KORVENA.</p>
        <form
          className="korvena-login-form"
          noValidate
          onSubmit={submit}
          // Two text fields and no native submit button: browsers skip implicit submission then.
          onKeyDown={(e: KeyboardEvent) => {
            if (e.key === 'Enter' && e.target instanceof HTMLInputElement) submit(e);
          }}
        >
          <IonInput
            className={fieldClass(attempted, attempted && emailInvalid)}
            label="Email"
            labelPlacement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            name="email"
            autocomplete="email"
            autocapitalize="off"
            enterkeyhint="next"
            value={email}
            errorText={MSG_EMAIL_INVALID}
            onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
          />
          <IonInput
            className={fieldClass(attempted, attempted && passwordInvalid)}
            label="Kata sandi"
            labelPlacement="floating"
            fill="outline"
            type={hidden ? 'password' : 'text'}
            name="password"
            autocomplete="current-password"
            autocapitalize="off"
            enterkeyhint="go"
            // A retry after a failure edits the typed password instead of starting over.
            clearOnEdit={false}
            value={password}
            errorText={MSG_PASSWORD_REQUIRED}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          >
            <IonButton
              slot="end"
              fill="clear"
              className="korvena-eye"
              aria-label={hidden ? 'Tampilkan kata sandi' : 'Sembunyikan kata sandi'}
              aria-pressed={!hidden}
              onClick={() => setHidden((h) => !h)}
            >
              <IonIcon slot="icon-only" icon={hidden ? eye : eyeOff} aria-hidden="true" />
            </IonButton>
          </IonInput>
          {error !== null && (
            <div className="korvena-login-error" role="alert">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <span>{error}</span>
            </div>
          )}
          <IonButton type="submit" expand="block" className="korvena-login-submit" disabled={busy}>
            {busy ? (
              <>
                <IonSpinner name="circular" className="korvena-login-spinner" aria-hidden="true" />
                {/* Keeps the button's name while the spinner stands in for the label. */}
                <span className="korvena-visually-hidden">Masuk</span>
              </>
            ) : (
              'Masuk'
            )}
          </IonButton>
        </form>
      </IonCardContent>
    </IonCard>
  );
}
