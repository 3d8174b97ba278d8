import { PendingScreen } from './pending-screen';

export function ComplaintListScreen() {
  return <PendingScreen title="Pengaduan" name="complaint-list" />;
}
