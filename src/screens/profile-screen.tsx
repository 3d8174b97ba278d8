import { PendingScreen } from './pending-screen';

export function ProfileScreen() {
  return <PendingScreen title="Profil" name="profile" />;
}
