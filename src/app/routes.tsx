import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, type ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { CatalogScreen } from '../screens/catalog-screen';
import { ComplaintDetailScreen } from '../screens/complaint-detail-screen';
import { ComplaintFormScreen } from '../screens/complaint-form-screen';
import { ComplaintListScreen } from '../screens/complaint-list-screen';
import { FeedbackScreen } from '../screens/feedback-screen';
import { GuideScreen } from '../screens/guide-screen';
import { HistoryScreen } from '../screens/history-screen';
import { HomeScreen } from '../screens/home-screen';
import { IdentifyResultScreen } from '../screens/identify-result-screen';
import { IdentifyScreen } from '../screens/identify-screen';
import { LoginScreen } from '../screens/login-screen';
import { OnboardingScreen } from '../screens/onboarding-screen';
import { ProfileScreen } from '../screens/profile-screen';
import { SplashScreen } from '../screens/splash-screen';
import { ZoningScreen } from '../screens/zoning-screen';
import { Paths } from './paths';

// Older imports of the paths through the route table keep working.
export { Paths };

// The map library only loads with the screens that draw maps.
const MapScreen = lazy(() => import('../screens/map-screen').then((m) => ({ default: m.MapScreen })));
const AreaScreen = lazy(() => import('../screens/area-screen').then((m) => ({ default: m.AreaScreen })));

const deferred = (node: ReactNode) => <Suspense fallback={null}>{node}</Suspense>;

/** One route per screen, so the system back button and the browser history agree. */
export function AppRoutes() {
  return (
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path={Paths.splash} element={<SplashScreen />} />
        <Route path={Paths.onboarding} element={<OnboardingScreen />} />
        <Route path={Paths.login} element={<LoginScreen />} />
        <Route path={Paths.home} element={<HomeScreen />} />
        <Route path={Paths.map} element={deferred(<MapScreen />)} />
        <Route path={Paths.identify} element={<IdentifyScreen />} />
        <Route path={Paths.identifyResult} element={<IdentifyResultScreen />} />
        <Route path={Paths.area} element={deferred(<AreaScreen />)} />
        <Route path={Paths.download} element={<CatalogScreen />} />
        <Route path={Paths.zoning} element={<ZoningScreen />} />
        <Route path={Paths.history} element={<HistoryScreen />} />
        <Route path={Paths.guide} element={<GuideScreen />} />
        <Route path={Paths.complaints} element={<ComplaintListScreen />} />
        <Route path={Paths.complaintNew} element={<ComplaintFormScreen />} />
        <Route path="/pengaduan/:id" element={<ComplaintDetailScreen />} />
        <Route path={Paths.feedback} element={<FeedbackScreen />} />
        <Route path={Paths.profile} element={<ProfileScreen />} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
