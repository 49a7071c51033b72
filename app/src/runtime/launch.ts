// The launch screen of a page served by the server may carry the full-screen advertisement's
// picture (the home tab shows the same one at the same place once it runs). The app mounts once
// that picture is on screen, so it is seen as soon as it arrives, however long the scripts take.

/** Longest wait for the launch picture: a slow picture never holds the app back for long. */
const LAUNCH_PICTURE_WAIT_MS = 400;

const nextFrames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * Resolves once the browser reports the launch picture painted (where it reports paints; else two
 * frames after it loaded), at once when there is none, and at the latest after `limitMs`.
 */
export function launchPictureDrawn(limitMs = LAUNCH_PICTURE_WAIT_MS): Promise<void> {
  const img = typeof document === 'undefined' ? null : document.querySelector<HTMLImageElement>('.launch__ad img');
  if (!img) return Promise.resolve();
  let observer: PerformanceObserver | undefined;
  const drawn = new Promise<void>((resolve) => {
    if (!PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
      const loaded = img.complete
        ? Promise.resolve()
        : new Promise((done) => {
            img.addEventListener('load', done, { once: true });
            img.addEventListener('error', done, { once: true });
          });
      void loaded.then(nextFrames).then(resolve);
      return;
    }
    // A picture taken off the page before its paint is reported never counts as painted.
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element | null }).element === img)) {
        resolve();
      }
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
  return Promise.race([drawn, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]).finally(() =>
    observer?.disconnect(),
  );
}
