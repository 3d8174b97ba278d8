import { PendingScreen } from './pending-screen';

export function CatalogScreen() {
  return <PendingScreen title="Unduh Peta Offline" name="catalog" />;
}
