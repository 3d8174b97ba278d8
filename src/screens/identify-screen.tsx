import { PendingScreen } from './pending-screen';

export function IdentifyScreen() {
  return <PendingScreen title="Cek Peruntukan" name="identify" />;
}
