// The full-screen advertisement belongs to a cold start at the home tab. Its picture, drawn by the
// page's launch script when the address names the home tab, lies outside the app's mount point
// (`#launch-ad`), so mounting the app does not take it away before the browser has drawn it. It goes
// once the home tab shows the same picture in its place, or once it is clear that the home tab will
// not (another screen opens, the home tab has none to show), and at the latest after
// `LAUNCH_PICTURE_MS`. A start at any other screen shows neither picture nor advertisement.

const LAUNCH_PICTURE_MS = 5000;

let timer: ReturnType<typeof setTimeout> | undefined;
let startedAtHome = true;

/** Whether this run of the app started at the home tab (and so shows the full-screen advertisement). */
export const launchedAtHome = (): boolean => startedAtHome;

/** Takes the launch screen's advertisement off the page (nothing when it is gone already). */
export function dropLaunchPicture(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (typeof document !== 'undefined') document.getElementById('launch-ad')?.remove();
}

/**
 * Keeps the launch picture while the home tab is on top: any other screen drops it, and so does the
 * time limit. `first` is the address of the screen the app starts at.
 */
export function watchLaunchPicture(
  navigator: { afterEach(hook: (to: { path: string }) => void): () => void },
  home: string,
  first: string,
): void {
  startedAtHome = first.split('?')[0] === home;
  if (!startedAtHome) dropLaunchPicture();
  if (!startedAtHome || typeof document === 'undefined' || !document.getElementById('launch-ad')) return;
  const stop = navigator.afterEach((to) => {
    if (to.path !== home) {
      stop();
      dropLaunchPicture();
    }
  });
  timer = setTimeout(() => {
    stop();
    dropLaunchPicture();
  }, LAUNCH_PICTURE_MS);
}
