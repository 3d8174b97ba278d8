// Onboarding pages with skip and next; finishing marks onboarding as seen and leads to the login.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { useRef, useState, type PointerEvent } from 'react';
import { useRootNavigate } from '../context/app-context';
import { useRegistry } from '../context/registry';
import { Paths } from '../context/paths';
import { gradientCss } from '../core/theme';
import { AuthProvider } from '../providers/auth-provider';
import { onboardingPages } from '../widgets/entry/onboarding-pages';
import { FloatingBlobs } from '../widgets/floating-blobs';
import { elasticOutEasing } from '../widgets/motion';
import { useScreen } from '../widgets/screen-handle';
import './entry-screens.css';

/**
 * Shows the onboarding pages one at a time, driven by a single index. The main button and
 * horizontal swipes both change it through go, which clamps the target and records the slide
 * direction along with it. The skip button and the last page's main button share finish, which
 * waits for the auth provider and then leaves for the login. Two refs hold the swipe's starting
 * point and the running flag, since neither affects what is drawn.
 */
const iconEasing = elasticOutEasing();
/**
 * The limit is inclusive: a drag of exactly 50 px turns the page, one of 49 px does nothing.
 */
const SWIPE_PX = 50;

export function OnboardingScreen() {
  const registry = useRegistry();
  const screen = useScreen();
  const navigate = useRootNavigate();
  const [index, setIndex] = useState(0);
  // Which side the shown page came in from: it slides in from there.
  const [from, setFrom] = useState<'start' | 'next' | 'previous'>('start');
  const swipeStart = useRef<number | null>(null);
  // A ref, not state: the write is visible at once, so a second tap before the next render already
  // sees it.
  const finishing = useRef(false);
  // The fallback covers an index outside the list. The list itself must hold at least one page,
  // since page is read unchecked while rendering.
  const page = onboardingPages[index] ?? onboardingPages[0]!;
  const last = index === onboardingPages.length - 1;

  const finish = async () => {
    // "Lewati" tapped twice must not navigate twice.
    if (finishing.current) return;
    finishing.current = true;
    try {
      await registry.read(AuthProvider).completeOnboarding();
    } finally {
      // Released on failure too, so the button can be tapped again. A rejection also skips the
      // navigation below.
      finishing.current = false;
    }
    if (screen.mounted) navigate(Paths.login);
  };
  const go = (next: number) => {
    // On the first page a swipe back asks for -1, which becomes 0 and equals index, so nothing
    // changes.
    const target = Math.max(0, Math.min(onboardingPages.length - 1, next));
    if (target === index) return;
    // The direction becomes the section's from- class. The section is keyed by index, so it is
    // mounted anew with that class on each page change.
    setFrom(target > index ? 'next' : 'previous');
    setIndex(target);
  };

  const onPointerUp = (e: PointerEvent) => {
    const start = swipeStart.current;
    // Cleared before any check, so one press can turn at most one page.
    swipeStart.current = null;
    if (start === null) return;
    // Pressed at 300 and released at 240 gives -60: a leftward drag, which goes to the next page.
    const dx = e.clientX - start;
    if (dx <= -SWIPE_PX) go(index + 1);
    else if (dx >= SWIPE_PX) go(index - 1);
  };

  return (
    <IonPage className="korvena-onboarding">
      <IonContent fullscreen scrollY={false}>
        {onboardingPages.map((p, i) => (
          <div
            key={p.title}
            className="korvena-backdrop korvena-onboarding-bg"
            style={{
              background: gradientCss({ direction: 'to bottom right', stops: p.colors }),
              opacity: i === index ? 1 : 0,
            }}
          />
        ))}
        <div className="korvena-backdrop">
          <FloatingBlobs count={4} />
        </div>
        <main
          className="korvena-onboarding-layout"
          onPointerDown={(e) => (swipeStart.current = e.clientX)}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (swipeStart.current = null)}
        >
          <div className="korvena-onboarding-top">
            <IonButton fill="clear" className="korvena-skip" onClick={() => void finish()}>
              Lewati
            </IonButton>
          </div>
          <section
            className={`korvena-onboarding-page from-${from}`}
            key={index}
            aria-live="polite"
            aria-label={`Halaman ${index + 1} dari ${onboardingPages.length}`}
          >
            <div className="korvena-scale-in-soft" style={{ animationTimingFunction: iconEasing }}>
              <div className="korvena-onboarding-icon">
                <IonIcon icon={page.icon} aria-hidden="true" />
              </div>
            </div>
            <h1>{page.title}</h1>
            <p>{page.text}</p>
          </section>
          <div className="korvena-dots" aria-hidden="true">
            {onboardingPages.map((p, i) => (
              <span key={p.title} className={i === index ? 'is-current' : ''} />
            ))}
          </div>
          <IonButton
            expand="block"
            className="korvena-onboarding-next"
            style={{ '--color': page.colors[0] }}
            onClick={() => (last ? void finish() : go(index + 1))}
          >
            {last ? 'Mulai Sekarang' : 'Lanjut'}
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
