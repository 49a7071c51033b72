// The page's entry script: the browser first draws the launch screen (with the full-screen
// advertisement's picture the server may have written into it), then the app's own script is
// loaded, evaluated and mounted. Nothing of the app runs before that, so the screen the address
// names is read when the app starts (main.ts), not here. The app's script and style sheets are asked
// for once the first frame is on screen, so on a slow connection the launch picture has it first.

/** The longest the app waits for the first frame (frames stop in a page that is hidden meanwhile). */
const FIRST_FRAME_MS = 100;

let started = false;
const start = () => {
  if (started) return;
  started = true;
  void import('./main');
};

if (typeof document === 'undefined' || document.visibilityState !== 'visible') {
  // A page that is not shown draws no frame: start at once.
  start();
} else if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
  // Reported once the first paint has been presented.
  const observer = new PerformanceObserver(() => {
    observer.disconnect();
    setTimeout(start, 0);
  });
  observer.observe({ type: 'paint', buffered: true });
  setTimeout(start, FIRST_FRAME_MS);
} else {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(start, 0)));
  setTimeout(start, FIRST_FRAME_MS);
}
