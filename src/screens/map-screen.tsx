import { PendingScreen } from './pending-screen';

export function MapScreen() {
  return <PendingScreen title="Peta" name="map" />;
}
