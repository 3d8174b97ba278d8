// Onboarding pages with skip and next; finishing marks onboarding as seen and leads to the login.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { useRef, useState, type PointerEvent } from 'react';
import { useRootNavigate } from '../app/app-context';
import { useRegistry } from '../app/registry';
import { gradientCss } from '../core/theme';
import { AuthProvider } from '../providers/auth-provider';
import { FadeSlideIn } from '../widgets/animations';
import { FloatingBlobs } from '../widgets/floating-blobs';
import { elasticOutEasing } from '../widgets/motion';
import { useScreen } from '../widgets/screen-handle';
import { onboardingPages } from './onboarding-pages';
import './entry-screens.css';

const iconEasing = elasticOutEasing();
const SWIPE_PX = 50;

export function OnboardingScreen() {
  const registry = useRegistry();
  const screen = useScreen();
  const navigate = useRootNavigate();
  const [index, setIndex] = useState(0);
  const swipeStart = useRef<number | null>(null);
  const page = onboardingPages[index] ?? onboardingPages[0]!;
  const last = index === onboardingPages.length - 1;

  const finish = async () => {
    await registry.read(AuthProvider).completeOnboarding();
    if (screen.mounted) navigate('/login');
  };
  const go = (next: number) => setIndex(Math.max(0, Math.min(onboardingPages.length - 1, next)));

  const onPointerUp = (e: PointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (start === null) return;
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
          <section className="korvena-onboarding-page" key={index} aria-live="polite">
            <div className="korvena-scale-in-soft" style={{ animationTimingFunction: iconEasing }}>
              <div className="korvena-onboarding-icon">
                <IonIcon icon={page.icon} aria-hidden="true" />
              </div>
            </div>
            <FadeSlideIn>
              <h1>{page.title}</h1>
              <p>{page.text}</p>
            </FadeSlideIn>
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
