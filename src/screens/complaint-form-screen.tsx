import { PendingScreen } from './pending-screen';

export function ComplaintFormScreen() {
  return <PendingScreen title="Buat Pengaduan" name="complaint-form" />;
}
