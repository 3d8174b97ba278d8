import { PendingScreen } from './pending-screen';

export function ZoningScreen() {
  return <PendingScreen title="Arahan Zonasi" name="zoning" />;
}
