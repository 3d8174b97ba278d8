import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { map } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useGraph, useRootNavigate } from '../app/app-context';
import { runBoot } from '../app/boot';
import { useRegistry } from '../app/registry';
import { FadeSlideIn, Pulse } from '../widgets/animations';
import { GradientBackdrop } from '../widgets/elements';
import { FloatingBlobs } from '../widgets/floating-blobs';
import { elasticOutEasing } from '../widgets/motion';
import './entry-screens.css';

const logoEasing = elasticOutEasing();

export function SplashScreen() {
  const graph = useGraph();
  const registry = useRegistry();
  const navigate = useRootNavigate();
  // The router object may change between renders; the boot must not restart because of it.
  const navigateRef = useRef(navigate);
  useEffect(() => {
    navigateRef.current = navigate;
  }, [navigate]);

  useEffect(() => {
    let active = true;
    // After the first frame, so the splash is on screen before any init work starts.
    const frame = requestAnimationFrame(() => {
      void runBoot({ graph, registry, isActive: () => active }).then((result) => {
        if (result && active) navigateRef.current(result.route);
      });
    });
    return () => {
      active = false;
      cancelAnimationFrame(frame);
    };
  }, [graph, registry]);

  return (
    <IonPage className="korvena-splash">
      <IonContent fullscreen scrollY={false}>
        <GradientBackdrop>
          <FloatingBlobs count={4} />
        </GradientBackdrop>
        <main className="korvena-splash-center">
          <div className="korvena-scale-in" style={{ animationTimingFunction: logoEasing }}>
            <Pulse className="korvena-pulse-after-intro">
              <div className="korvena-splash-logo">
                <IonIcon icon={map} aria-hidden="true" />
              </div>
            </Pulse>
          </div>
          <FadeSlideIn delay={300}>
            <h1 className="korvena-splash-title">KORVENA</h1>
          </FadeSlideIn>
          <FadeSlideIn delay={450}>
            <p className="korvena-splash-subtitle">Plenoria Provinsi Tavlonia</p>
          </FadeSlideIn>
          <FadeSlideIn delay={600}>
            <IonSpinner
              name="circular"
              className="korvena-splash-spinner"
              role="progressbar"
              aria-label="Memuat"
            />
          </FadeSlideIn>
        </main>
        <p className="korvena-splash-footer">Dinas BRELKA Provinsi Tavlonia</p>
      </IonContent>
    </IonPage>
  );
}
