import { PendingScreen } from './pending-screen';

export function ComplaintDetailScreen() {
  return <PendingScreen title="Detail Pengaduan" name="complaint-detail" />;
}
