// The full-screen advertisement's picture the server writes into the page lies outside the app's
// mount point (`#launch-ad`), so mounting the app does not take it away before the browser has drawn
// it. It goes once the home tab shows the same picture in its place, or once it is clear that the
// home tab will not (another screen opens, the home tab has none to show), and at the latest after
// `LAUNCH_PICTURE_MS`.

const LAUNCH_PICTURE_MS = 5000;

let timer: ReturnType<typeof setTimeout> | undefined;

/** Takes the launch screen's advertisement off the page (nothing when it is gone already). */
export function dropLaunchPicture(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (typeof document !== 'undefined') document.getElementById('launch-ad')?.remove();
}

/**
 * Keeps the launch picture while the home tab is on top: any other screen drops it, and so does the
 * time limit.
 */
export function watchLaunchPicture(
  navigator: { afterEach(hook: (to: { path: string }) => void): () => void },
  home: string,
): void {
  if (typeof document === 'undefined' || !document.getElementById('launch-ad')) return;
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
