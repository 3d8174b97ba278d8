import { PendingScreen } from './pending-screen';

export function FeedbackScreen() {
  return <PendingScreen title="Kritik & Saran" name="feedback" />;
}
