import { PendingScreen } from './pending-screen';

export function GuideScreen() {
  return <PendingScreen title="Panduan" name="guide" />;
}
