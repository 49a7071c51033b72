// Start-up: wires the shared services, installs the router hooks and the back buttons, starts the
// application object and opens the first screen (the entry tab, or the screen the address names).
import { createApp } from 'vue';
import App from './App.vue';
import { startApp } from './app';
import { installPageViews, track } from './analytics';
import { http } from './common/http';
import { ShareMenu } from './components/share';
import { getPlatform } from './platform';
import { bindBackButton } from './runtime/backButton';
import { bindBrowserHistory, routeFromAddress } from './runtime/browserHistory';
import { navigator, setPageLoader } from './runtime/navigation';
import { loadPage } from './runtime/pages';
import { registerOverlay } from './runtime/overlays';
import { DEFAULT_BAR, ENTRY_ROUTE } from './runtime/routes';

const platform = getPlatform();
setPageLoader(loadPage);
// Window look: immersive status bar with light text on the app's blue.
void platform.statusBar
  ?.applyLook({ immersive: true, lightText: true, background: DEFAULT_BAR.background })
  .catch(() => undefined);

// Router hooks: the address mirrors the top screen; the browser's and Android's back buttons close
// one screen (Android's leaves the app from the first one).
bindBrowserHistory(navigator);
bindBackButton(navigator, platform.backButton);
// Analytics: a page view after every route change.
installPageViews(navigator);
// The share menu, once above every screen and the tab bar.
registerOverlay(ShareMenu);

void startApp({ platform, post: (path, data) => http.post(path, data) });

createApp(App).directive('track', track).mount('#app');
void navigator.start(routeFromAddress(location.hash) ?? ENTRY_ROUTE);
