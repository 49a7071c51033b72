// One action per double tap, everywhere: a tap that opened or closed an overlay (a popup, a sheet,
// the share menu) or changed the screen makes a second tap that follows at the same place within a
// double tap's time land on nothing — not on the mask that just appeared, nor twice on a button that is leaving.
// Taps that change nothing of the kind (a stepper's +) all count.
import { overlaysChangedAt } from './backClose';
import type { Navigator } from './navigator';

export const DOUBLE_TAP_MS = 450;
/** How far apart (px) two taps of one double tap may land. */
export const DOUBLE_TAP_PX = 40;

export function installTapGuard(nav: Navigator, doc: Document = document): () => void {
  let lastTap = -Infinity;
  let lastX = 0;
  let lastY = 0;
  let routeChangedAt = -Infinity;
  const now = () => performance.now();
  const removeAfter = nav.afterEach(() => {
    routeChangedAt = now();
  });
  function onClick(event: MouseEvent): void {
    // Clicks a program sends (a file input opened by code) are never a user's double tap.
    if (!event.isTrusted) return;
    const at = now();
    const changedSinceLast = Math.max(overlaysChangedAt(), routeChangedAt) >= lastTap;
    const near = Math.hypot(event.clientX - lastX, event.clientY - lastY) <= DOUBLE_TAP_PX;
    if (at - lastTap < DOUBLE_TAP_MS && near && changedSinceLast) {
      event.stopImmediatePropagation();
      event.preventDefault();
      return;
    }
    lastTap = at;
    lastX = event.clientX;
    lastY = event.clientY;
  }
  doc.addEventListener('click', onClick, true);
  return () => {
    removeAfter();
    doc.removeEventListener('click', onClick, true);
  };
}
