// Start-up: orientation, storage, the shared API client, the graph of state objects, then the UI.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import './theme/theme.css';
// The splash's look, in the first stylesheet: the page's static copy of it needs it from the first paint.
import './screens/entry-screens.css';

import { createRoot } from 'react-dom/client';
import { readAppConfig } from './app/config';
import { buildGraph, createRegistry, type AppGraph } from './app/graph';
import { routeFor } from './context/entry-status';
import { rememberLaunchLink, rememberLinkUrl } from './context/launch-link';
import { loadAllScreens, preloadEntryScreens, preloadOtherScreens, screenReady } from './app/screen-table';
import { ApiClient } from './core/api-client';
import { AppStorage } from './core/storage/app-storage';
import { ArcgisClient } from './core/arcgis-client';
import { LayerStore } from './services/layers/layer-store';
import { buildAppTheme } from './core/theme';
import { createPlatform } from './platform/select';
import type { Platform } from './platform/ports';
import { applyTheme } from './theme/apply-theme';
import { NoticeCenter } from './widgets/notice';
import type { WorkerPort } from './workers/protocol';
import { createWebWorker } from './workers/web-worker';

declare global {
  interface Window {
    /** Present only in builds made for the browser tests. */
    __korvena?: {
      platform: Platform;
      storage: AppStorage;
      notices: NoticeCenter;
      worker: WorkerPort;
      /** Without a service worker, screens not fetched yet cannot open offline. */
      screensLoaded: () => Promise<void>;
    };
  }
}

const STORAGE_FAILED = 'Aplikasi tidak dapat dibuka: penyimpanan perangkat tidak tersedia.';

const SHELL_FAILED = {
  title: 'Aplikasi belum dapat dibuka',
  message:
    'Aplikasi ini belum tersimpan di perangkat dan perlu koneksi internet untuk dimuat. Periksa koneksi Anda, lalu coba lagi.',
  retry: 'Coba lagi',
};

// The UI toolkit, the routes and the splash screen: a chunk of their own, so the entry stays small
// and the page's static splash shows while they arrive (index.html preloads them beside the entry).
const loadShell = () => import('./app/korvena-app');

async function main(): Promise<void> {
  // The shell and the first real screen's code download while storage opens and the splash shows.
  let shell = loadShell();
  shell.catch(() => undefined);
  preloadEntryScreens();
  applyTheme(buildAppTheme());
  const rootElement = document.getElementById('root')!;

  const config = readAppConfig();
  let platform: Platform;
  let storage: AppStorage;
  try {
    platform = await createPlatform(config);
    // Browsers only lock inside an installed app or full screen; the manifest covers the rest.
    await platform.device.lockPortrait().catch(() => undefined);
    storage = await AppStorage.init(platform);
  } catch (e) {
    console.error('storage init failed:', e instanceof Error ? e.message : String(e));
    rootElement.textContent = STORAGE_FAILED;
    rootElement.className = 'korvena-fatal';
    return;
  }

  // Only native HTTP may set the Host header; browsers forbid it.
  const allowHostHeader = platform.kind === 'capacitor';
  const api = new ApiClient({
    baseUrl: config.portalBaseUrl,
    readFile: (path) => platform.files.readBytes(path),
    allowHostHeader,
  });
  const arcgis = new ArcgisClient({ allowHostHeader });
  const worker = createWebWorker();
  const layerStore = new LayerStore(storage, undefined, worker);
  const graph = withOtherScreensAfterFirst(
    buildGraph({ platform, storage, api, config, arcgis, layerStore }),
  );
  const registry = createRegistry(graph);
  const notices = new NoticeCenter();
  if (import.meta.env.VITE_E2E_HOOKS === '1')
    window.__korvena = {
      platform,
      storage,
      notices,
      worker,
      screensLoaded: () => Promise.allSettled([shell, loadAllScreens()]).then(() => undefined),
    };

  // Every start goes through the splash, which decides the first real screen; a shared link
  // waits for it and opens after the boot.
  rememberLaunchLink(window.location.pathname, window.location.search);
  // On Android the App Link comes from the platform; it is there long before the boot ends.
  platform.lifecycle
    .launchLink()
    .then((url) => {
      if (url !== undefined) rememberLinkUrl(url);
    })
    .catch(() => undefined);
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');

  const root = createRoot(rootElement);
  const render = async (): Promise<void> => {
    let app: Awaited<ReturnType<typeof loadShell>>;
    try {
      app = await shell;
    } catch (e) {
      console.error('app shell failed to load:', e instanceof Error ? e.message : String(e));
      showShellFailed(rootElement, () => {
        shell = loadShell();
        void render();
      });
      return;
    }
    rootElement.className = '';
    app.setupShell();
    const { KorvenaApp } = app;
    root.render(<KorvenaApp graph={graph} registry={registry} notices={notices} />);
  };
  await render();
}

/** Without the shell there is no UI toolkit: a plain page with the message and a retry. */
function showShellFailed(rootElement: HTMLElement, retry: () => void): void {
  const title = document.createElement('h1');
  title.textContent = SHELL_FAILED.title;
  const message = document.createElement('p');
  message.textContent = SHELL_FAILED.message;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = SHELL_FAILED.retry;
  button.addEventListener(
    'click',
    () => {
      rootElement.replaceChildren();
      retry();
    },
    { once: true },
  );
  rootElement.replaceChildren(title, message, button);
  rootElement.className = 'korvena-fatal';
}

// After the first screen's entrance, so fetching the others does not compete with it.
const OTHER_SCREENS_AFTER_MS = 1000;

/**
 * The other screens' code follows the first screen's. The splash itself leaves only once that
 * code is here: its root navigation waits for it (see the route table).
 */
function withOtherScreensAfterFirst(graph: AppGraph): AppGraph {
  return {
    ...graph,
    afterStatus: async (status, registry) => {
      await graph.afterStatus(status, registry);
      void screenReady(routeFor(status)).then(() =>
        setTimeout(() => void preloadOtherScreens(), OTHER_SCREENS_AFTER_MS),
      );
    },
  };
}

void main();
