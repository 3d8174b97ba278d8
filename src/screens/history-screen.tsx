import { PendingScreen } from './pending-screen';

export function HistoryScreen() {
  return <PendingScreen title="Riwayat" name="history" />;
}
