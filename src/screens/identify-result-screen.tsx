import { PendingScreen } from './pending-screen';

export function IdentifyResultScreen() {
  return <PendingScreen title="Hasil Identifikasi" name="identify-result" />;
}
