import { PendingScreen } from './pending-screen';

export function AreaScreen() {
  return <PendingScreen title="Analisis Area" name="area" />;
}
