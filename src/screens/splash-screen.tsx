import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { map } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useGraph, useRootNavigate } from '../context/app-context';
import type { BootRunner } from '../context/app-graph';
import { useRegistry } from '../context/registry';
import { FadeSlideIn, Pulse } from '../widgets/animations';
import { GradientBackdrop } from '../widgets/elements';
import { FloatingBlobs } from '../widgets/floating-blobs';
import { elasticOutEasing } from '../widgets/motion';
import './entry-screens.css';

const logoEasing = elasticOutEasing();

/** The plain copy of the splash in index.html, on screen from the first paint. */
const STATIC_SPLASH_ID = 'korvena-static-splash';

type Hydrating = Element & { componentOnReady?: () => Promise<unknown> };

/**
 * When the page's copy of the splash first showed: the first contentful paint is that copy. A
 * paint not yet reported means the copy is about to show with the next frame, i.e. now.
 */
function staticSplashShownAt(): number {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? paint.startTime : performance.now();
}

/** CSS animations of an element's subtree, including those inside the components' shadow roots. */
function animationsUnder(root: Element): Animation[] {
  const found = new Set(root.getAnimations({ subtree: true }));
  for (const el of root.querySelectorAll('*'))
    if (el.shadowRoot) for (const a of el.shadowRoot.getAnimations()) found.add(a);
  return [...found];
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Lays this splash in step with the page's copy over it, then removes the copy: both run the same
 * animations, so moving their start to the copy's start makes the swap invisible.
 */
async function takeOverStaticSplash(copy: HTMLElement, page: HTMLElement): Promise<void> {
  // Ionic draws its components' insides a frame after mounting; the copy stays until then.
  await Promise.all(
    Array.from(page.querySelectorAll<Hydrating>('ion-content, ion-icon, ion-spinner'), (el) =>
      el.componentOnReady ? el.componentOnReady() : Promise.resolve(),
    ),
  );
  const start = copy.getAnimations({ subtree: true }).find((a) => a.startTime !== null)?.startTime;
  if (start !== undefined && start !== null)
    for (const a of animationsUnder(page)) if (a.playState !== 'finished') a.startTime = start;
  // One frame for the drifting circles' first drawing, one to have it on screen.
  await nextFrame();
  await nextFrame();
  copy.remove();
}

/** `boot` is the start-up run, handed in by the route table. */
export function SplashScreen({ boot }: { boot: BootRunner }) {
  const graph = useGraph();
  const registry = useRegistry();
  const navigate = useRootNavigate();
  // The router object may change between renders; the boot must not restart because of it.
  const navigateRef = useRef(navigate);
  useEffect(() => {
    navigateRef.current = navigate;
  }, [navigate]);

  const pageRef = useRef<HTMLElement>(null);
  // Read once, before the copy is removed: only the first splash of the page has one.
  const shownAtRef = useRef<number | null | undefined>(undefined);
  if (shownAtRef.current === undefined)
    shownAtRef.current = document.getElementById(STATIC_SPLASH_ID) ? staticSplashShownAt() : null;

  useLayoutEffect(() => {
    const copy = document.getElementById(STATIC_SPLASH_ID);
    const page = pageRef.current;
    if (!copy || !page) return;
    void takeOverStaticSplash(copy, page).catch(() => copy.remove());
    // Leaving early (a fast boot) must not leave the copy over the next screen.
    return () => copy.remove();
  }, []);

  useEffect(() => {
    let active = true;
    const shownAt = shownAtRef.current;
    // After the first frame, so the splash is on screen before any init work starts.
    const frame = requestAnimationFrame(() => {
      const shownForMs = shownAt === null || shownAt === undefined ? undefined : performance.now() - shownAt;
      void boot({ graph, registry, isActive: () => active, shownForMs }).then((result) => {
        if (result && active) navigateRef.current(result.route);
      });
    });
    return () => {
      active = false;
      cancelAnimationFrame(frame);
    };
  }, [boot, graph, registry]);

  return (
    <IonPage className="korvena-splash" ref={pageRef}>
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
