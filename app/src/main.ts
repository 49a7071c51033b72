// Start-up: wires the shared services, installs the router hooks and the back buttons, starts the
// application object and opens the first screen (the entry tab, or the screen the address names).
// Loaded by the page's entry (boot.ts) once the launch screen is drawn; the bundler's loader applies
// the app's style sheets before this module runs.
import { createApp } from 'vue';
import App from './App.vue';
import { startApp } from './app';
import { installPageViews, track } from './analytics';
import { registerLazyOverlay, SHARE_OVERLAY } from './runtime/overlays';
import { http } from './common/http';
import { getPlatform } from './platform';
import { bindBackButton } from './runtime/backButton';
import { bindBrowserHistory, routeFromAddress } from './runtime/browserHistory';
import { navigator, setPageLoader } from './runtime/navigation';
import { installTapGuard } from './runtime/tapGuard';
import { installImageFallback } from './runtime/imageFallback';
import { dropLaunchPicture, watchLaunchPicture } from './runtime/launch';
import { DEFAULT_BAR, ENTRY_ROUTE } from './runtime/routes';
import { loadPage } from './screens';

const platform = getPlatform();
const OFFLINE_START_DELAY_MS = 1000;
setPageLoader(loadPage);
// Window look: immersive status bar with light text on the app's blue.
void platform.statusBar
  ?.applyLook({ immersive: true, lightText: true, background: DEFAULT_BAR.background })
  .catch(() => undefined);

// Router hooks: the address mirrors the top screen; the browser's and Android's back buttons close
// one screen (Android's leaves the app from the first one).
let started!: () => void;
bindBrowserHistory(navigator, window, new Promise<void>((resolve) => (started = resolve)));
bindBackButton(navigator, platform.backButton);
// Back closes the open overlay first: every Vant popup takes part as it loads (runtime/vantBackClose.ts),
// custom ones use useBackClose.
// A double tap does one thing: the second tap after an overlay opened or closed is dropped.
installTapGuard(navigator);
// Pictures that cannot load show a placeholder, not a broken image.
installImageFallback();
// Analytics: a page view after every route change.
installPageViews(navigator);

// The share menu, above every screen and the tab bar once a screen first opens it.
registerLazyOverlay(SHARE_OVERLAY, () => import('./components/share/ShareMenu.vue'));

/** The rest of the start in a task of its own: a phone's main thread is never held by all of it at once. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const startedApp = nextTask().then(() => {
  void startApp({ platform, post: (path, data) => http.post(path, data) });
});

// The launch screen stays until the app has mounted over it; the full-screen advertisement's picture
// the page drew in stays while the home tab opens, which shows the same picture in its place. The
// app mounts once the first screen is open, so a screen the address names is drawn first and the
// entry tab below it is mounted later (runtime/PageStack.vue).
const first = routeFromAddress(location.hash) ?? ENTRY_ROUTE;
watchLaunchPicture(navigator, ENTRY_ROUTE, first);
const app = createApp(App).directive('track', track);
void startedApp
  .then(nextTask)
  .then(() => navigator.start(first))
  .then(nextTask, nextTask)
  .finally(() => {
    app.mount('#app');
    started();
    if (navigator.routes().at(-1) !== ENTRY_ROUTE) dropLaunchPicture();
    // After the first screen: the identifications waiting for the network, and the offline shell.
    setTimeout(() => void import('./offline').then((m) => m.startOffline()), OFFLINE_START_DELAY_MS);
  });
